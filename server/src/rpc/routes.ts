// Remote-function routes: POST /rpc/{name} with the `p_` parameters.
import { Hono } from 'hono';
import { requireCaller } from '../auth/caller';
import type { Deps } from '../deps';
import { bad } from '../errors';
import { callRpc } from './registry';

export function rpcRoutes(deps: Deps): Hono {
  const app = new Hono();
  app.post('/:name', async (c) => {
    const caller = await requireCaller(deps, c);
    const raw = await c.req.text();
    let params: unknown = {};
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
