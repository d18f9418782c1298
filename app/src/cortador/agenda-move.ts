// The rain-day move of one accepted card: the pending proposal, or "Proponer otro día" and its form, from the
// workspace's last weather analysis.
import { moveLabel, agendaTimes, type RequestRecord } from '../../../contract/src';
import { html, raw, type Raw } from '../shared/html';
import type { Analysis, Forecast } from '../shared/weather';
import { badReason } from '../shared/weather/agenda';
import { dayOptions } from './agenda-days';
import type { Workspace } from './state';

const args = (...a: unknown[]) => JSON.stringify(a);

export const RAIN_TEXT = {
  propose: 'Proponer otro día',
  send: 'Enviar propuesta',
  close: 'Cerrar',
  none: 'El pronóstico no muestra un día bueno para cortar: coordiná otro día por el chat.',
  sent: (n: number) => (n === 1 ? 'Propuesta enviada al cliente.' : `Propuestas enviadas: ${n}.`),
  /** The question before "Proponer otro día a todos" sends: each cliente with the slot they will get. */
  confirmAll: (rows: readonly { who: string; slot: string | null }[]) =>
    [
      rows.some((r) => r.slot) ? '¿Enviar estas propuestas?' : '',
      ...rows.filter((r) => r.slot).map((r) => `• ${r.who}: ${r.slot}`),
      ...rows.filter((r) => !r.slot).map((r) => `• ${r.who}: sin día bueno, coordiná por el chat`),
    ]
      .filter(Boolean)
      .join('\n'),
} as const;

export interface Weather {
  fc: Forecast;
  a: Analysis;
}
/** The rain side's own part of the workspace: the last weather analysis and the open move forms, by job. */
export interface Rain {
  weather: Weather | undefined;
  moves: Map<number, { day: string; time: string }>;
}

export function freshRain(): Rain {
  return { weather: undefined, moves: new Map() };
}

export const moves = (ws: Workspace) => ws.rain.moves;

/** The rain reason of a job's agreed time in the last analysis, or null. */
export function rainReason(w: Weather | undefined, r: Pick<RequestRecord, 'agreed_at'>): string | null {
  return w && r.agreed_at ? (badReason(w.a, w.fc, r.agreed_at)?.reason ?? null) : null;
}

/** The rain part of an accepted card: the pending proposal, or "Proponer otro día" (and its form) when rainy. */
export function moveBox(ws: Workspace, r: RequestRecord): Raw | '' {
  if (r.status !== 'acc' || !r.agreed_at) return '';
  if (r.move_at)
    return html`<div class="muted agmove">
      Propuesta enviada: ${moveLabel(r.move_at)} · esperando respuesta del cliente
    </div>`;
  if (!rainReason(ws.rain.weather, r)) return '';
  const d = moves(ws).get(r.id);
  if (!d)
    return html`<button class="btn2" data-act="agendaMoveOpen" data-args="${args(r.id)}">${RAIN_TEXT.propose}</button>`;
  const id = r.id;
  return html`<div class="agform" id="agm${id}">
    <div class="row wrap">
      <select id="agmd${id}" data-input="agendaMoveDraft" data-args="${args(id)}" aria-label="Nuevo día">
        ${dayOptions(ws.now()).map(
          (o) => html`<option value="${o.value}" ${o.value === d.day ? raw('selected') : ''}>${o.label}</option>`,
        )}
      </select>
      <select id="agmt${id}" data-input="agendaMoveDraft" data-args="${args(id)}" aria-label="Nueva hora">
        ${agendaTimes().map((t) => html`<option value="${t}" ${t === d.time ? raw('selected') : ''}>${t}</option>`)}
      </select>
    </div>
    <div class="row wrap">
      <button class="btn" data-act="agendaMoveSend" data-args="${args(id)}">${RAIN_TEXT.send}</button>
      <button class="btn2" data-act="agendaMoveClose" data-args="${args(id)}">${RAIN_TEXT.close}</button>
    </div>
  </div>`;
}
