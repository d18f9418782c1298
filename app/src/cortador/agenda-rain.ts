// Rain-day moves on the board: the rain mark of agreed jobs from the weather analysis, "Proponer otro día" on a
// card, pre-filled with the next good slot, and the weather card's line that proposes a move for a whole day.
import { moveLabel, serviceDay, slotParts, type RequestRecord } from '../../../contract/src';
import { html, raw, type Raw } from '../shared/html';
import type { Analysis, Forecast } from '../shared/weather';
import { badReason, hourKey, nextGoodSlot, spreadSlots } from '../shared/weather/agenda';
import { dayOptions, drawUpcoming, setRainReason } from './agenda';
import { alert, sb, toast } from './shell';
import { slots } from './slots';
import { part, type Workspace } from './state';
import { agendaTimes } from '../../../contract/src';

const args = (...a: unknown[]) => JSON.stringify(a);

export const RAIN_TEXT = {
  propose: 'Proponer otro día',
  send: 'Enviar propuesta',
  close: 'Cerrar',
  none: 'El pronóstico no muestra un día bueno para cortar: coordiná otro día por el chat.',
  sent: (n: number) => (n === 1 ? 'Propuesta enviada al cliente.' : `Propuestas enviadas: ${n}.`),
} as const;

/** "🌧️ sábado: 2 trabajos agendados · Proponer otro día a todos". */
export const dayLine = (name: string, n: number) =>
  `🌧️ ${name}: ${n} ${n === 1 ? 'trabajo agendado' : 'trabajos agendados'}`;

interface Weather {
  fc: Forecast;
  a: Analysis;
}
const WEATHER = new WeakMap<Workspace, Weather>();
const MOVES = new WeakMap<Workspace, Map<number, { day: string; time: string }>>();
const moves = (ws: Workspace) => {
  let m = MOVES.get(ws);
  if (!m) MOVES.set(ws, (m = new Map()));
  return m;
};

const agreedJobs = (ws: Workspace) => ws.reqs.filter((r) => r.status === 'acc' && r.agreed_at);

/** The rain reason of a job's agreed time in the last analysis, or null. */
export function rainReason(w: Weather | undefined, r: Pick<RequestRecord, 'agreed_at'>): string | null {
  return w && r.agreed_at ? (badReason(w.a, w.fc, r.agreed_at)?.reason ?? null) : null;
}

/** The coming days of the analysis marked bad with agreed jobs on them, with those jobs. */
export function rainyDays(
  w: Weather,
  rows: readonly RequestRecord[],
  now: Date,
): { date: string; name: string; jobs: RequestRecord[] }[] {
  const today = serviceDay(now);
  const out = [];
  for (const d of w.a.week) {
    if (d.ok || d.date < today) continue;
    const jobs = rows.filter(
      (r) => r.status === 'acc' && r.agreed_at && !r.move_at && serviceDay(new Date(r.agreed_at)) === d.date,
    );
    if (jobs.length) out.push({ date: d.date, name: d.name, jobs });
  }
  return out;
}

/** The weather card's lines for the rainy days with agreed jobs. */
export function rainLines(w: Weather, rows: readonly RequestRecord[], now: Date): Raw | '' {
  const days = rainyDays(w, rows, now);
  if (!days.length) return '';
  return html`<div class="card wx-agenda">
    ${days.map(
      (d) =>
        html`<div class="wx-rainday">
          ${dayLine(d.name, d.jobs.length)} ·
          <button class="btn2" data-act="agendaMoveAll" data-args="${args(d.date)}">Proponer otro día a todos</button>
        </div>`,
    )}
  </div>`;
}

/** The rain part of an accepted card: the pending proposal, or "Proponer otro día" (and its form) when rainy. */
export function moveBox(ws: Workspace, r: RequestRecord): Raw | '' {
  if (r.status !== 'acc' || !r.agreed_at) return '';
  if (r.move_at)
    return html`<div class="muted agmove">
      Propuesta enviada: ${moveLabel(r.move_at)} · esperando respuesta del cliente
    </div>`;
  if (!rainReason(WEATHER.get(ws), r)) return '';
  const d = moves(ws).get(r.id);
  if (!d)
    return html`<button class="btn2" data-act="agendaMoveOpen" data-args="${args(r.id)}">${RAIN_TEXT.propose}</button>`;
  const id = r.id;
  return html`<div class="agform" id="agm${id}">
    <div class="row wrap">
      <select id="agmd${id}" data-input="agendaMoveDraft" data-args="${args(id)}" aria-label="Nuevo día">
        ${dayOptions(new Date()).map(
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

/** Keeps a new analysis, then redraws the rain marks, the cards' agenda parts and the weather card's lines. */
export function weatherDrawn(ws: Workspace, fc: Forecast, a: Analysis, region: HTMLElement): void {
  const w = { fc, a };
  WEATHER.set(ws, w);
  setRainReason((r) => rainReason(WEATHER.get(ws), r));
  redrawRain(ws, region);
}

function redrawRain(ws: Workspace, region: HTMLElement | null = part(ws, 'wx')): void {
  drawUpcoming(ws);
  for (const r of agreedJobs(ws)) redrawCard(ws, r.id);
  drawRainLines(ws, region);
}

/** The weather card's lines, from the last analysis and the board's rows. */
function drawRainLines(ws: Workspace, region: HTMLElement | null = part(ws, 'wx')): void {
  const w = WEATHER.get(ws);
  if (!w || !region) return;
  region.querySelector('.wx-agenda')?.remove();
  const lines = rainLines(w, ws.reqs, new Date());
  if (lines) region.insertAdjacentHTML('beforeend', lines.value);
}

function redrawCard(ws: Workspace, id: number): void {
  const r = ws.reqs.find((x) => x.id === id);
  const box = part(ws, 'req' + id)?.querySelector('.agbox');
  if (r && box) box.outerHTML = html`${slots.agendaBox(ws, r)}`.value;
}

/** The rain actions; `reload` redraws the board. */
export function rainActions(ws: Workspace, reload: () => Promise<void>) {
  const done = async () => {
    await reload();
    redrawRain(ws);
  };
  return {
    agendaMoveOpen: (id: number) => {
      const r = ws.reqs.find((x) => x.id === Number(id));
      const w = WEATHER.get(ws);
      if (!r?.agreed_at || !w) return;
      const slot = nextGoodSlot(w.a, w.fc, r.agreed_at, new Date(), busyHours(ws, r.id));
      if (!slot) {
        alert(RAIN_TEXT.none);
        return;
      }
      moves(ws).set(r.id, slot);
      redrawCard(ws, r.id);
    },
    agendaMoveDraft: (id: number) => {
      const d = moves(ws).get(Number(id));
      if (!d) return;
      d.day = part<HTMLSelectElement>(ws, 'agmd' + id)?.value ?? d.day;
      d.time = part<HTMLSelectElement>(ws, 'agmt' + id)?.value ?? d.time;
    },
    agendaMoveClose: (id: number) => {
      moves(ws).delete(Number(id));
      redrawCard(ws, Number(id));
    },
    agendaMoveSend: async (id: number) => {
      const d = moves(ws).get(Number(id));
      if (!d) return;
      const { error } = await sb.rpc('hl_propose_move', { p_id: Number(id), p_day: d.day, p_time: d.time });
      if (error) {
        alert(error.message);
        return;
      }
      moves(ws).delete(Number(id));
      toast(RAIN_TEXT.sent(1));
      await done();
    },
    agendaMoveAll: async (date: string) => {
      const w = WEATHER.get(ws);
      if (!w) return;
      const day = rainyDays(w, ws.reqs, new Date()).find((d) => d.date === String(date));
      if (!day) return;
      const ids = new Set(day.jobs.map((j) => j.id));
      const busy = agreedJobs(ws)
        .filter((r) => !ids.has(r.id))
        .map((r) => slotHour(r.agreed_at!));
      const slotsFor = spreadSlots(
        w.a,
        w.fc,
        day.jobs.map((j) => ({ id: j.id, agreed_at: j.agreed_at! })),
        new Date(),
        busy,
      );
      let sent = 0;
      const errors: string[] = [];
      for (const j of day.jobs) {
        const s = slotsFor.get(j.id);
        if (!s) continue;
        const { error } = await sb.rpc('hl_propose_move', { p_id: j.id, p_day: s.day, p_time: s.time });
        if (error) errors.push(error.message);
        else sent++;
      }
      if (sent < day.jobs.length) alert(errors[0] ?? RAIN_TEXT.none);
      if (sent) toast(RAIN_TEXT.sent(sent));
      await done();
    },
  };
}

const slotHour = (at: string) => {
  const p = slotParts(at);
  return hourKey(p.day, p.time);
};

/** The hours of the other agreed jobs, so a move does not land on one of them. */
function busyHours(ws: Workspace, except: number): Set<string> {
  return new Set(
    agreedJobs(ws)
      .filter((r) => r.id !== except)
      .map((r) => slotHour(r.agreed_at!)),
  );
}

slots.agendaMove = moveBox;
// Each board read redraws "Próximos trabajos" and, with it, the weather card's lines.
slots.upcoming = (ws) => {
  drawUpcoming(ws);
  drawRainLines(ws);
};
