// Table routes: reads and writes through the fixed registry and its access rules.
import { Hono } from 'hono';
import type { CallerEnv } from '../auth/caller';
import type { Deps } from '../deps';
import { isStatementTimeout, withTimeout } from '../db/timeout';
import { AppError, noSession } from '../errors';
import { notModified, taggedJson, versionHashOf } from '../http/etag';
import { jsonObject, limitBody } from '../http/json-body';
import { parseSelectBody, parseWriteBody } from './body';
import { sessionReadJson } from './session-read';
import { writeRow } from './write';

/** Table bodies are small: a column list, a few filters, one row of values. */
export const TABLE_BODY_MAX = 256 * 1024;

export const READ_TIMEOUT = 'La consulta tardó demasiado y la cortamos. Probá de nuevo en un momento.';

/** A read the database cut at its time limit: the service is there, this read was too slow (503, not an outage). */
function readTimedOut(e: unknown): never {
  if (isStatementTimeout(e)) throw new AppError(503, READ_TIMEOUT, 'read_timeout');
  throw e;
}

export function dataRoutes(deps: Deps): Hono<CallerEnv> {
  const app = new Hono<CallerEnv>();
  app.use('*', limitBody(TABLE_BODY_MAX));
  app.post('/select', async (c) => {
    const claims = c.var.claims;
    if (!claims) throw noSession();
    const ifNoneMatch = c.req.header('if-none-match');
    // The answer's JSON comes whole from the read: the same bytes c.json({ data }) would write.
    const { json, tag } = await sessionReadJson(
      withTimeout(deps.db, deps.settings.readTimeoutMs, claims.sub),
      claims,
      async () => parseSelectBody(await jsonObject(c)),
      c.var.caller,
      versionHashOf(ifNoneMatch),
    ).catch(readTimedOut);
    if (json === null) return notModified(tag!);
    return taggedJson(ifNoneMatch, `{"data":${json}}`, tag ?? undefined);
  });
  app.post('/write', async (c) => {
    const caller = await c.var.caller();
    const body = parseWriteBody(await jsonObject(c));
    return c.json({ data: await writeRow(deps.db, caller, body) });
  });
  return app;
}
