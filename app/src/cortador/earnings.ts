// "Mis ganancias": the full-screen overlay with the period totals, the weekly chart, the jobs and the export.
import {
  cleaningLine,
  cleaningNote,
  MONTHS_ES,
  type EarnClient,
  type EarnJob,
  type EarnPage,
  type EarnSpan,
  type EarnSummary,
  type EarnTotals,
  type EarnWeek,
} from '../../../contract/src';
import type { Action } from '../shared/actions';
import { openLayer } from '../shared/ui/back';
import { html, type Raw } from '../shared/html';
import { phone } from '../shared/phone';
import { money, serviceDay } from '../shared/vocab';
import './earnings.css';
import { dayMonth, weekChart } from './earnings-chart';
import { tipoLabel } from './jobs';
import { alert, sb, toast } from './shell';

export type Period = keyof EarnSummary;
/**
 * The array order is the tile order in totalsHtml, and choose looks the list heading up here. The
 * type rejects a key that EarnSummary lacks, but a key added to EarnSummary and left out here
 * simply gets no tile.
 */
export const PERIODS: readonly { key: Period; label: string; list: string }[] = [
  { key: 'today', label: 'Hoy', list: 'Trabajos de hoy' },
  { key: 'week', label: 'Esta semana', list: 'Trabajos de esta semana' },
  { key: 'month', label: 'Este mes', list: 'Trabajos de este mes' },
  { key: 'last_month', label: 'Mes pasado', list: 'Trabajos del mes pasado' },
];
export const NO_JOBS = 'No hay trabajos terminados en este período.';
export const TITLE = '💵 Mis ganancias';

/** What the overlay shows; made fresh at each opening. */
export interface EarnView {
  /** The period tile chosen, or null while a month of the list is shown. */
  period: Period | null;
  /** The month of the list shown (YYYY-MM), or null while a period tile is chosen. */
  month: string | null;
  /**
   * Null until loadTotals succeeds; while it is null, choose and loadJobs return without doing
   * anything, because the date span of a period comes from here.
   */
  summary: EarnSummary | null;
  jobs: EarnJob[];
  more: boolean;
  /** Closes the overlay's back layer (and its history step); set while the overlay is open. */
  release: (() => void) | null;
}

/** The overlay's element, or null when closed. */
const overlay = () => document.getElementById('earn');
/**
 * Searches inside the overlay, so the result is null once it is closed, and callers that resume
 * after a wait must check for that.
 */
const region = (id: string) => overlay()?.querySelector<HTMLElement>('#' + id) ?? null;

function errorOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A backend call as its data, or the message to show in the region that asked. */
async function call<T>(run: () => Promise<{ data: unknown; error: { message: string } | null }>): Promise<T | string> {
  try {
    const { data, error } = await run();
    // Success and failure share one return value: a string means failure, which callers detect
    // with typeof. T must therefore not be a string type itself. The cast checks nothing at run
    // time, so callers also test for missing or misshapen data.
    return error ? error.message : (data as T);
  } catch (e) {
    return errorOf(e);
  }
}

const jobsWord = (n: number) => `${n} ${n === 1 ? 'trabajo' : 'trabajos'}`;

export function totalsHtml(s: EarnSummary, selected: Period | null): Raw {
  return html`${PERIODS.map(({ key, label }) => {
    const t: EarnTotals = s[key];
    return html`<button
      type="button"
      class="earntile${key === selected ? ' on' : ''}"
      data-act="earnPeriod"
      data-args="${JSON.stringify([key])}"
      aria-pressed="${key === selected ? 'true' : 'false'}"
    >
      <span class="muted small">${label}</span>
      <b class="earncash">${money(t.cash)}</b>
      <span class="small">${jobsWord(t.jobs)}</span>
      <span class="muted small">${cleaningLine(t.cleaning)}</span>
    </button>`;
  })}`;
}

export function jobRow(j: EarnJob): Raw {
  return html`<li>
    <span class="ed">${dayMonth(j.day)}</span>
    <span class="ec"><b>${j.client || 'Cliente'}</b> · ${tipoLabel({ tipo: j.tipo })}</span>
    <span class="ep">${money(j.price)}</span>
    <span class="el muted small">${cleaningNote(j)}</span>
  </li>`;
}

export function listHtml(v: Pick<EarnView, 'jobs' | 'more'>): Raw {
  if (!v.jobs.length) return html`<p class="muted">${NO_JOBS}</p>`;
  return html`<ul class="earnjobs">
      ${v.jobs.map(jobRow)}
    </ul>
    ${v.more ? html`<button type="button" class="btn2 full" data-act="earnMore">Ver más</button>` : ''}`;
}

/** The month's name and year, from YYYY-MM: "octubre 2026". */
export function monthLabel(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return `${MONTHS_ES[m - 1]} ${y}`;
}

/** The first and last service day of a month YYYY-MM. */
export function monthSpan(month: string): { from: string; to: string } {
  const [y, m] = month.split('-').map(Number);
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` };
}

/** The last 12 months, newest first: the months the screen and the export offer. */
export function monthChoices(today: string): { value: string; label: string }[] {
  const [y, m] = today.split('-').map(Number);
  const out: { value: string; label: string }[] = [];
  for (let i = 0; i < 12; i++) {
    const k = y * 12 + (m - 1) - i;
    const value = `${Math.floor(k / 12)}-${String((k % 12) + 1).padStart(2, '0')}`;
    out.push({ value, label: monthLabel(value) });
  }
  return out;
}

/** The export's choices: the last 12 months, newest first, then the current year and the two before it. */
export function exportChoices(today: string): { value: string; label: string }[] {
  const y = Number(today.slice(0, 4));
  return [...monthChoices(today), ...[0, 1, 2].map((i) => ({ value: String(y - i), label: `Todo ${y - i}` }))];
}

/** The list's heading for a period tile or a month of the list. */
export function listTitle(v: Pick<EarnView, 'period' | 'month'>): string {
  if (v.month) return `Trabajos de ${monthLabel(v.month)}`;
  return PERIODS.find((p) => p.key === (v.period ?? 'month'))!.list;
}

/** A change in pesos with its sign: "+$12.000", "-$3.000", "$0". */
function signed(n: number): string {
  return n > 0 ? `+${money(n)}` : money(n);
}

/**
 * The comparison with the month before: "vs. mes pasado (octubre 2026): $180.000 · -$30.000 (-17%)"; without
 * jobs that month, "vs. mes pasado (octubre 2026): sin trabajos".
 */
export function versusText(cur: EarnTotals, prev: EarnTotals): string {
  const head = `vs. mes pasado (${monthLabel(prev.from.slice(0, 7))}):`;
  if (!prev.jobs) return `${head} sin trabajos`;
  const delta = cur.cash - prev.cash;
  const pct =
    prev.cash > 0
      ? ` (${delta > 0 ? '+' : delta < 0 ? '-' : ''}${Math.round((Math.abs(delta) * 100) / prev.cash)}%)`
      : '';
  return `${head} ${money(prev.cash)} · ${signed(delta)}${pct}`;
}

function clientRow(c: EarnClient): Raw {
  return html`<li>
    <span class="ecn"><b>${c.client || 'Cliente'}</b> · ${jobsWord(c.jobs)}</span>
    <span class="ecc">${money(c.cash)}</span>
    ${c.cleaning ? html`<span class="ecl muted small">${cleaningLine(c.cleaning)}</span>` : ''}
  </li>`;
}

/** The chosen span's detail: its totals, the month before when it is a month, and each cliente's share. */
export function detailHtml(d: EarnSpan): Raw {
  const t = d.totals;
  return html`<p class="earnsum"><b>${money(t.cash)}</b> · ${jobsWord(t.jobs)} · ${cleaningLine(t.cleaning)}</p>
    ${d.previous ? html`<p class="muted small earnvs">${versusText(t, d.previous)}</p>` : ''}
    ${
      d.clients.length
        ? html`<h4 class="earnch">Por cliente</h4>
            <ul class="earnclients">
              ${d.clients.map(clientRow)}
            </ul>`
        : ''
    }`;
}

export function overlayHtml(today: string): Raw {
  return html`<div class="earnhead">
      <h2 id="earnh" tabindex="-1">${TITLE}</h2>
      <button type="button" class="btn2" data-act="earnClose">Cerrar</button>
    </div>
    <div id="earntot" class="earntot"><p class="muted">Cargando…</p></div>
    <label class="small" for="earnmonth">Ver otro mes</label>
    <select id="earnmonth" data-input="earnMonth">
      <option value="">Elegí un mes</option>
      ${monthChoices(today).map((c) => html`<option value="${c.value}">${c.label}</option>`)}
    </select>
    <div class="card">
      <h3>Efectivo de las últimas 12 semanas</h3>
      <div id="earnchart"><p class="muted">Cargando…</p></div>
    </div>
    <div class="card">
      <h3 id="earnlisth">${listTitle({ period: 'month', month: null })}</h3>
      <div id="earndet"></div>
      <div id="earnlist"><p class="muted">Cargando…</p></div>
    </div>
    <div class="card">
      <h3>Descargar CSV</h3>
      <label class="small" for="earnspan">Mes o año</label>
      <select id="earnspan">
        ${exportChoices(today).map((c) => html`<option value="${c.value}">${c.label}</option>`)}
      </select>
      <button type="button" class="btn full" data-act="earnCsv">Descargar CSV</button>
      <p class="muted small">Una fila por trabajo, separada con ";", lista para abrir en tu planilla de cálculo.</p>
    </div>`;
}

/** The earnings overlay's actions; each opening starts from a fresh view. */
/** The overlay's actions; `now` is the clock its month list is made from. */
export function earningsActions(now: () => Date = () => new Date()): Record<string, Action> {
  let v: EarnView = fresh();
  let opener: HTMLElement | null = null;

  function fresh(): EarnView {
    return { period: 'month', month: null, summary: null, jobs: [], more: false, release: null };
  }

  /** What is chosen, as one key: a stale answer for another choice is dropped. */
  const chosen = (view: EarnView) => view.month ?? view.period;

  /** The span of service days chosen, once the totals are known. */
  function spanOfView(view: EarnView): { from: string; to: string } | null {
    if (view.month) return monthSpan(view.month);
    return view.summary && view.period ? view.summary[view.period] : null;
  }

  async function loadDetail(view: EarnView): Promise<void> {
    const span = spanOfView(view);
    if (!span) return;
    const key = chosen(view);
    const r = await call<EarnSpan>(() => sb.rpc('hl_earn_span', { p_from: span.from, p_to: span.to }));
    if (view !== v || chosen(view) !== key) return;
    const box = region('earndet');
    if (!box) return;
    if (typeof r === 'string' || !r || !r.totals) {
      box.innerHTML = html`<p class="err">${typeof r === 'string' ? r : 'No pude leer el resumen.'}</p>`.value;
      return;
    }
    box.innerHTML = detailHtml(r).value;
  }

  async function loadTotals(view: EarnView): Promise<void> {
    const r = await call<EarnSummary>(() => sb.rpc('hl_earn_totals', {}));
    if (view !== v) return;
    const box = region('earntot');
    if (!box) return;
    if (typeof r === 'string') {
      box.innerHTML = html`<p class="err">${r}</p>`.value;
      return;
    }
    view.summary = r;
    box.innerHTML = totalsHtml(r, view.period).value;
    await Promise.all([loadJobs(view, false), loadDetail(view)]);
  }

  async function loadWeeks(view: EarnView): Promise<void> {
    const r = await call<EarnWeek[]>(() => sb.rpc('hl_earn_weeks', {}));
    if (view !== v) return;
    const box = region('earnchart');
    if (!box) return;
    if (typeof r === 'string' || !Array.isArray(r) || !r.length) {
      box.innerHTML = html`<p class="err">${typeof r === 'string' ? r : 'No pude leer las semanas.'}</p>`.value;
      return;
    }
    box.innerHTML = weekChart(r, r[r.length - 1].from).value;
  }

  /** The period's first page (or, with `next`, the page after the jobs shown). */
  async function loadJobs(view: EarnView, next: boolean): Promise<void> {
    const span = spanOfView(view);
    if (!span) return;
    const key = chosen(view);
    const last = next ? view.jobs[view.jobs.length - 1] : undefined;
    const r = await call<EarnPage>(() =>
      sb.rpc('hl_earn_jobs', { p_from: span.from, p_to: span.to, ...(last ? { p_after_id: last.id } : {}) }),
    );
    if (view !== v || chosen(view) !== key) return;
    const box = region('earnlist');
    if (!box) return;
    if (typeof r === 'string' || !r || !Array.isArray(r.jobs)) {
      box.innerHTML = html`<p class="err">${typeof r === 'string' ? r : 'No pude leer los trabajos.'}</p>`.value;
      return;
    }
    view.jobs = next ? [...view.jobs, ...r.jobs] : r.jobs;
    view.more = !!r.more;
    box.innerHTML = listHtml(view).value;
  }

  function close(): void {
    const el = overlay();
    const release = v.release;
    v.release = null;
    release?.();
    v = fresh();
    if (!el) return;
    el.remove();
    document.documentElement.classList.remove('earnopen');
    opener?.focus?.();
    opener = null;
  }

  async function open(): Promise<void> {
    if (overlay()) close();
    const root = document.getElementById('root') ?? document.body;
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = document.createElement('div');
    el.id = 'earn';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-labelledby', 'earnh');
    el.innerHTML = overlayHtml(serviceDay(now())).value;
    root.appendChild(el);
    document.documentElement.classList.add('earnopen');
    el.querySelector<HTMLElement>('#earnh')?.focus();
    const view = fresh();
    v = view;
    // The phone's back button and the browser's back close the overlay; Cerrar takes its history step back.
    const layer = openLayer('earn', () => close());
    view.release = () => layer.close();
    await Promise.all([loadTotals(view), loadWeeks(view)]);
  }

  /** Shows a period tile's or a month's jobs and detail in place of the ones shown. */
  async function show(period: Period | null, month: string | null): Promise<void> {
    if (!v.summary) return;
    v.period = period;
    v.month = month;
    v.jobs = [];
    v.more = false;
    const tiles = region('earntot');
    if (tiles) tiles.innerHTML = totalsHtml(v.summary, period).value;
    const pick = region('earnmonth');
    if (pick instanceof HTMLSelectElement) pick.value = month ?? '';
    const head = region('earnlisth');
    if (head) head.textContent = listTitle(v);
    const det = region('earndet');
    if (det) det.innerHTML = '';
    const box = region('earnlist');
    if (box) box.innerHTML = html`<p class="muted">Cargando…</p>`.value;
    await Promise.all([loadJobs(v, false), loadDetail(v)]);
  }

  async function choose(period: Period): Promise<void> {
    if (!PERIODS.some((p) => p.key === period)) return;
    await show(period, null);
  }

  /** The month picked in the list of months; the empty choice goes back to this month. */
  async function chooseMonth(): Promise<void> {
    const pick = region('earnmonth');
    const value = pick instanceof HTMLSelectElement ? pick.value : '';
    if (!value) return show('month', null);
    if (!/^\d{4}-\d{2}$/.test(value)) return;
    await show(null, value);
  }

  async function exportCsv(): Promise<void> {
    const value =
      region('earnspan') instanceof HTMLSelectElement ? (region('earnspan') as HTMLSelectElement).value : '';
    const m = /^(\d{4})(?:-(\d{2}))?$/.exec(value);
    if (!m) return;
    const params = { p_year: Number(m[1]), ...(m[2] ? { p_month: Number(m[2]) } : {}) };
    const r = await call<{ name: string; csv: string }>(() => sb.rpc('hl_earn_csv', params));
    // A failure is told in the message dialog, with the backend's own words.
    if (typeof r === 'string' || !r) {
      alert(typeof r === 'string' ? r : 'No pude armar el archivo.');
      return;
    }
    await saveFile(r.name, r.csv);
  }

  return {
    earn: () => open(),
    earnClose: () => close(),
    earnPeriod: (p: Period) => choose(p),
    earnMonth: () => chooseMonth(),
    earnMore: () => loadJobs(v, true),
    earnCsv: () => exportCsv(),
  };
}

/** The export to the phone's share sheet in the installed app, otherwise a download of the browser. */
export async function saveFile(name: string, text: string): Promise<void> {
  const share = phone().share;
  if (share) {
    await share.shareFile(name, text, TITLE);
    return;
  }
  // The object URL keeps the blob in memory until it is revoked, hence the timer at the end.
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the file by the time the link goes.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  toast(`📄 Descargado: ${name}`);
}
