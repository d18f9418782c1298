// Job reminders: an hour before an agreed time the cortador gets an inbox item with its push, and the cliente a push.
import { reminderTitle, slotLabel } from '../../../contract/src';
import type { Deps } from '../deps';
import { periodicJob, type PeriodicJob } from '../periodic';
import { enqueuePush } from '../push/outbox';
import { writeNotif } from '../rpc/inbox';

/** How long before an agreed time its reminder goes out. */
export const REMIND_BEFORE_MS = 60 * 60 * 1000;
/** How often the server looks for reminders due. */
export const REMIND_EVERY_MS = 60 * 1000;
/** Jobs taken per round; rounds go on until none is left. */
const BATCH = 200;

/** "Sábado 28/12, 09:00 · Av. Siempre Viva 742". */
export const reminderBody = (at: Date | string, address: string | null) =>
  address ? `${slotLabel(at)} · ${address}` : slotLabel(at);

interface Due {
  id: number;
  client_id: string;
  mower_id: string;
  agreed_at: Date | string;
  address: string | null;
}

/**
 * Sends the reminders of the accepted jobs whose agreed time is at most an hour away and still ahead; gives how
 * many it sent. Each is claimed by the key (job, agreed time) in the transaction that writes it, after locking
 * the job and reading it again, so any number of processes may run this at once, a restart sends what is still
 * due, a job changed or cancelled meanwhile gets none, and a job moved to another time gets one for that time.
 */
export async function sendReminders(deps: Pick<Deps, 'db' | 'clock' | 'pushKick'>): Promise<number> {
  const now = deps.clock.now();
  const until = new Date(now.getTime() + REMIND_BEFORE_MS);
  let sent = 0;
  let after = 0;
  for (;;) {
    const due = await deps.db.query<{ id: number }>(
      `SELECT r.id FROM hl_requests r
        WHERE r.status = 'acc' AND r.agreed_at > $1 AND r.agreed_at <= $2 AND r.id > $3
          AND NOT EXISTS (SELECT 1 FROM hl_reminders m WHERE m.request_id = r.id AND m.agreed_at = r.agreed_at)
        ORDER BY r.id
        LIMIT ${BATCH}`,
      [now.toISOString(), until.toISOString(), after],
    );
    if (!due.length) break;
    let claimed = 0;
    for (const d of due) {
      after = d.id;
      const mine = await deps.db.tx(async (q) => {
        const rows = await q.query<Due>(
          `SELECT id, client_id, mower_id, agreed_at, address FROM hl_requests
            WHERE id = $1 AND status = 'acc' AND agreed_at > $2 AND agreed_at <= $3
            FOR UPDATE`,
          [d.id, now.toISOString(), until.toISOString()],
        );
        const r = rows[0];
        if (!r) return false;
        const won = await q.query(
          `INSERT INTO hl_reminders (request_id, agreed_at) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING request_id`,
          [r.id, new Date(r.agreed_at).toISOString()],
        );
        if (!won.length) return false;
        const body = reminderBody(r.agreed_at, r.address);
        // Shown with the inbox's ⏰ icon and carried by the push as it is: the real lead, not always "1 hora".
        const title = reminderTitle(new Date(r.agreed_at).getTime() - now.getTime(), REMIND_BEFORE_MS);
        await enqueuePush(q, {
          userId: r.client_id,
          app: 'cliente',
          title,
          body,
          tag: `a${r.id}`,
          data: { request_id: String(r.id) },
        });
        await writeNotif(q, r.mower_id, 'agenda_reminder', title, body);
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

/** Looks now and then every minute until stopped; a failing round is logged and tried again next time. */
export function startReminders(deps: Deps, every = REMIND_EVERY_MS): PeriodicJob {
  return periodicJob(deps, every, () => sendReminders(deps), {
    did: 'job reminders sent',
    key: 'sent',
    failed: 'job reminders failed',
  });
}
