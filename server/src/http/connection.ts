// Connections after a refused request (a body or header too large leaves unread bytes, so the answer says close),
// and requests whose client went away before they were answered.
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { MiddlewareHandler } from 'hono';

/** Statuses answered before the request was read in full: the connection cannot carry another request. */
export const CLOSING_STATUSES: readonly number[] = [413, 431];

/** Marks those answers `Connection: close`, so the client opens a fresh connection for its next request. */
export function closeAfterRefusal(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (CLOSING_STATUSES.includes(c.res.status)) c.res.headers.set('Connection', 'close');
  };
}

/** The status of a request whose client closed the connection first (nobody reads it; not a failure of ours). */
export const CLIENT_ABORTED_STATUS = 499;
export const CLIENT_ABORTED = 'El pedido se cortó antes de llegar completo.';

/** Whether the client of this request has closed its connection (the node adapter aborts the request's signal). */
export function clientAborted(req: Request): boolean {
  return req.signal.aborted;
}

const TOO_MANY_HEADERS = JSON.stringify({
  message: 'Los encabezados del pedido son demasiado grandes.',
  code: 'headers_too_large',
});
const BAD_REQUEST = JSON.stringify({ message: 'El pedido no se pudo leer.', code: 'bad_request' });

function answer(status: string, body: string): string {
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Requests the HTTP parser refuses (headers too large, malformed) get a Spanish answer and a clean close. */
export function answerParserErrors(server: Server): void {
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable || (socket as { _httpMessage?: unknown })._httpMessage) {
      socket.destroy();
      return;
    }
    const overflow = err.code === 'HPE_HEADER_OVERFLOW';
    socket.end(
      overflow
        ? answer('431 Request Header Fields Too Large', TOO_MANY_HEADERS)
        : answer('400 Bad Request', BAD_REQUEST),
    );
  });
}
