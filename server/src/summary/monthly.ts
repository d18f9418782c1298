// The monthly summary: once a month ends, each cortador with finished jobs in it gets one inbox item.
import { MONTHS_ES, money, serviceDay } from '../../../contract/src';
import type { Deps } from '../deps';
import { periodicJob, type PeriodicJob } from '../periodic';
import { writeNotif } from '../rpc/inbox';

/** How often the server looks whether a summary is due. */
export const SUMMARY_EVERY_MS = 60 * 60 * 1000;
/** Cortadores taken per round; rounds go on until none is left. */
const BATCH = 200;

export const SUMMARY_BODY = 'Mirá el detalle en 💵 Mis ganancias.';

/**
 * The inbox body: the cleaning part of the month's cash when there was one, the split by payment method when
 * anything came by transfer (older jobs count as cash), then where to see the detail.
 */
export function summaryBody(cleaning: number, transfer = 0, total = 0): string {
  const parts: string[] = [];
  if (cleaning > 0) parts.push(`🧹 Limpieza ${money(cleaning)} del total.`);
  if (transfer > 0) parts.push(`Efectivo ${money(total - transfer)} · transferencia ${money(transfer)}.`);
  parts.push(SUMMARY_BODY);
  return parts.join(' ');
}

/** The inbox title: "Tu resumen de noviembre: 12 trabajos · $180.000". */
export function summaryTitle(month: number, jobs: number, cash: number): string {
  return `Tu resumen de ${MONTHS_ES[month - 1]}: ${jobs} ${jobs === 1 ? 'trabajo' : 'trabajos'} · ${money(cash)}`;
}

/** The month before a service day's: its first and last day and its number. */
export function previousMonth(day: string): { from: string; to: string; month: number } {
  const [y, m] = day.split('-').map(Number);
  const py = m === 1 ? y - 1 : y;
  const pm = m === 1 ? 12 : m - 1;
  const last = new Date(Date.UTC(py, pm, 0)).getUTCDate();
  const mm = String(pm).padStart(2, '0');
  return { from: `${py}-${mm}-01`, to: `${py}-${mm}-${String(last).padStart(2, '0')}`, month: pm };
}

/**
 * Sends the summaries of the month before today's (service day) that are not sent yet; gives how many it sent.
 * Due from the first of the month on, and still due on any later day of it, so a server down on the first
 * sends them at its next start or pass. Each one is claimed by the key (cortador, month) in the transaction that
 * writes it, so any number of processes may run this at once and each cortador still gets one.
 */
export async function sendMonthlySummaries(
  deps: Pick<Deps, 'db' | 'clock' | 'pushKick'>,
  today = serviceDay(deps.clock.now()),
): Promise<number> {
  const span = previousMonth(today);
  let sent = 0;
  for (;;) {
    const due = await deps.db.query<{
      mower_id: string;
      jobs: number;
      cash: string | number;
      cleaning: string | number;
      transfer: string | number;
    }>(
      `SELECT r.mower_id, count(*)::int AS jobs, sum(r.price)::bigint AS cash,
              coalesce(sum(r.cleaning_amount), 0)::bigint AS cleaning,
              coalesce(sum(r.price) FILTER (WHERE r.pay_method = 'transferencia'), 0)::bigint AS transfer
         FROM hl_requests r
        WHERE r.status = 'done' AND r.done_on >= $1::date AND r.done_on <= $2::date
          AND NOT EXISTS (SELECT 1 FROM hl_earn_summaries s WHERE s.mower_id = r.mower_id AND s.month = $1::date)
        GROUP BY r.mower_id
        ORDER BY r.mower_id
        LIMIT ${BATCH}`,
      [span.from, span.to],
    );
    if (!due.length) break;
    let claimed = 0;
    for (const d of due) {
      const mine = await deps.db.tx(async (q) => {
        const won = await q.query(
          `INSERT INTO hl_earn_summaries (mower_id, month) VALUES ($1, $2::date)
           ON CONFLICT DO NOTHING RETURNING mower_id`,
          [d.mower_id, span.from],
        );
        if (!won.length) return false;
        const title = summaryTitle(span.month, d.jobs, Number(d.cash));
        await writeNotif(
          q,
          d.mower_id,
          'earn_summary',
          title,
          summaryBody(Number(d.cleaning), Number(d.transfer), Number(d.cash)),
        );
        return true;
      });
      if (mine) claimed++;
    }
    sent += claimed;
    if (claimed) deps.pushKick();
    if (due.length < BATCH) break;
  }
  return sent;
}

/**
 * Looks now and then every hour until stopped; a failing round is logged and tried again next time. Once a round
 * has gone through a month's summaries, the later rounds of that month skip the look.
 */
export function startMonthlySummaries(deps: Deps, every = SUMMARY_EVERY_MS): PeriodicJob {
  let settled = '';
  const round = async () => {
    const today = serviceDay(deps.clock.now());
    const month = previousMonth(today).from;
    if (month === settled) return 0;
    const sent = await sendMonthlySummaries(deps, today);
    settled = month;
    return sent;
  };
  return periodicJob(deps, every, round, {
    did: 'monthly summaries sent',
    key: 'sent',
    failed: 'monthly summaries failed',
  });
}
