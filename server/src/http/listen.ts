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
  408: 'Request Timeout',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
};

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
  const body = JSON.stringify({ error: message });
  const head = [
    `HTTP/1.1 ${String(status)} ${REASONS[status] ?? 'Bad Request'}`,
    ...Object.entries(ERROR_HEADERS).map(([name, value]) => `${name}: ${value}`),
    `Content-Length: ${String(Buffer.byteLength(body))}`,
    'Connection: close',
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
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
  const server = createHttpServer((request, response) => void listener(request, response));
  server.on('clientError', answerClientError);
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
