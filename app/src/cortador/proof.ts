// The photos that prove a job: their thumbnails on the card, and the camera control that adds one, up to three.
import { PROOF_BUCKET, PROOF_MAX, PROOF_MAX_BYTES, PROOF_MSG, proofPhotoPath } from '../../../contract/src/proof';
import type { RequestRecord } from '../../../contract/src';
import type { Action } from '../shared/actions';
import { takePhoto } from '../shared/camera';
import { html, type Raw } from '../shared/html';
import './proof.css';
import { alert, proofThumb, sb, toast } from './shell';
import { part, type Workspace } from './state';
import { NO_CAMERA } from './verif';

export const PROOF_TEXT = {
  add: '📷 Agregar fotos del trabajo (opcional)',
  sending: 'Subiendo foto…',
  added: 'Foto agregada',
} as const;
/** A proof photo's longest side and JPEG quality: sharp enough to show the lawn, far under the size limit. */
export const PROOF_PHOTO_MAX = 1280;
export const PROOF_PHOTO_QUALITY = 0.75;

/** The proof photos' part of the workspace. */
export interface Proof {
  /** The jobs whose photo is on its way: their control waits for the upload. */
  sending: Set<number>;
}

export function freshProof(): Proof {
  return { sending: new Set() };
}

const sending = (ws: Workspace) => ws.proof.sending;

const args = (...a: unknown[]) => JSON.stringify(a);
const photosOf = (r: Pick<RequestRecord, 'proof_photos'>) => (Array.isArray(r.proof_photos) ? r.proof_photos : []);

/**
 * The photos of an accepted or finished job and, while it has fewer than three, the control that adds one;
 * nothing for a job in any other state.
 */
export function proofBox(ws: Workspace, r: RequestRecord): Raw | '' {
  if (r.status !== 'acc' && r.status !== 'done') return '';
  const photos = photosOf(r);
  const busy = sending(ws).has(r.id);
  const control = busy
    ? html`<div class="muted small" role="status">${PROOF_TEXT.sending}</div>`
    : photos.length < PROOF_MAX
      ? html`<button class="btn2" data-act="proofShot" data-args="${args(r.id)}">${PROOF_TEXT.add}</button>`
      : '';
  return html`<div class="proof" id="pf${r.id}">
    ${
      photos.length
        ? html`<div class="muted">📷 Fotos del trabajo (${photos.length} de ${PROOF_MAX})</div>
            <div class="row wrap pfthumbs">${photos.map((p, i) => proofThumb(p, i + 1))}</div>`
        : ''
    }
    ${control}
  </div>`;
}

/** Draws a job's photo block again, in place, from the board's rows. */
function redraw(ws: Workspace, id: number): void {
  const r = ws.reqs.find((x) => x.id === id);
  const el = part(ws, `pf${id}`);
  if (r && el) el.outerHTML = String(proofBox(ws, r));
}

/**
 * Takes one photo with the rear camera and adds it to the job; the board reloads with it. A cancelled capture
 * sends nothing; a camera that cannot open, a photo too large and a refusal of the backend are told in the
 * message dialog.
 */
export async function proofShot(
  ws: Workspace,
  id: number,
  reload: () => Promise<void>,
  now: () => number = Date.now,
): Promise<void> {
  const r = ws.reqs.find((x) => x.id === id);
  if (!r || sending(ws).has(id)) return;
  let photo: Blob | null;
  try {
    photo = await takePhoto('environment', PROOF_PHOTO_MAX, PROOF_PHOTO_QUALITY);
  } catch {
    alert(NO_CAMERA);
    return;
  }
  if (!photo) return;
  if (photo.size > PROOF_MAX_BYTES) {
    alert(PROOF_MSG.tooBig);
    return;
  }
  sending(ws).add(id);
  redraw(ws, id);
  let failure: string | null = null;
  try {
    const up = await sb.storage
      .from(PROOF_BUCKET)
      .upload(proofPhotoPath(ws.uid, id, now()), photo, { contentType: 'image/jpeg' });
    if (up.error) failure = up.error.message;
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
  } finally {
    sending(ws).delete(id);
  }
  if (failure !== null) alert(failure);
  else toast(PROOF_TEXT.added);
  await reload();
}

/** The proof photos' action of the workspace's table. */
export function proofActions(ws: Workspace, reload: () => Promise<void>): Record<string, Action> {
  return { proofShot: (id: number) => proofShot(ws, Number(id), reload) };
}
