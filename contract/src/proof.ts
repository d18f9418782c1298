// Photos that prove a job: how many, how large, how long they are kept, and the texts both sides show.
import { megabytesText } from './units';

/** The bucket of the photos a cortador takes of a job. */
export const PROOF_BUCKET = 'hl_proofphotos';
/** Photos per job. */
export const PROOF_MAX = 3;
/** The largest photo accepted, in bytes. */
export const PROOF_MAX_BYTES = 2 * 1024 * 1024;
/** Days after the job that its photos are kept. */
export const PROOF_KEEP_DAYS = 180;

export const PROOF_MSG = {
  full: `Ya agregaste las ${PROOF_MAX} fotos de este trabajo.`,
  tooBig: `Cada foto del trabajo puede pesar hasta ${megabytesText(PROOF_MAX_BYTES)}.`,
  notMower: 'Solo el cortador del trabajo puede agregar sus fotos.',
  state: 'Las fotos se agregan a un trabajo aceptado o terminado.',
  expired: `Las fotos de un trabajo se pueden agregar hasta ${PROOF_KEEP_DAYS} días después de terminarlo.`,
  blocked: 'No podés agregar fotos a un trabajo con una persona bloqueada.',
  removeNotMower: 'Solo el cortador del trabajo puede quitar sus fotos.',
  removeClosed: 'Las fotos de un trabajo cerrado ya no se pueden cambiar.',
  noPhoto: 'Esa foto ya no está en el trabajo.',
} as const;

/**
 * A photo's path: "{cortador id}/{request id}/{time}.jpg", the time in milliseconds since 1970. Gives the request
 * id when the path has that shape for this cortador, else null.
 */
export function proofPhotoRequest(mowerId: string, path: string): number | null {
  const m = /^([^/]+)\/([1-9]\d{0,8})\/\d{1,15}\.jpg$/.exec(path);
  return m && m[1] === mowerId ? Number(m[2]) : null;
}

export const proofPhotoPath = (mowerId: string, requestId: number, ms: number): string =>
  `${mowerId}/${requestId}/${ms}.jpg`;
