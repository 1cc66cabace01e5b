import { createServer } from 'node:http';

export interface StaticFile {
  type: string;
  body: string | Buffer;
}

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * A bare HTTP server for the bench's own pages: a floor with nothing between request and bytes.
 * Paths it does not hold are fetched from `fallbackOrigin`, when given, so a page can use the
 * app's fonts and pictures as same-origin files.
 */
export function serveFiles(
  files: ReadonlyMap<string, StaticFile>,
  fallbackOrigin?: string,
): Promise<StaticServer> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const file = files.get(url.pathname);
    if (!file && fallbackOrigin) {
      fetch(`${fallbackOrigin}${url.pathname}${url.search}`)
        .then(async (upstream) => {
          const type = upstream.headers.get('content-type');
          response.writeHead(upstream.status, type ? { 'content-type': type } : {});
          response.end(Buffer.from(await upstream.arrayBuffer()));
        })
        .catch(() => {
          response.writeHead(502, { 'content-type': 'text/plain' });
          response.end('upstream failed');
        });
      return;
    }
    if (!file) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' });
    response.end(file.body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        origin: `http://127.0.0.1:${String(port)}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
