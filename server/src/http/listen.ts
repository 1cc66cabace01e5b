// The app on a real socket: Node's HTTP server, with the requests its parser or the adapter
// refuses answered in the same JSON form and with the same headers as every other error.
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { Hono } from 'hono';
import { ERROR_HEADERS, errorAnswer } from './answers.js';

export interface Listening {
  host: string;
  port: number;
  url: string;
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  413: 'Content Too Large',
  417: 'Expectation Failed',
  431: 'Request Header Fields Too Large',
};

/** An error answer written straight to the socket, the connection closed after it. */
function rawError(socket: Socket, status: number, message: string, extra: Record<string, string> = {}): void {
  const body = JSON.stringify({ error: message });
  const head = [
    `HTTP/1.1 ${String(status)} ${REASONS[status] ?? 'Bad Request'}`,
    ...Object.entries({ ...ERROR_HEADERS, ...extra }).map(([name, value]) => `${name}: ${value}`),
    `Content-Length: ${String(Buffer.byteLength(body))}`,
    'Connection: close',
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

/**
 * Answers a request that Node's HTTP parser refused before it reached the app, in the same
 * JSON form and with the same headers as every other error.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : error.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
          ? 413
          : 400;
  const message =
    status === 431 ? 'Request header fields too large' : status === 408 ? 'Request timeout' : 'Bad request';
  rawError(socket, status, message);
}

/** Starts listening; `server` is the one to close, from the moment this is called. */
export function listen(
  app: Hono,
  port: number,
  host: string,
  logError: (error: unknown) => void,
): { server: Server; listening: Promise<Listening> } {
  const listener = getRequestListener(app.fetch, {
    hostname: host,
    // A request the adapter cannot turn into a URL (a backslash or an encoded dot segment
    // in its path, a bad Host) answers like every other error.
    errorHandler: (error) => {
      if (error instanceof RequestError) return errorAnswer(400, 'Bad request');
      logError(error);
      return errorAnswer(500, 'Internal server error');
    },
  });
  // Node would answer a request without Host with a bare 400 of its own: it is answered here.
  const server = createHttpServer({ requireHostHeader: false }, (request, response) => {
    if (request.headers.host === undefined && request.httpVersion === '1.1') {
      const body = JSON.stringify({ error: 'Bad request: the Host header is missing' });
      response.writeHead(400, {
        ...ERROR_HEADERS,
        'Content-Length': Buffer.byteLength(body),
        Connection: 'close',
      });
      response.end(body);
      return;
    }
    void listener(request, response);
  });
  server.on('clientError', answerClientError);
  // An Expect other than 100-continue: Node's own 417 would be bare.
  server.on('checkExpectation', (_request, response) => {
    const body = JSON.stringify({ error: 'Expectation failed' });
    response.writeHead(417, {
      ...ERROR_HEADERS,
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    response.end(body);
  });
  // CONNECT asks for a tunnel, which this server never makes; unanswered, Node would just cut it.
  server.on('connect', (_request, socket: Socket) => {
    rawError(socket, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  });
  const listening = new Promise<Listening>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolve({
        host: address.address,
        port: address.port,
        url: `http://${shownHost}:${String(address.port)}`,
      });
    });
  });
  return { server, listening };
}

/** Stops taking requests and ends the open connections. */
export function stopListening(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
