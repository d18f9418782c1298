// Remote-function routes: POST /rpc/{name} with the `p_` parameters.
import { Hono } from 'hono';
import type { Deps } from '../deps';

export function rpcRoutes(deps: Deps): Hono {
  void deps;
  return new Hono();
}
