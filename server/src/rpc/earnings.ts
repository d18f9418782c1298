// The cortador's earnings: totals by period, the weekly series, pages of finished jobs and the export, by service day.
import {
  EARN_PAGE,
  EARN_SPAN_DAYS,
  EARN_WEEKS,
  earningsCsv,
  exportName,
  serviceDay,
  SERVICE_TZ,
  type EarnExport,
  type EarnJob,
  type EarnPage,
  type EarnSpan,
  type EarnSummary,
  type EarnTotals,
  type EarnWeek,
  type Tipo,
} from '../../../contract/src';
import type { Queryable } from '../db/db';
import type { Caller, Deps } from '../deps';
import { bad } from '../errors';
import type { Field } from './params';

/** The longest span a page may cover, and the most rows one export holds. */
export const MAX_SPAN_DAYS = 1100;
export const MAX_EXPORT_ROWS = 50_000;

/** The cleaning part of a finished job's price, as fixed when the job was agreed (0 without cleaning). */
const CLEANING = `coalesce(r.cleaning_amount, 0)`;
/** Whether a finished job carried cleaning: asked with it, or of the type that includes it. */
const WITH_CLEANING = `(r.with_cleaning OR r.tipo = 'limpieza')`;
/** A finished job of the caller ($1). */
const MINE_DONE = `r.mower_id = $1 AND r.status = 'done'`;
/** A finished job paid by transfer; any other (cash, or closed before the method was asked) counts as cash. */
const BY_TRANSFER = `r.pay_method = 'transferencia'`;
/** The caller's finished jobs, only a regular cliente's (occurrences of a series) when `regular`. */
const mineDone = (regular: boolean) => (regular ? `${MINE_DONE} AND r.series_id IS NOT NULL` : MINE_DONE);

/** A service day parameter: YYYY-MM-DD naming a real date. */
export function dayParam(): Field<string> {
  return {
    optional: false,
    check(v, name) {
      if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v) || !realDay(v))
        throw bad(`El dato ${name} tiene que ser una fecha AAAA-MM-DD.`);
      return v;
    },
  };
}

function realDay(s: string): boolean {
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s && s >= '2000-01-01' && s <= '2100-12-31';
}

interface TotalsRow {
  from: string;
  to: string;
  jobs: number | string;
  cash: number | string;
  cleaning: number | string;
  transfer: number | string;
}

const totals = (r: TotalsRow): EarnTotals => ({
  from: r.from,
  to: r.to,
  jobs: Number(r.jobs),
  cash: Number(r.cash),
  cleaning: Number(r.cleaning),
  efectivo: Number(r.cash) - Number(r.transfer),
  transferencia: Number(r.transfer),
});

/** The transfer part of a sum of prices under a condition. */
const transferSum = (cond: string) => `coalesce(sum(r.price) FILTER (WHERE (${cond}) AND ${BY_TRANSFER}), 0)::bigint`;

const PERIODS = ['today', 'week', 'month', 'last_month'] as const;

/** hl_earn_totals: today, this week (Monday to Sunday), this month and last month. */
export async function earnTotals(deps: Deps, caller: Caller): Promise<EarnSummary> {
  const today = serviceDay(deps.clock.now());
  const agg = (p: string, cond: string) => `
    count(r.id) FILTER (WHERE ${cond}) AS ${p}_jobs,
    coalesce(sum(r.price) FILTER (WHERE ${cond}), 0)::bigint AS ${p}_cash,
    coalesce(sum(${CLEANING}) FILTER (WHERE ${cond}), 0)::bigint AS ${p}_cleaning,
    ${transferSum(cond)} AS ${p}_transfer`;
  const rows = await deps.db.query<Record<string, string | number>>(
    `WITH d AS (
       SELECT $2::date AS today, date_trunc('week', $2::date)::date AS wk, date_trunc('month', $2::date)::date AS mo,
              (date_trunc('month', $2::date) - interval '1 month')::date AS lmo)
     SELECT to_char(d.today, 'YYYY-MM-DD') AS today_from, to_char(d.today, 'YYYY-MM-DD') AS today_to,
            to_char(d.wk, 'YYYY-MM-DD') AS week_from, to_char(d.wk + 6, 'YYYY-MM-DD') AS week_to,
            to_char(d.mo, 'YYYY-MM-DD') AS month_from,
            to_char((d.mo + interval '1 month')::date - 1, 'YYYY-MM-DD') AS month_to,
            to_char(d.lmo, 'YYYY-MM-DD') AS last_month_from, to_char(d.mo - 1, 'YYYY-MM-DD') AS last_month_to,
            ${agg('today', 'r.done_on = d.today')},
            ${agg('week', 'r.done_on >= d.wk')},
            ${agg('month', 'r.done_on >= d.mo')},
            ${agg('last_month', 'r.done_on < d.mo')}
       FROM d LEFT JOIN hl_requests r
         ON ${MINE_DONE} AND r.done_on >= least(d.wk, d.lmo) AND r.done_on <= d.today
      GROUP BY d.today, d.wk, d.mo, d.lmo`,
    [caller.id, today],
    { prepare: true },
  );
  const row = rows[0];
  const part = (p: string): EarnTotals =>
    totals({
      from: String(row[`${p}_from`]),
      to: String(row[`${p}_to`]),
      jobs: row[`${p}_jobs`],
      cash: row[`${p}_cash`],
      cleaning: row[`${p}_cleaning`],
      transfer: row[`${p}_transfer`],
    });
  return Object.fromEntries(PERIODS.map((p) => [p, part(p)])) as unknown as EarnSummary;
}

/** hl_earn_weeks: the last 12 weeks, Monday to Sunday, oldest first, the current one last; empty weeks count 0. */
export async function earnWeeks(deps: Deps, caller: Caller): Promise<EarnWeek[]> {
  const today = serviceDay(deps.clock.now());
  const rows = await deps.db.query<TotalsRow>(
    `WITH w AS (
       SELECT (date_trunc('week', $2::date)::date - 7 * g)::date AS wk FROM generate_series(0, ${EARN_WEEKS - 1}) AS g),
     j AS (
       SELECT date_trunc('week', r.done_on)::date AS wk, count(*) AS jobs, sum(r.price) AS cash,
              sum(${CLEANING}) AS cleaning, ${transferSum('true')} AS transfer
         FROM hl_requests r
        WHERE ${MINE_DONE} AND r.done_on >= (SELECT min(wk) FROM w) AND r.done_on <= $2::date
        GROUP BY 1)
     SELECT to_char(w.wk, 'YYYY-MM-DD') AS "from", to_char(w.wk + 6, 'YYYY-MM-DD') AS "to",
            coalesce(j.jobs, 0) AS jobs, coalesce(j.cash, 0)::bigint AS cash, coalesce(j.cleaning, 0)::bigint AS cleaning,
            coalesce(j.transfer, 0)::bigint AS transfer
       FROM w LEFT JOIN j ON j.wk = w.wk
      ORDER BY w.wk`,
    [caller.id, today],
    { prepare: true },
  );
  return rows.map(totals);
}

interface JobRow {
  id: number;
  day: string;
  time: string | null;
  client: string | null;
  tipo: Tipo;
  area_m2: number | null;
  with_cleaning: boolean;
  cleaning: number | string;
  price: number;
  method: string | null;
  series_id: number | null;
}

const JOB_COLS = `r.id, to_char(r.done_on, 'YYYY-MM-DD') AS day,
  coalesce(to_char(r.done_at AT TIME ZONE '${SERVICE_TZ}', 'HH24:MI'), '') AS time,
  split_part(btrim(coalesce(p.full_name, '')), ' ', 1) AS client,
  r.tipo, r.area_m2, ${WITH_CLEANING} AS with_cleaning, ${CLEANING} AS cleaning, r.price,
  coalesce(r.pay_method, 'efectivo') AS method, r.series_id`;

const job = (r: JobRow): EarnJob => ({
  id: Number(r.id),
  day: r.day,
  time: r.time ?? '',
  client: r.client ?? '',
  tipo: r.tipo,
  area_m2: r.area_m2 === null ? null : Number(r.area_m2),
  with_cleaning: !!r.with_cleaning,
  cleaning: Number(r.cleaning),
  price: Number(r.price),
  method: r.method === 'transferencia' ? 'transferencia' : 'efectivo',
  series_id: r.series_id === null ? null : Number(r.series_id),
});

/** Service days from `from` to `to`, both included. */
const daysOf = (from: string, to: string) =>
  (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 + 1;

function checkSpan(from: string, to: string): void {
  if (from > to) throw bad('La fecha de inicio tiene que ser anterior a la de fin.');
  if (daysOf(from, to) - 1 > MAX_SPAN_DAYS) throw bad(`El período puede abarcar hasta ${MAX_SPAN_DAYS} días.`);
}

/** The month before a span that is one whole calendar month (its first to its last day), or null for any other. */
export function monthBefore(from: string, to: string): { from: string; to: string } | null {
  const [y, m] = from.split('-').map(Number);
  if (!from.endsWith('-01') || spanOf(y, m).to !== to) return null;
  return m === 1 ? spanOf(y - 1, 12) : spanOf(y, m - 1);
}

/**
 * hl_earn_span: the totals of a span of up to a month of service days (both ends included), each cliente's
 * share of them (most cash first; two clientes of one first name stay apart), and the month before a whole month;
 * with `regular`, only the occurrences of series. Every total splits cash and transfer.
 */
export async function earnSpan(
  deps: Deps,
  caller: Caller,
  from: string,
  to: string,
  regular = false,
): Promise<EarnSpan> {
  checkSpan(from, to);
  if (daysOf(from, to) > EARN_SPAN_DAYS) throw bad(`El detalle abarca hasta ${EARN_SPAN_DAYS} días.`);
  const before = monthBefore(from, to);
  const [sums, clients] = await Promise.all([
    deps.db.query<{
      jobs: string | number;
      cash: string | number;
      cleaning: string | number;
      p_jobs: string | number;
      p_cash: string | number;
      p_cleaning: string | number;
      transfer: string | number;
      p_transfer: string | number;
    }>(
      `SELECT count(*) FILTER (WHERE r.done_on >= $2::date) AS jobs,
              ${transferSum('r.done_on >= $2::date')} AS transfer,
              ${transferSum('r.done_on < $2::date')} AS p_transfer,
              coalesce(sum(r.price) FILTER (WHERE r.done_on >= $2::date), 0)::bigint AS cash,
              coalesce(sum(${CLEANING}) FILTER (WHERE r.done_on >= $2::date), 0)::bigint AS cleaning,
              count(*) FILTER (WHERE r.done_on < $2::date) AS p_jobs,
              coalesce(sum(r.price) FILTER (WHERE r.done_on < $2::date), 0)::bigint AS p_cash,
              coalesce(sum(${CLEANING}) FILTER (WHERE r.done_on < $2::date), 0)::bigint AS p_cleaning
         FROM hl_requests r
        WHERE ${mineDone(regular)} AND r.done_on >= $4::date AND r.done_on <= $3::date`,
      [caller.id, from, to, before?.from ?? from],
      { prepare: true },
    ),
    deps.db.query<{
      client: string | null;
      jobs: string | number;
      cash: string | number;
      cleaning: string | number;
      transfer: string | number;
    }>(
      `SELECT split_part(btrim(coalesce(p.full_name, '')), ' ', 1) AS client, count(*) AS jobs,
              sum(r.price)::bigint AS cash, sum(${CLEANING})::bigint AS cleaning, ${transferSum('true')} AS transfer
         FROM hl_requests r LEFT JOIN hl_profiles p ON p.id = r.client_id
        WHERE ${mineDone(regular)} AND r.done_on >= $2::date AND r.done_on <= $3::date
        GROUP BY r.client_id, p.full_name
        ORDER BY cash DESC, client, r.client_id`,
      [caller.id, from, to],
      { prepare: true },
    ),
  ]);
  const t = sums[0];
  return {
    totals: totals({ from, to, jobs: t.jobs, cash: t.cash, cleaning: t.cleaning, transfer: t.transfer }),
    previous:
      before && totals({ ...before, jobs: t.p_jobs, cash: t.p_cash, cleaning: t.p_cleaning, transfer: t.p_transfer }),
    clients: clients.map((c) => ({
      client: c.client ?? '',
      jobs: Number(c.jobs),
      cash: Number(c.cash),
      cleaning: Number(c.cleaning),
      efectivo: Number(c.cash) - Number(c.transfer),
      transferencia: Number(c.transfer),
    })),
  };
}

/**
 * hl_earn_jobs: the caller's finished jobs closed from..to (service days, both included), newest first, 50 at a
 * time. The next page starts after a job of the previous one (its id; only the caller's own jobs place it). With
 * `regular`, only the occurrences of series (regular clientes).
 */
export async function earnJobs(
  deps: Deps,
  caller: Caller,
  from: string,
  to: string,
  afterId: number | null,
  regular = false,
): Promise<EarnPage> {
  checkSpan(from, to);
  const after =
    afterId === null
      ? ''
      : ` AND (r.done_on, r.done_at, r.id) < (SELECT a.done_on, a.done_at, a.id FROM hl_requests a
                                               WHERE a.id = $4 AND a.mower_id = $1 AND a.status = 'done')`;
  const rows = await deps.db.query<JobRow>(
    `SELECT ${JOB_COLS}
       FROM hl_requests r LEFT JOIN hl_profiles p ON p.id = r.client_id
      WHERE ${mineDone(regular)} AND r.done_on >= $2::date AND r.done_on <= $3::date${after}
      ORDER BY r.done_on DESC, r.done_at DESC, r.id DESC
      LIMIT ${EARN_PAGE + 1}`,
    afterId === null ? [caller.id, from, to] : [caller.id, from, to, afterId],
    // Planned for each span: a plan made once for any span sorts every job of a long one before its first 50.
    { prepare: false },
  );
  return { jobs: rows.slice(0, EARN_PAGE).map(job), more: rows.length > EARN_PAGE };
}

/**
 * Every finished job of the caller in a span, oldest first, as the export lists them. The database hands the rows
 * over as one JSON text: thousands of rows cross the driver (the embedded one above all) far faster that way.
 */
async function spanJobs(q: Queryable, mowerId: string, from: string, to: string): Promise<EarnJob[]> {
  const rows = await q.query<{ j: string }>(
    `SELECT coalesce(json_agg(json_build_object(
              'id', s.id, 'day', s.day, 'time', s.time, 'client', s.client, 'tipo', s.tipo, 'area_m2', s.area_m2,
              'with_cleaning', s.with_cleaning, 'cleaning', s.cleaning, 'price', s.price, 'method', s.method,
              'series_id', s.series_id)
            ORDER BY s.done_on, s.done_at, s.id), '[]')::text AS j
       FROM (SELECT ${JOB_COLS}, r.done_on, r.done_at
               FROM hl_requests r LEFT JOIN hl_profiles p ON p.id = r.client_id
              WHERE ${MINE_DONE} AND r.done_on >= $2::date AND r.done_on <= $3::date
              ORDER BY r.done_on, r.done_at, r.id
              LIMIT ${MAX_EXPORT_ROWS}) s`,
    [mowerId, from, to],
    { prepare: true },
  );
  return (JSON.parse(rows[0].j) as JobRow[]).map(job);
}

/** The first and last service day of a month, or of a whole year when month is null. */
export function spanOf(year: number, month: number | null): { from: string; to: string } {
  const y = String(year).padStart(4, '0');
  if (month === null) return { from: `${y}-01-01`, to: `${y}-12-31` };
  const m = String(month).padStart(2, '0');
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return { from: `${y}-${m}-01`, to: `${y}-${m}-${String(last).padStart(2, '0')}` };
}

/** hl_earn_csv: the export of a month or a year. */
export async function earnCsv(deps: Deps, caller: Caller, year: number, month: number | null): Promise<EarnExport> {
  const { from, to } = spanOf(year, month);
  const jobs = await spanJobs(deps.db, caller.id, from, to);
  return { name: exportName(year, month), csv: earningsCsv(jobs), rows: jobs.length };
}
