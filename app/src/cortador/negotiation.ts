// The action block of a negotiated or accepted request, and the actions behind it.
import {
  CLEANING_PRICE,
  CLEANING_PRICE_MSG,
  DEFAULT_CLEANING,
  inRange,
  type RequestRecord,
  type RespondAction,
  type Tipo,
} from '../../../contract/src';
import { html, raw, type Raw } from '../shared/html';
import { MINE } from '../shared/state';
import { money, myTurn, readPrice } from '../shared/vocab';
import { PREFILL } from './busy';
import { cleanNote } from './jobs';
import { GPS_WEAK, RESUME_LABEL, RESUME_NOTE } from './live-texts';
import { alert, sb, uiConfirm } from './shell';
import { agendaBox } from './agenda';
import { doneBody } from './reviews';
import { rejectedBlock, rejecting } from './reject';
import { proofBox } from './proof';
import { part, type Workspace } from './state';

const args = (...a: unknown[]) => JSON.stringify(a);

/** The cleaning price the form starts with: the request's, else the cortador's, else the default. */
export function cleaningStart(r: Pick<RequestRecord, 'cleaning_price'>, extra: number | null | undefined): number {
  return r.cleaning_price || extra || DEFAULT_CLEANING;
}

/**
 * The cleaning field's first value. While the cortador's own row could not be read, their cleaning price is not
 * known: the field starts empty rather than with a default they never chose (the request's own price still shows).
 */
export function cleaningValue(ws: Pick<Workspace, 'm' | 'mUnread'>, r: Pick<RequestRecord, 'cleaning_price'>): string {
  if (ws.mUnread && !r.cleaning_price) return '';
  return String(cleaningStart(r, ws.m?.price_extra_limpieza));
}

function counterForm(ws: Workspace, r: RequestRecord): Raw {
  const id = r.id;
  const cleaning =
    r.tipo === 'limpieza'
      ? ''
      : html`<label class="chk"
            ><input
              type="checkbox"
              id="cb${id}"
              ${r.with_cleaning ? raw('checked') : ''}
              data-input="sum"
              data-args="${args(id)}"
            />
            🧹 Incluir limpieza</label
          >
          <input
            id="cp${id}"
            type="number"
            inputmode="numeric"
            ${raw(PREFILL)}
            data-input="sum"
            data-args="${args(id)}"
            value="${cleaningValue(ws, r)}"
            placeholder="Precio de la limpieza en $"
          />`;
  return html`<div class="muted"><b>Contraoferta</b></div>
    <input
      id="w${id}"
      type="number"
      inputmode="numeric"
      data-input="sum"
      data-args="${args(id)}"
      placeholder="Precio del trabajo en $"
    />
    ${cleaning}
    <div class="muted" id="tot${id}"></div>
    <button class="btn2" data-act="counter" data-args="${args(id)}">Contraofertar</button>`;
}

/** The action block of a request, by its state. */
export function body(ws: Workspace, r: RequestRecord): Raw | string {
  const id = r.id;
  if (myTurn(r) && rejecting(id)) return rejectedBlock(id);
  if (myTurn(r)) {
    return html`<div class="acts">
      <div class="muted">El cliente ofrece <b>${money(r.price)}</b></div>
      ${cleanNote(r)}
      <div class="row wrap">
        <button class="btn" data-act="act" data-args="${args(id, 'acc')}">Aceptar ${money(r.price)}</button>
        <button class="btn3" data-act="reject" data-args="${args(id)}">Rechazar</button>
      </div>
      ${counterForm(ws, r)}
    </div>`;
  }
  if (r.status === 'neg' && r.offer_by === 'cortador') {
    return html`<div class="acts">
      <div class="muted">Tu oferta: <b>${money(r.price)}</b> · esperando respuesta del cliente</div>
      ${cleanNote(r)}
      <button class="btn3" data-act="act" data-args="${args(id, 'cancel')}">Cancelar</button>
    </div>`;
  }
  if (r.status === 'acc') {
    const shared = ws.live.job === id;
    const left = !shared && ws.live.resumable === id;
    const share = shared
      ? html`<button class="btn3" data-act="stop">⏹ Dejar de compartir</button>`
      : left
        ? html`<button class="btn" data-act="go" data-args="${args(id)}">${RESUME_LABEL}</button>
            <button class="btn3" data-act="stop">⏹ Dejar de compartir</button>`
        : html`<button class="btn" data-act="go" data-args="${args(id)}">🚗 Salir hacia el domicilio</button>`;
    return html`<div class="acts">
      <div class="muted">Acordado: <b>${money(r.price)}</b> en efectivo</div>
      ${cleanNote(r)} ${left ? html`<div class="muted">${RESUME_NOTE}</div>` : ''} ${agendaBox(ws, r)}
      <div class="row wrap">
        <button class="btn2" data-act="route" data-args="${args(id)}">🧭 Ver ruta</button>
        ${share}
      </div>
      ${proofBox(ws, r)}
      <div class="row wrap">
        <button class="btn" data-act="act" data-args="${args(id, 'done')}">Terminé y cobré</button>
        <button class="btn2" data-act="chat" data-args="${args(id)}">💬 Chat</button>
        <button class="btn3" data-act="act" data-args="${args(id, 'cancel')}">Cancelar</button>
      </div>
      ${
        shared
          ? html`<div class="muted">📡 Compartiendo tu ubicación con el cliente. Dejá la app abierta.</div>
              <div class="muted small" id="gpsweak" ${ws.live.gpsLost ? '' : raw('hidden')}>${GPS_WEAK}</div>`
          : ''
      }
    </div>`;
  }
  if (r.status === 'done') return doneBody(ws, r);
  return '';
}

interface Form {
  work: number | null;
  /** Null when the job has no cleaning box. */
  box: { ticked: boolean; cleaning: number | null } | null;
}

function readForm(ws: Workspace, id: number): Form {
  const get = (p: string) => part<HTMLInputElement>(ws, p + id);
  const w = get('w');
  const cb = get('cb');
  const cp = get('cp');
  return {
    work: w ? readPrice(w.value) : null,
    box: cb ? { ticked: cb.checked, cleaning: cp ? readPrice(cp.value) : null } : null,
  };
}

/** The total line's text for a form. */
export function totalLine(f: Form): string {
  const w = f.work ?? 0;
  const c = f.box?.ticked ? (f.box.cleaning ?? 0) : 0;
  if (w === 0) return '';
  const split = c !== 0 ? ` (trabajo ${money(w)} + limpieza ${money(c)})` : '';
  return `Total que ofrecés: ${money(w + c)}${split}`;
}

/** Redraws the total line of the request's counter-offer form. */
export function sum(ws: Workspace, id: number): void {
  const line = part(ws, 'tot' + Number(id));
  if (line) line.textContent = totalLine(readForm(ws, Number(id)));
}

export type Offer = { error: string } | { p_price: number; p_cleaning?: number };

/** What a counter-offer sends for a job type and its form, or the message that stops it. */
export function offerValues(tipo: Tipo, f: Form): Offer {
  const w = f.work;
  if (w === null || w === 0) return { error: 'Escribí el precio del trabajo en pesos' };
  let c: number | null;
  if (tipo === 'limpieza') c = null;
  else if (f.box?.ticked) c = f.box.cleaning;
  else c = 0;
  if (c !== null && c !== 0 && !inRange(c, CLEANING_PRICE)) return { error: CLEANING_PRICE_MSG };
  return c === null ? { p_price: w } : { p_price: w + c, p_cleaning: c };
}

/** What the cortador typed into a request's counter-offer form, as texts and the box's tick. */
export interface Typed {
  work: string;
  ticked: boolean | null;
  cleaning: string | null;
}

export function typedForm(ws: Workspace, id: number): Typed | null {
  const get = (p: string) => part<HTMLInputElement>(ws, p + id);
  const w = get('w');
  if (!w) return null;
  const cb = get('cb');
  const cp = get('cp');
  return { work: w.value, ticked: cb ? cb.checked : null, cleaning: cp ? cp.value : null };
}

/** Puts typed values back into the request's form (rebuilt by a reload) and redraws its total line. */
export function restoreForm(ws: Workspace, id: number, t: Typed): void {
  const get = (p: string) => part<HTMLInputElement>(ws, p + id);
  const w = get('w');
  if (!w) return; // the request is no longer waiting for a counter-offer
  w.value = t.work;
  const cb = get('cb');
  if (cb && t.ticked !== null) cb.checked = t.ticked;
  const cp = get('cp');
  if (cp && t.cleaning !== null) cp.value = t.cleaning;
  sum(ws, id);
}

/**
 * Sends the counter-offer of the request's form, then reloads the board. When the backend refuses it, the form of
 * the reloaded card gets back what was typed, so a second try goes out with the same amounts.
 */
export async function counter(ws: Workspace, id: number, reload: () => Promise<void>): Promise<void> {
  const r = ws.reqs.find((x) => x.id === Number(id));
  if (!r) return;
  const typed = typedForm(ws, r.id);
  const o = offerValues(r.tipo, readForm(ws, r.id));
  if ('error' in o) {
    alert(o.error);
    return;
  }
  const { error } = await sb.rpc('hl_offer', { p_id: r.id, ...o });
  if (error) alert(error.message);
  await reload();
  if (error && typed) restoreForm(ws, r.id, typed);
}

/** Accepts, rejects, cancels (after a confirmation) or closes a job, then reloads the board. */
export async function act(
  id: number,
  action: Exclude<RespondAction, 'noshow'>,
  reload: () => Promise<void>,
): Promise<void> {
  const p_id = Number(id);
  if (action === 'cancel') {
    if (!(await uiConfirm('¿Cancelar este trabajo?'))) return;
    MINE.add(p_id);
  }
  const { error } = await sb.rpc('hl_respond', { p_id, p_action: action });
  if (error) alert(error.message);
  await reload();
}

/** The controls of an offer and of an accepted job's state: accept, reject, close or cancel, and the counter-offer. */
export function negotiationActions(ws: Workspace, reload: () => Promise<void>) {
  return {
    act: (id: number, a: Exclude<RespondAction, 'noshow'>) => act(id, a, reload),
    sum: (id: number) => sum(ws, id),
    counter: (id: number) => counter(ws, id, reload),
  };
}
