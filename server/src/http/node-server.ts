// The Node HTTP server around the app, answering requests it cannot even turn into a Request with JSON.
import { getRequestListener, RequestError } from '@hono/node-server';
import type { Hono } from 'hono';
import { createServer, type Server } from 'node:http';
import { answerParserErrors } from './connection';

/** Requests whose address cannot be read (encoded dot segments, a backslash, a bad host) never reach the app. */
export const BAD_ADDRESS = 'La dirección del pedido no es válida.';

const json = (status: number, body: object) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });

/** The answer to a request the adapter could not build, or to a failure outside the app's own error handling. */
export function badRequestAnswer(e: unknown): Response {
  if (e instanceof RequestError) return json(400, { message: BAD_ADDRESS, code: 'bad_request' });
  return json(500, { message: 'Error interno del servidor. Probá de nuevo en un momento.' });
}

/** The server of the app: requests the adapter cannot build and those the parser refuses answer in JSON. */
export function nodeServer(app: Hono, hostname?: string): Server {
  const server = createServer(getRequestListener(app.fetch, { hostname, errorHandler: badRequestAnswer }));
  answerParserErrors(server);
  return server;
}
