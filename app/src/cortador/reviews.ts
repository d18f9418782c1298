// A finished job's block (the cliente's rating, the public reply, the report of a comment) and the cliente's rating.
import type { RequestRecord, RpcName, RpcParams } from '../../../contract/src';
import { html, raw, type Raw } from '../shared/html';
import { money, stars } from '../shared/vocab';
import { PREFILL } from './busy';
import './reviews.css';
import { alert, sb, toast, uiPrompt } from './shell';
import { proofBox } from './proof';
import { part, type Workspace } from './state';

export const REPLY_MAX = 300;
export const REPORT_REVIEW_QUESTION = 'Contanos por qué este comentario es injusto o abusivo (opcional):';

const args = (...a: unknown[]) => JSON.stringify(a);
const quoted = (t: string) => html`“${t}”`;

/** The reviews' own part of the workspace: the stars chosen for a cliente's rating not yet sent, by job. */
export interface Reviews {
  stars: Record<number, number>;
}

export function freshReviews(): Reviews {
  return { stars: {} };
}

async function call<N extends RpcName>(name: N, params: RpcParams<N>): Promise<string | null> {
  try {
    const { error } = await sb.rpc(name, params);
    return error ? error.message : null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** The cliente's rating of the job, the report control of its comment, and the reply area. */
function ratingBlock(r: RequestRecord): Raw {
  const id = r.id;
  const text = r.review_text || '';
  const hiddenNote = r.review_hidden ? html` <i>(oculto al público por moderación)</i>` : '';
  const comment = text ? html`<br />${quoted(text)}${hiddenNote}` : '';
  let reportCtl: Raw | string = '';
  if (text && !r.review_hidden) {
    reportCtl = r.review_reported_at
      ? html`<div class="muted">🚩 Denunciaste este comentario: lo revisa el administrador.</div>`
      : html`<button class="btn2" data-act="report" data-args="${args(id)}">🚩 Denunciar comentario</button>`;
  }
  const stored = r.review_reply || '';
  const off = r.reply_hidden ? raw('disabled') : '';
  const mark = stored ? raw(PREFILL) : '';
  // A text area keeps every blank between its tags: its markup stays on one line.
  // prettier-ignore
  const replyArea = html`<textarea id="rp${id}" rows="2" maxlength="${REPLY_MAX}" placeholder="Respondé a esta calificación…" ${mark} ${off}>${stored}</textarea>`;
  return html`<div class="muted">
      Calificación: <span class="stars">${stars(r.rating)}</span>${r.liked ? ' · 👍' : ''}${comment}
    </div>
    ${reportCtl}
    <div class="muted">
      <b>Tu respuesta pública</b> ${r.reply_hidden ? '(ocultada por moderación)' : '(la ven los demás clientes)'}
    </div>
    ${replyArea}
    <button class="btn2" data-act="reply" data-args="${args(id)}" ${off}>
      ${stored ? 'Actualizar respuesta' : 'Publicar respuesta'}
    </button>`;
}

/** The action block of a finished job. */
export function doneBody(ws: Workspace, r: RequestRecord): Raw {
  return html`<div class="acts">
    <div class="muted">Cobrado: ${money(r.price)}</div>
    ${proofBox(ws, r)} ${r.rating != null ? ratingBlock(r) : ''}
    <button class="btn2" data-act="chat" data-args="${args(r.id)}">💬 Chat</button>
  </div>`;
}

const starClass = (chosen: number | undefined, n: number) => ((chosen ?? 0) >= n ? 'btn' : 'btn2');

/** The cliente's rating: the line of the stars given, or the five stars, the comment area and the send button. */
export function clientRateHtml(ws: Workspace, r: RequestRecord): Raw {
  const id = r.id;
  if (r.client_rating != null) {
    const note = r.client_review ? html` · ${quoted(r.client_review)}` : '';
    return html`<div class="muted crate">
      Calificaste al cliente: <span class="stars">${stars(r.client_rating)}</span>${note}
    </div>`;
  }
  const chosen = ws.reviews.stars[id];
  return html`<div class="crate">
    <div class="muted"><b>Calificá al cliente</b> (ayuda a otros cortadores)</div>
    <div class="row wrap cstars">
      ${[1, 2, 3, 4, 5].map(
        (n) =>
          html`<button id="cs${id}_${n}" class="${starClass(chosen, n)}" data-act="cstar" data-args="${args(id, n)}">
            ${n}★
          </button>`,
      )}
    </div>
    <textarea
      id="cr${id}"
      rows="2"
      maxlength="${REPLY_MAX}"
      placeholder="Comentario (opcional): trato, acceso al terreno, puntualidad…"
    ></textarea>
    <button class="btn full" data-act="rateClient" data-args="${args(id)}">Enviar calificación</button>
  </div>`;
}

/** Chooses the stars for the cliente's rating and restyles that request's five buttons in place. */
export function cstar(ws: Workspace, id: number, n: number): void {
  const rid = Number(id);
  const k = Math.max(1, Math.min(5, Math.round(Number(n))));
  if (!Number.isFinite(k)) return;
  ws.reviews.stars[rid] = k;
  for (let i = 1; i <= 5; i++) {
    const b = part(ws, `cs${rid}_${i}`);
    if (b) b.className = starClass(k, i);
  }
}

/** Sends the cliente's rating with the chosen stars and the comment (the empty text when none). */
export async function rateClient(ws: Workspace, id: number, reload: () => Promise<void>): Promise<void> {
  const rid = Number(id);
  const n = ws.reviews.stars[rid];
  if (!n) {
    alert('Elegí de 1 a 5 estrellas');
    return;
  }
  const area = part<HTMLTextAreaElement>(ws, 'cr' + rid);
  const params: RpcParams<'hl_rate_client'> = { p_id: rid, p_rating: n };
  if (area) params.p_comment = area.value.trim();
  const failed = await call('hl_rate_client', params);
  if (failed !== null) {
    alert(failed);
    return;
  }
  toast('Calificación enviada');
  await reload();
}

/** Publishes (or updates) the public reply to the cliente's rating. */
export async function reply(ws: Workspace, id: number, reload: () => Promise<void>): Promise<void> {
  const rid = Number(id);
  const text = (part<HTMLTextAreaElement>(ws, 'rp' + rid)?.value ?? '').trim();
  if (!text) {
    alert('Escribí tu respuesta');
    return;
  }
  const failed = await call('hl_reply', { p_id: rid, p_text: text });
  if (failed !== null) {
    alert(failed);
    return;
  }
  toast('Respuesta publicada');
  await reload();
}

/** Reports the cliente's comment to the administrator, with an optional reason. */
export async function report(id: number, reload: () => Promise<void>): Promise<void> {
  const answer = await uiPrompt(REPORT_REVIEW_QUESTION, '');
  if (answer === null) return;
  const reason = answer.trim();
  const failed = await call('hl_report_review', reason ? { p_id: Number(id), p_reason: reason } : { p_id: Number(id) });
  if (failed !== null) {
    alert(failed);
    return;
  }
  toast('Denuncia enviada. La revisa el administrador.');
  await reload();
}

/** The controls of a finished job's reviews: the reply, the report of a comment, and the cliente's rating. */
export function reviewActions(ws: Workspace, reload: () => Promise<void>) {
  return {
    reply: (id: number) => reply(ws, id, reload),
    report: (id: number) => report(id, reload),
    cstar: (id: number, n: number) => cstar(ws, id, n),
    rateClient: (id: number) => rateClient(ws, id, reload),
  };
}
