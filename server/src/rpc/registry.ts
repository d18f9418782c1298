// The remote functions by name: parameter checks, then the service function.
import type { Caller, Deps } from '../deps';
import { notFound } from '../errors';

/** Calls one remote function for a caller; throws AppError (400 bad params, 403, 404, 409 …). */
export async function callRpc(deps: Deps, caller: Caller, name: string, params: unknown): Promise<unknown> {
  void deps;
  void caller;
  void params;
  throw notFound(`No existe la función ${name}.`);
}
