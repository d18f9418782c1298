// Remote-function routes: POST /rpc/{name} with the `p_` parameters.
import { Hono } from 'hono';
import type { CallerEnv } from '../auth/caller';
import type { Deps } from '../deps';
import { bad } from '../errors';
import { callRpc } from './registry';

export function rpcRoutes(deps: Deps): Hono<CallerEnv> {
  const app = new Hono<CallerEnv>();
  app.post('/:name', async (c) => {
    // Resolved before the body is read, so a refused caller never gets as far as the JSON check.
    const caller = await c.var.caller();
    const raw = await c.req.text();
    let params: unknown = {};
    // A blank body keeps the empty object. Valid JSON of the wrong shape, such as `[]`, passes
    // here and is left for callRpc to refuse.
    if (raw.trim()) {
      try {
        params = JSON.parse(raw);
      } catch {
        throw bad('El cuerpo del pedido no es JSON válido.');
      }
    }
    const data = await callRpc(deps, caller, c.req.param('name'), params);
    return c.json({ data });
  });
  return app;
}
