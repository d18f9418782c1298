// Identity verification: the card with its state, the form with the DNI and three camera photos, and the sending.
import { DNI_MSG, dniOk, type VerificationStatus } from '../../../contract/src';
import { type Action } from '../shared/actions';
import { takePhoto } from '../shared/camera';
import { drawnFresh, keepStale } from '../shared/connection/stale';
import { html, type Raw } from '../shared/html';
import './verif.css';
import { alert, sb, toast } from './shell';
import { part, type Workspace } from './state';

/**
 * The same three names key the photo blobs and their previews in the state, travel in the buttons'
 * `data-args`, and end up in the upload's file name.
 */
export type Kind = 'front' | 'back' | 'selfie';

/** The photo kinds in the form's order, with their step labels and cameras. */
export const KINDS: { kind: Kind; label: string; facing: 'environment' | 'user' }[] = [
  { kind: 'front', label: 'Frente del DNI', facing: 'environment' },
  { kind: 'back', label: 'Dorso del DNI', facing: 'environment' },
  { kind: 'selfie', label: 'Selfie sosteniendo tu DNI', facing: 'user' },
];
export const PHOTO_MAX = 1600;
export const PHOTO_QUALITY = 0.85;

export const MISSING = 'Faltan fotos: frente del DNI, dorso del DNI y tu selfie sosteniendo el DNI.';
export const NO_CAMERA = 'No pude abrir la cámara. Revisá el permiso de cámara de la app.';
export const SENT = 'Enviado. Te avisamos cuando esté revisado.';

/**
 * Holds all the card is drawn from. A photo has two entries under the same kind, the blob in `vf`
 * and its link in `vprev`; both are set in `vshot` and dropped together in `forget`.
 */
export interface VerifState {
  /**
   * Null until the first good read; the card stays empty until then, rather than inviting someone
   * whose status isn't known yet.
   */
  vst: VerificationStatus | null;
  vopen: boolean;
  vf: { dni: string } & Partial<Record<Kind, Blob>>;
  /**
   * Object URLs made from the blobs in `vf`. The browser keeps a blob alive until its URL is
   * revoked, so an entry must be revoked before it is replaced or dropped.
   */
  vprev: Partial<Record<Kind, string>>;
  /** Upload progress while sending: how many of the three photos are up, or null when not sending. */
  sending: number | null;
  /** When the last good read came, and whether a read failed since. */
  readAt?: number;
  /**
   * Set by a failed read and cleared by the next good one, while `vst` and `readAt` keep the last
   * good values.
   */
  stale?: boolean;
}

/**
 * Builds new `vf` and `vprev` objects on each call, so two workspaces never share photos.
 */
export function freshVerif(): VerifState {
  return { vst: null, vopen: false, vf: { dni: '' }, vprev: {}, sending: null };
}

/** The verification's own part of the workspace. */
export function verifState(ws: Workspace): VerifState {
  return ws.verif;
}

/** The typed number reduced to its digits. */
export const digits = (t: unknown): string => String(t ?? '').replace(/\D/g, '');

/** Same fields with the same values. */
export function sameStatus(a: VerificationStatus | null, b: VerificationStatus | null): boolean {
  // With either side null they match only if both are null, so the first good read counts as a
  // change.
  if (!a || !b) return a === b;
  return (
    a.verified === b.verified && (a.status ?? null) === (b.status ?? null) && (a.reason ?? null) === (b.reason ?? null)
  );
}

/**
 * The fields are filled from the state alone, so whatever must survive a redraw has to be stored
 * there first. A kind with a photo gets the ticked button and its thumbnail; the button keeps the
 * same action, so pressing it again retakes the photo.
 */
export function verifForm(s: VerifState): Raw {
  const rows = KINDS.map(({ kind, label }) => {
    const link = s.vprev[kind];
    return s.vf[kind]
      ? html`<div class="vrow">
          <button type="button" class="btn2" data-act="vshot" data-args="${JSON.stringify([kind])}">✔ ${label}</button>
          ${link ? html`<img class="vthumb" src="${link}" alt="" />` : ''}
        </div>`
      : html`<div class="vrow">
          <button type="button" class="btn" data-act="vshot" data-args="${JSON.stringify([kind])}">📷 ${label}</button>
        </div>`;
  });
  // Compared with null because 0 is a valid count: sending has begun but no photo is up yet.
  const busy = s.sending !== null;
  return html`<input
      id="vdni"
      type="text"
      inputmode="numeric"
      maxlength="10"
      placeholder="Número de DNI (solo números)"
      value="${s.vf.dni}"
      data-input="vdni"
    />
    ${rows}
    <p class="muted small">
      Sacá las fotos con buena luz, sin reflejos y con todos los datos legibles. Solo las ve el administrador y se
      borran apenas se resuelve la verificación.
    </p>
    ${
      busy
        ? html`<div class="vprog" role="status">
            <progress max="3" value="${s.sending}"></progress>
            <span class="muted small">Subiendo fotos… ${s.sending} de 3</span>
          </div>`
        : ''
    }
    <button type="button" class="btn full" data-act="verifSend" ${busy ? 'disabled' : ''}>Enviar para revisión</button>
    <button type="button" class="btn2 full" data-act="verifCancel" ${busy ? 'disabled' : ''}>Cancelar</button>`;
}

/**
 * An operator's reason as a sentence of its own, so the line after it reads on: trimmed, with a full stop unless it
 * already ends in one (or in "!", "?" or "…"); empty for none.
 */
export function sentence(reason: string | null | undefined): string {
  const t = (reason ?? '').trim();
  if (!t) return '';
  return /[.!?…]["'»)]*$/.test(t) ? t : `${t}.`;
}

function cardHtml(s: VerifState): Raw | '' {
  const v = s.vst;
  if (!v) return '';
  if (v.verified)
    return html`<div class="card vok">
      <b>✔ Perfil verificado</b>
      <p class="muted small">Los clientes ven tu tilde de verificado y aparecés primero en las búsquedas.</p>
    </div>`;
  if (v.status === 'pending')
    return html`<div class="card">
      <b>⏳ Verificación en revisión</b>
      <p class="muted small">Estamos revisando tus fotos. Te avisamos apenas esté lista.</p>
    </div>`;
  return html`<div class="card vinv">
    ${
      v.status === 'rejected'
        ? html`<p class="muted small vno">
            <b>Tu verificación fue rechazada:</b> ${sentence(v.reason) || 'las fotos no se leían bien.'} Podés
            intentarlo de nuevo.
          </p>`
        : ''
    }
    <b>🪪 Verificá tu identidad</b>
    <p class="muted small">
      Los clientes prefieren perfiles verificados: vas a tener una tilde y aparecer primero en las búsquedas. Necesitás
      tu DNI y la cámara del celular.
    </p>
    ${
      s.vopen
        ? verifForm(s)
        : html`<button type="button" class="btn full" data-act="verifOpen">Verificar mi identidad</button>`
    }
  </div>`;
}

/** Renders the card from the state; nothing when the region has left the page. */
export function showVerif(ws: Workspace): void {
  const el = part(ws, 'verif');
  if (!el) return;
  const s = verifState(ws);
  // Replaces everything inside the region, including the field being typed in and any stale line,
  // which is why the stale mark is put back below.
  el.innerHTML = String(cardHtml(s));
  if (s.readAt !== undefined) {
    drawnFresh(el, s.readAt);
    if (s.stale) keepStale(el);
  }
}

/** Reads the status; an unchanged status with the form open never redraws, under review or verified closes it. */
export async function loadVerif(ws: Workspace): Promise<void> {
  // A returned error, a thrown one and empty data all end as null and take the same failure path.
  let v: VerificationStatus | null;
  try {
    const r = await sb.rpc('hl_verif_status');
    v = r.error ? null : (r.data ?? null);
  } catch {
    v = null;
  }
  const s = verifState(ws);
  if (!v || typeof v !== 'object') {
    // The last good status and the open form stay as they are; only the mark is added.
    s.stale = true;
    keepStale(part(ws, 'verif'));
    return;
  }
  s.readAt = Date.now();
  // Taken before the flag is cleared, because the branch that skips the redraw still has to know
  // whether a stale line is on screen.
  const wasStale = s.stale;
  s.stale = false;
  // Must be compared before `vst` is overwritten, or it would always match.
  const same = sameStatus(s.vst, v);
  s.vst = v;
  if (s.vopen && same) {
    // No redraw happens here, so the old stale line has to be removed by hand.
    if (wasStale) part(ws, 'verif')?.querySelector(':scope > .staleline')?.remove();
    return;
  }
  if (v.verified || v.status === 'pending') s.vopen = false;
  showVerif(ws);
}

function forget(s: VerifState): void {
  // Revoked before `vprev` is emptied, since the link is the only handle for releasing it.
  for (const k of Object.keys(s.vprev) as Kind[]) URL.revokeObjectURL(s.vprev[k]!);
  s.vf = { dni: '' };
  s.vprev = {};
}

export async function vshot(ws: Workspace, kind: Kind): Promise<void> {
  // The kind arrives from the button's arguments, so it is looked up at run time, and an unknown
  // one does nothing.
  const k = KINDS.find((x) => x.kind === kind);
  if (!k) return;
  let b: Blob | null;
  try {
    b = await takePhoto(k.facing, PHOTO_MAX, PHOTO_QUALITY);
  } catch {
    alert(NO_CAMERA);
    return;
  }
  // No photo was taken: the earlier one of this kind, if any, stays.
  if (!b) return;
  const s = verifState(ws);
  const old = s.vprev[kind];
  if (old) URL.revokeObjectURL(old);
  s.vf[kind] = b;
  s.vprev[kind] = URL.createObjectURL(b);
  showVerif(ws);
}

/** Uploads the three photos in order under one time, then hands them over; a failure keeps the form and photos. */
export async function verifSend(ws: Workspace, now: () => number = Date.now): Promise<void> {
  const s = verifState(ws);
  // One sending at a time. `sending` becomes 0 before the first await, so a second press already
  // stops here.
  if (s.sending !== null) return;
  const dni = digits(s.vf.dni);
  if (!dniOk(dni)) {
    alert(DNI_MSG);
    return;
  }
  // Taken in the order of `KINDS`, which is also the upload order.
  const photos = KINDS.map(({ kind }) => [kind, s.vf[kind]] as const);
  if (photos.some(([, b]) => !b)) {
    alert(MISSING);
    return;
  }
  // The time is read once, so the three files share a prefix: uid "u1" at 1700000000000 gives
  // "u1/1700000000000-front.jpg", then "-back.jpg" and "-selfie.jpg".
  const base = `${ws.uid}/${now()}`;
  const paths = {} as Record<Kind, string>;
  let failure: string | null = null;
  s.sending = 0;
  showVerif(ws);
  try {
    for (const [kind, blob] of photos) {
      const path = `${base}-${kind}.jpg`;
      const up = await sb.storage.from('hl_idfiles').upload(path, blob!, { contentType: 'image/jpeg' });
      // The storage client reports a refusal in its result instead of throwing; both ways end in
      // `failure`.
      if (up.error) {
        failure = up.error.message;
        break;
      }
      paths[kind] = path;
      s.sending++;
      showVerif(ws);
    }
    // The submission names all three paths, so it runs only once each upload has succeeded.
    if (failure === null) {
      const r = await sb.rpc('hl_verif_submit', {
        p_dni: dni,
        p_front: paths.front,
        p_back: paths.back,
        p_selfie: paths.selfie,
      });
      if (r.error) failure = r.error.message;
    }
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
  } finally {
    // Cleared on every way out and before the redraws below, so that those draw the buttons
    // enabled again.
    s.sending = null;
  }
  if (failure !== null) {
    showVerif(ws);
    alert(`No se pudo enviar: ${failure}`);
    return;
  }
  forget(s);
  s.vopen = false;
  showVerif(ws);
  toast(SENT);
  // The card just drawn still rests on the status from before the sending; this read brings the
  // new one.
  await loadVerif(ws);
}

/** The verification's actions of the workspace's table. */
export function verifActions(ws: Workspace): Record<string, Action> {
  const s = () => verifState(ws);
  return {
    verifOpen: () => {
      s().vopen = true;
      showVerif(ws);
    },
    verifCancel: () => {
      s().vopen = false;
      forget(s());
      showVerif(ws);
    },
    // Stores the digits without redrawing, so typing isn't interrupted. Without an argument the
    // field itself is read.
    vdni: (text?: unknown) => {
      s().vf.dni = digits(text ?? (document.getElementById('vdni') as HTMLInputElement | null)?.value);
    },
    vshot: (kind: Kind) => vshot(ws, kind),
    verifSend: () => verifSend(ws),
  };
}
