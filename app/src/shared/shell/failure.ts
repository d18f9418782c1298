// What a failed backend call means to the shell: no connection, too many attempts, or an answer about the request.
import type { BackendError } from '../backend/types';

export type FailureKind = 'offline' | 'limited' | 'answer';

export const OFFLINE_TEXT = 'No hay conexión con el servidor. Revisá tu conexión y probá de nuevo.';
export const LIMIT_TEXT = 'Demasiados intentos. Esperá unos minutos y probá de nuevo.';

/** Network failures, time-outs and server faults say nothing about the account; 429 is its own case. */
export function failureKind(e: BackendError | null | undefined): FailureKind {
  const status = e?.status;
  if (e?.code === 'network' || status === 0 || status === 408 || (status !== undefined && status >= 500))
    return 'offline';
  if (status === 429 || e?.code === 'rate_limited') return 'limited';
  return 'answer';
}
