// Table routes: reads and writes through the fixed registry and its access rules.
import { Hono } from 'hono';
import { peekClaims, requireCaller } from '../auth/caller';
import type { Deps } from '../deps';
import { noSession } from '../errors';
import { taggedJson } from '../http/etag';
import { jsonObject, limitBody } from '../http/json-body';
import { parseSelectBody, parseWriteBody } from './body';
import { sessionReadJson } from './session-read';
import { writeRow } from './write';

/** Table bodies are small: a column list, a few filters, one row of values. */
export const TABLE_BODY_MAX = 256 * 1024;

export function dataRoutes(deps: Deps): Hono {
  const app = new Hono();
  app.use('*', limitBody(TABLE_BODY_MAX));
  app.post('/select', async (c) => {
    const claims = peekClaims(deps, c);
    if (!claims) throw noSession();
    // The answer's JSON comes whole from the read: the same bytes c.json({ data }) would write.
    const json = await sessionReadJson(
      deps.db,
      claims,
      async () => parseSelectBody(await jsonObject(c)),
      () => requireCaller(deps, c),
    );
    return taggedJson(c.req.header('if-none-match'), `{"data":${json}}`);
  });
  app.post('/write', async (c) => {
    const caller = await requireCaller(deps, c);
    const body = parseWriteBody(await jsonObject(c));
    return c.json({ data: await writeRow(deps.db, caller, body) });
  });
  return app;
}
