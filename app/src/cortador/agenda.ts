// The board's agenda: the agreed day and time of accepted jobs, the form that sets it, and "Próximos trabajos".
import {
  addDays,
  AGENDA_NOTE_MAX,
  agendaTimes,
  serviceDay,
  slotLabel,
  slotParts,
  type RequestRecord,
  type RpcParams,
} from '../../../contract/src';
import { html, raw, type Raw } from '../shared/html';
import { money } from '../shared/vocab';
import { PREFILL } from './busy';
import './agenda.css';
import { alert, sb, sheetUp } from './shell';
import { part, type Workspace } from './state';
import { dayHeading, dayOptions } from './agenda-days';
import { moveBox } from './agenda-move';

export { dayHeading, dayOptions };

const args = (...a: unknown[]) => JSON.stringify(a);

export const AGENDA_TEXT = {
  set: '📅 Fijar día y hora',
  change: '📅 Cambiar día y hora',
  save: 'Guardar',
  clear: 'Quitar día y hora',
  close: 'Cerrar',
  heading: 'Próximos trabajos',
  notePlaceholder: 'Nota corta (opcional)',
  noName: 'Cliente',
  /** Two or more jobs agreed for the same start. */
  clash: (time: string, names: readonly string[]) =>
    `⚠️ ${names.length} trabajos a las ${time}: ${names.slice(0, -1).join(', ')} y ${names[names.length - 1]}`,
} as const;

/** A form being filled in: kept across the board's redraws until it is saved or closed. */
export interface Draft {
  day: string;
  time: string;
  note: string;
}
/** The agenda's own part of the workspace: the open forms, by job. */
export interface Agenda {
  drafts: Map<number, Draft>;
}

export function freshAgenda(): Agenda {
  return { drafts: new Map() };
}

const drafts = (ws: Workspace) => ws.agenda.drafts;

/** What the board knows of a job's weather at its agreed time: the analysis' reason when it is bad. */
export type RainReason = (r: RequestRecord) => string | null;
let rainOf: RainReason = () => null;
/** Set by the weather side once a forecast has been analysed; the board asks it for each agreed job. */
export function setRainReason(f: RainReason): void {
  rainOf = f;
}

/** The accepted jobs with an agreed time, in time order, grouped by service day. */
export function upcoming(
  rows: readonly RequestRecord[],
  now: Date,
): { day: string; heading: string; jobs: RequestRecord[] }[] {
  const today = serviceDay(now);
  const agreed = rows
    .filter((r) => r.status === 'acc' && r.agreed_at)
    .sort((a, b) => Date.parse(a.agreed_at!) - Date.parse(b.agreed_at!) || a.id - b.id);
  const groups: { day: string; heading: string; jobs: RequestRecord[] }[] = [];
  for (const r of agreed) {
    const day = serviceDay(new Date(r.agreed_at!));
    let g = groups[groups.length - 1];
    if (!g || g.day !== day) groups.push((g = { day, heading: dayHeading(day, today), jobs: [] }));
    g.jobs.push(r);
  }
  return groups;
}

const clientName = (r: RequestRecord) => r.client?.full_name?.trim() || AGENDA_TEXT.noName;

/** The starts of a day's jobs that more than one job shares, with those jobs' cliente names. */
export function clashes(jobs: readonly RequestRecord[]): { time: string; names: string[] }[] {
  const by = new Map<number, RequestRecord[]>();
  for (const r of jobs) {
    const t = Date.parse(r.agreed_at!);
    by.set(t, [...(by.get(t) ?? []), r]);
  }
  return [...by.values()]
    .filter((same) => same.length > 1)
    .map((same) => ({ time: slotParts(same[0].agreed_at!).time, names: same.map(clientName) }));
}

/**
 * The "Próximos trabajos" block; empty when no accepted job has an agreed time. Each row names the cliente and
 * opens the job's card; a day with two jobs at one start says so.
 */
export function upcomingHtml(rows: readonly RequestRecord[], now: Date): Raw | '' {
  const groups = upcoming(rows, now);
  if (!groups.length) return '';
  return html`<div class="card agenda">
    <h3>${AGENDA_TEXT.heading}</h3>
    ${groups.map(
      (g) =>
        html`<div class="agday">
          <b>${g.heading}</b>
          ${clashes(g.jobs).map((c) => html`<div class="agclash" role="note">${AGENDA_TEXT.clash(c.time, c.names)}</div>`)}
          ${g.jobs.map((r) => {
            const rain = rainOf(r);
            return html`<button type="button" class="agjob" data-act="agendaShow" data-args="${args(r.id)}">
              <span class="agtime">${slotParts(r.agreed_at!).time}</span> <b class="agwho">${clientName(r)}</b> ·
              ${r.address || 'Sin referencia'} ·
              ${money(r.price)}${rain ? html`<span class="agrain">🌧️ ${rain}</span>` : ''}
            </button>`;
          })}
        </div>`,
    )}
  </div>`;
}

/** The form of a job's day and time. */
function form(r: RequestRecord, d: Draft, now: Date): Raw {
  const id = r.id;
  return html`<div class="agform" id="agf${id}">
    <div class="row wrap">
      <select id="agd${id}" data-input="agendaDraft" data-args="${args(id)}" aria-label="Día">
        ${dayOptions(now).map(
          (o) => html`<option value="${o.value}" ${o.value === d.day ? raw('selected') : ''}>${o.label}</option>`,
        )}
      </select>
      <select id="agt${id}" data-input="agendaDraft" data-args="${args(id)}" aria-label="Hora">
        ${agendaTimes().map((t) => html`<option value="${t}" ${t === d.time ? raw('selected') : ''}>${t}</option>`)}
      </select>
    </div>
    <input
      id="agn${id}"
      maxlength="${AGENDA_NOTE_MAX}"
      ${raw(PREFILL)}
      data-input="agendaDraft"
      data-args="${args(id)}"
      value="${d.note}"
      placeholder="${AGENDA_TEXT.notePlaceholder}"
    />
    <div class="row wrap">
      <button class="btn" data-act="agendaSave" data-args="${args(id)}">${AGENDA_TEXT.save}</button>
      ${
        r.agreed_at
          ? html`<button class="btn3" data-act="agendaClear" data-args="${args(id)}">${AGENDA_TEXT.clear}</button>`
          : ''
      }
      <button class="btn2" data-act="agendaClose" data-args="${args(id)}">${AGENDA_TEXT.close}</button>
    </div>
  </div>`;
}

/** The agenda part of an accepted card: the agreed time with its note, and the button (or form) to set it. */
export function agendaBox(ws: Workspace, r: RequestRecord, now = ws.now()): Raw | '' {
  if (r.status !== 'acc') return '';
  const d = drafts(ws).get(r.id);
  const line = r.agreed_at
    ? html`<div class="agline">
        📅 <b>${slotLabel(r.agreed_at)}</b>${r.agreed_note ? html` · ${r.agreed_note}` : ''}
      </div>`
    : '';
  const rain = r.agreed_at ? rainOf(r) : null;
  return html`<div class="agbox">
    ${line}${rain ? html`<div class="agrain">🌧️ ${rain}</div>` : ''}
    ${
      d
        ? form(r, d, now)
        : html`<button class="btn2" data-act="agendaOpen" data-args="${args(r.id)}">
            ${r.agreed_at ? AGENDA_TEXT.change : AGENDA_TEXT.set}
          </button>`
    }
    ${moveBox(ws, r)}
  </div>`;
}

/** The first draft of a job's form: its agreed time, else tomorrow at 9:00. */
export function firstDraft(r: Pick<RequestRecord, 'agreed_at' | 'agreed_note'>, now: Date): Draft {
  if (r.agreed_at) {
    const p = slotParts(r.agreed_at);
    return { day: p.day, time: p.time, note: r.agreed_note ?? '' };
  }
  return { day: addDays(serviceDay(now), 1), time: '09:00', note: '' };
}

/** Redraws "Próximos trabajos" from the board's rows. */
export function drawUpcoming(ws: Workspace): void {
  const el = part(ws, 'agenda');
  if (el) el.innerHTML = html`${upcomingHtml(ws.reqs, ws.now())}`.value;
}

/** The agenda's actions; `reload` redraws the board. */
export function agendaActions(ws: Workspace, reload: () => Promise<void>) {
  const redraw = (id: number) => {
    const r = ws.reqs.find((x) => x.id === id);
    const box = part(ws, 'req' + id)?.querySelector('.agbox');
    if (r && box) box.outerHTML = html`${agendaBox(ws, r)}`.value;
  };
  const send = async (id: number, p: Omit<RpcParams<'hl_schedule'>, 'p_id'>) => {
    const { error } = await sb.rpc('hl_schedule', { p_id: id, ...p });
    if (error) {
      alert(error.message);
      return;
    }
    drafts(ws).delete(id);
    await reload();
  };
  return {
    agendaOpen: (id: number) => {
      const r = ws.reqs.find((x) => x.id === Number(id));
      if (!r) return;
      drafts(ws).set(r.id, firstDraft(r, ws.now()));
      redraw(r.id);
    },
    agendaDraft: (id: number) => {
      const d = drafts(ws).get(Number(id));
      if (!d) return;
      d.day = part<HTMLSelectElement>(ws, 'agd' + id)?.value ?? d.day;
      d.time = part<HTMLSelectElement>(ws, 'agt' + id)?.value ?? d.time;
      d.note = part<HTMLInputElement>(ws, 'agn' + id)?.value ?? d.note;
    },
    agendaClose: (id: number) => {
      drafts(ws).delete(Number(id));
      redraw(Number(id));
    },
    agendaSave: async (id: number) => {
      const d = drafts(ws).get(Number(id));
      if (!d) return;
      await send(Number(id), { p_day: d.day, p_time: d.time, p_note: d.note.trim() || null });
    },
    agendaClear: async (id: number) => {
      await send(Number(id), {});
    },
    /** A row of "Próximos trabajos": brings the job's card into view and gives it the focus. */
    agendaShow: (id: number) => {
      const el = part(ws, 'req' + Number(id));
      if (!el) return;
      sheetUp();
      el.setAttribute('tabindex', '-1');
      el.classList.remove('agshown');
      void el.offsetWidth;
      el.classList.add('agshown');
      el.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
      el.focus({ preventScroll: true });
    },
  };
}
