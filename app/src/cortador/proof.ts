// The photos that prove a job: their thumbnails on the card, the camera control that adds one (up to three), and
// the full-size view of one, where before the close the cortador replaces or deletes it.
import { PROOF_BUCKET, PROOF_MAX, PROOF_MAX_BYTES, PROOF_MSG, proofPhotoPath } from '../../../contract/src/proof';
import type { RequestRecord } from '../../../contract/src';
import type { Action } from '../shared/actions';
import { takePhoto } from '../shared/camera';
import { html, type Raw } from '../shared/html';
import { openLayer, type Layer } from '../shared/ui/back';
import './proof.css';
import { alert, proofLink, sb, toast, uiConfirm } from './shell';
import { part, type Workspace } from './state';
import { NO_CAMERA } from './verif';

export const PROOF_TEXT = {
  add: '📷 Agregar fotos del trabajo (opcional)',
  sending: 'Subiendo foto…',
  added: 'Foto agregada',
  hintOpen: 'Tocá una foto para verla en grande, cambiarla o borrarla.',
  hintDone: 'Tocá una foto para verla en grande.',
  view: (n: number, of: number) => `Foto ${n} de ${of} del trabajo`,
  replace: '🔄 Cambiar foto',
  remove: '🗑️ Borrar foto',
  close: 'Cerrar',
  askRemove: '¿Borrar esta foto del trabajo?',
  removed: 'Foto borrada',
  replaced: 'Foto cambiada',
  /** The old photo went but the new one did not go up. */
  replaceLost: 'La foto anterior se borró, pero la nueva no se pudo subir. Probá sacarla de nuevo.',
} as const;
/** A proof photo's longest side and JPEG quality: sharp enough to show the lawn, far under the size limit. */
export const PROOF_PHOTO_MAX = 1280;
export const PROOF_PHOTO_QUALITY = 0.75;

/** The proof photos' part of the workspace. */
export interface Proof {
  /** The jobs whose photo is on its way: their control waits for the upload. */
  sending: Set<number>;
  /** The photo shown full size, if any: its overlay and the back step that closes it. */
  view: { el: HTMLElement; layer: Layer; before: HTMLElement | null } | null;
}

export function freshProof(): Proof {
  return { sending: new Set(), view: null };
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
            <div class="row wrap pfthumbs">${photos.map((p, i) => thumb(r.id, p, i))}</div>
            <div class="muted small">${r.status === 'acc' ? PROOF_TEXT.hintOpen : PROOF_TEXT.hintDone}</div>`
        : ''
    }
    ${control}
  </div>`;
}

/** A photo's thumbnail, a button that shows it full size; nothing while its link is not signed. */
function thumb(id: number, path: string, i: number): Raw | '' {
  const link = proofLink(path);
  if (!link) return '';
  return html`<button type="button" class="pfthumb" data-act="proofView" data-args="${args(id, path)}">
    <img src="${link}" alt="${`Foto del trabajo ${i + 1}`}" />
  </button>`;
}

/** Closes the full-size view, if open; `fromBack` when the back step already went. */
export function closeView(ws: Workspace, fromBack = false): void {
  const v = ws.proof.view;
  if (!v) return;
  ws.proof.view = null;
  if (!fromBack) v.layer.close();
  v.el.remove();
  if (v.before?.isConnected) v.before.focus();
}

/** Shows a photo of a job full size, with "Cambiar foto" and "Borrar foto" while the job is accepted. */
export function viewPhoto(ws: Workspace, id: number, path: string): void {
  const r = ws.reqs.find((x) => x.id === id);
  const photos = r ? photosOf(r) : [];
  const i = photos.indexOf(path);
  const link = proofLink(path);
  if (!r || i < 0 || !link) return;
  closeView(ws);
  const el = document.createElement('div');
  el.className = 'pfview';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', PROOF_TEXT.view(i + 1, photos.length));
  el.innerHTML = html`<img class="pfbig" src="${link}" alt="${`Foto del trabajo ${i + 1}`}" />
    <div class="row wrap pfview-acts">
      ${
        r.status === 'acc'
          ? html`<button class="btn2" data-act="proofReplace" data-args="${args(id, path)}">
                ${PROOF_TEXT.replace}
              </button>
              <button class="btn3" data-act="proofRemove" data-args="${args(id, path)}">${PROOF_TEXT.remove}</button>`
          : ''
      }
      <button class="btn" data-act="proofViewClose">${PROOF_TEXT.close}</button>
    </div>`.value;
  el.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      closeView(ws);
    }
  });
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(el);
  ws.proof.view = { el, before, layer: openLayer('proof', () => closeView(ws, true)) };
  el.querySelector<HTMLButtonElement>('[data-act="proofViewClose"]')?.focus();
}

/** Takes the photo off the job, after asking; the board reloads without it. */
export async function removePhoto(ws: Workspace, id: number, path: string, reload: () => Promise<void>): Promise<void> {
  if (!(await uiConfirm(PROOF_TEXT.askRemove))) return;
  const { error } = await sb.rpc('hl_proof_remove', { p_id: id, p_path: path });
  if (error) {
    alert(error.message);
    return;
  }
  closeView(ws);
  toast(PROOF_TEXT.removed);
  await reload();
}

/**
 * Replaces a photo: a new one is taken first (a cancelled capture changes nothing), then the old one is taken off
 * and the new one goes up in its place.
 */
export async function replacePhoto(
  ws: Workspace,
  id: number,
  path: string,
  reload: () => Promise<void>,
  now: () => number = Date.now,
): Promise<void> {
  if (sending(ws).has(id)) return;
  // The camera takes the whole screen: the view gives way to it.
  closeView(ws);
  const photo = await capture();
  if (!photo) return;
  const { error } = await sb.rpc('hl_proof_remove', { p_id: id, p_path: path });
  if (error) {
    alert(error.message);
    return;
  }
  const failure = await upload(ws, id, photo, now);
  if (failure !== null) alert(`${PROOF_TEXT.replaceLost}\n${failure}`);
  else toast(PROOF_TEXT.replaced);
  await reload();
}

/** Draws a job's photo block again, in place, from the board's rows. */
function redraw(ws: Workspace, id: number): void {
  const r = ws.reqs.find((x) => x.id === id);
  const el = part(ws, `pf${id}`);
  if (r && el) el.outerHTML = String(proofBox(ws, r));
}

/** A photo from the rear camera, or null: a cancelled capture, or one told in the message dialog. */
async function capture(): Promise<Blob | null> {
  let photo: Blob | null;
  try {
    photo = await takePhoto('environment', PROOF_PHOTO_MAX, PROOF_PHOTO_QUALITY);
  } catch {
    alert(NO_CAMERA);
    return null;
  }
  if (!photo) return null;
  if (photo.size > PROOF_MAX_BYTES) {
    alert(PROOF_MSG.tooBig);
    return null;
  }
  return photo;
}

/** Sends a photo to the job's folder while its control shows the progress line; gives the failure, or null. */
async function upload(ws: Workspace, id: number, photo: Blob, now: () => number): Promise<string | null> {
  sending(ws).add(id);
  redraw(ws, id);
  try {
    const up = await sb.storage
      .from(PROOF_BUCKET)
      .upload(proofPhotoPath(ws.uid, id, now()), photo, { contentType: 'image/jpeg' });
    return up.error ? up.error.message : null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    sending(ws).delete(id);
  }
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
  const photo = await capture();
  if (!photo) return;
  const failure = await upload(ws, id, photo, now);
  if (failure !== null) alert(failure);
  else toast(PROOF_TEXT.added);
  await reload();
}

/** The proof photos' actions of the workspace's table. */
export function proofActions(ws: Workspace, reload: () => Promise<void>): Record<string, Action> {
  return {
    proofShot: (id: number) => proofShot(ws, Number(id), reload),
    proofView: (id: number, path: string) => viewPhoto(ws, Number(id), String(path)),
    proofViewClose: () => closeView(ws),
    proofRemove: (id: number, path: string) => removePhoto(ws, Number(id), String(path), reload),
    proofReplace: (id: number, path: string) => replacePhoto(ws, Number(id), String(path), reload),
  };
}
