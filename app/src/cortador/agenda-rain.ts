// Rain-day moves on the board: the rain mark of agreed jobs from the weather analysis, "Proponer otro día" on a
// card, pre-filled with the next good slot, and the weather card's line that proposes a move for a whole day.
import { serviceDay, slotInstant, slotLabel, type RequestRecord } from '../../../contract/src';
import { html, type Raw } from '../shared/html';
import type { Analysis, Forecast } from '../shared/weather';
import { instantHour, nextGoodSlot, spreadSlots } from '../shared/weather/agenda';
import { agendaBox, drawUpcoming, setRainReason } from './agenda';
import { moves, RAIN_TEXT, rainReason, type Weather } from './agenda-move';
import { alert, sb, toast, uiConfirm } from './shell';
import { part, type Workspace } from './state';

const args = (...a: unknown[]) => JSON.stringify(a);

const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** "🌧️ Sábado: 2 trabajos agendados · Proponer otro día a todos". */
export const dayLine = (name: string, n: number) =>
  `🌧️ ${cap(name)}: ${n} ${n === 1 ? 'trabajo agendado' : 'trabajos agendados'}`;

const agreedJobs = (ws: Workspace) => ws.reqs.filter((r) => r.status === 'acc' && r.agreed_at);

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

/** Keeps a new analysis, then redraws the rain marks, the cards' agenda parts and the weather card's lines. */
export function weatherDrawn(ws: Workspace, fc: Forecast, a: Analysis, region: HTMLElement): void {
  const w = { fc, a };
  ws.rain.weather = w;
  setRainReason((r) => rainReason(ws.rain.weather, r));
  redrawRain(ws, region);
}

function redrawRain(ws: Workspace, region: HTMLElement | null = part(ws, 'wx')): void {
  drawUpcoming(ws);
  for (const r of agreedJobs(ws)) redrawCard(ws, r.id);
  drawRainLines(ws, region);
}

/** The weather card's lines, from the last analysis and the board's rows. */
function drawRainLines(ws: Workspace, region: HTMLElement | null = part(ws, 'wx')): void {
  const w = ws.rain.weather;
  if (!w || !region) return;
  region.querySelector('.wx-agenda')?.remove();
  const lines = rainLines(w, ws.reqs, ws.now());
  if (lines) region.insertAdjacentHTML('beforeend', lines.value);
}

function redrawCard(ws: Workspace, id: number): void {
  const r = ws.reqs.find((x) => x.id === id);
  const box = part(ws, 'req' + id)?.querySelector('.agbox');
  if (r && box) box.outerHTML = html`${agendaBox(ws, r)}`.value;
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
      const w = ws.rain.weather;
      if (!r?.agreed_at || !w) return;
      const taken = busyHours(ws, r.id);
      if (r.move_refused_at) taken.add(instantHour(r.move_refused_at));
      const slot = nextGoodSlot(w.a, w.fc, r.agreed_at, ws.now(), taken);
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
      const w = ws.rain.weather;
      if (!w) return;
      const day = rainyDays(w, ws.reqs, ws.now()).find((d) => d.date === String(date));
      if (!day) return;
      const ids = new Set(day.jobs.map((j) => j.id));
      const busy = agreedJobs(ws)
        .filter((r) => !ids.has(r.id))
        .map((r) => instantHour(r.agreed_at!));
      const slotsFor = spreadSlots(
        w.a,
        w.fc,
        day.jobs.map((j) => ({ id: j.id, agreed_at: j.agreed_at!, move_refused_at: j.move_refused_at })),
        ws.now(),
        busy,
      );
      const plan = day.jobs.map((j) => ({ job: j, slot: slotsFor.get(j.id) ?? null }));
      const told = plan.map((p) => ({
        who: p.job.client?.full_name || p.job.address || 'Cliente',
        slot: p.slot ? slotLabel(slotInstant(p.slot.day, p.slot.time)) : null,
      }));
      if (!plan.some((p) => p.slot)) {
        alert(RAIN_TEXT.none);
        return;
      }
      if (!(await uiConfirm(RAIN_TEXT.confirmAll(told)))) return;
      let sent = 0;
      const errors: string[] = [];
      for (const { job: j, slot: s } of plan) {
        if (!s) continue;
        const { error } = await sb.rpc('hl_propose_move', { p_id: j.id, p_day: s.day, p_time: s.time });
        if (error) errors.push(error.message);
        else sent++;
      }
      if (errors.length) alert(errors[0]);
      if (sent) toast(RAIN_TEXT.sent(sent));
      await done();
    },
  };
}

/** The hours of the other agreed jobs, so a move does not land on one of them. */
function busyHours(ws: Workspace, except: number): Set<string> {
  return new Set(
    agreedJobs(ws)
      .filter((r) => r.id !== except)
      .map((r) => instantHour(r.agreed_at!)),
  );
}

/** Each board read redraws "Próximos trabajos" and, with it, the weather card's lines. */
export function drawAgenda(ws: Workspace): void {
  drawUpcoming(ws);
  drawRainLines(ws);
}
