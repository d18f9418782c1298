// The day card: today's jobs against the daily quota, the cash collected, and the availability switch.
import { hasUsualZone, live, money, serviceDay, type CortadorRecord, type RequestRecord } from '../../../contract/src';
import { html, raw, type Raw } from '../shared/html';
import { alert, sb } from './shell';
import { part, type Workspace } from './state';

/** Jobs a day is planned for; the card shows the count against it and nothing refuses more. */
export const QUOTA = 10;
export const NO_ZONE_MSG = 'Primero marcá tu zona de trabajo';

/** Today's jobs (accepted or done, accepted on the service day) and the cash of the done ones. */
export function dayCounts(
  reqs: readonly Pick<RequestRecord, 'status' | 'accepted_on' | 'price'>[],
  day: string,
): { n: number; cash: number } {
  let n = 0;
  let cash = 0;
  for (const r of reqs) {
    if ((r.status !== 'acc' && r.status !== 'done') || r.accepted_on !== day) continue;
    n++;
    if (r.status === 'done') cash += Number(r.price) || 0;
  }
  return { n, cash };
}

/** The availability button's label and style for the record at this moment. */
export function availButton(
  m: Pick<CortadorRecord, 'area' | 'area_date' | 'usual_area' | 'available'> | null,
  now: Date = new Date(),
): { label: string; primary: boolean } {
  if (!live(m, now)) {
    return { label: hasUsualZone(m) ? 'Trabajar hoy' : 'Sin zona hoy', primary: false };
  }
  return m!.available ? { label: 'Disponible', primary: true } : { label: 'Desconectado', primary: false };
}

/** The availability button while the cortador's row could not be read: it says so and takes no taps. */
export const UNREAD_LABEL = 'Sin datos';

export function dayHtml(
  m: CortadorRecord | null,
  reqs: readonly RequestRecord[],
  now: Date = new Date(),
  unread = false,
): Raw {
  const { n, cash } = dayCounts(reqs, serviceDay(now));
  const b = unread ? { label: UNREAD_LABEL, primary: false } : availButton(m, now);
  const off = unread ? raw('disabled') : '';
  return html`<div class="dayrow">
      <div>
        <b>Hoy</b>
        <div class="muted small">Trabajos: <b>${n}/${QUOTA}</b> · Cobrado en efectivo: <b>${money(cash)}</b></div>
      </div>
      <button class="${b.primary ? 'btn' : 'btn2'}" id="availbtn" data-act="toggle" ${off}>${b.label}</button>
    </div>
    <div class="daybar"><div style="width:${Math.min(n, QUOTA) * (100 / QUOTA)}%"></div></div>
    <button class="btn2 full" id="earnbtn" data-act="earn">💵 Mis ganancias</button>`;
}

/** Renders the day card. */
export function stats(ws: Workspace): void {
  const box = part(ws, 'stats');
  if (box) box.innerHTML = dayHtml(ws.m, ws.reqs, new Date(), ws.mUnread).value;
}

/** What the switch asks of the zone card, which itself draws the day card (given at assembly). */
export interface ZoneSide {
  /** Turns the usual zone on for today. */
  usual(ws: Workspace): Promise<void>;
  /** Redraws the zone card, whose note follows availability. */
  note(ws: Workspace): void;
}

/**
 * Switches availability while the zone is live; otherwise turns the usual zone on (`zone.usual`) or says there is
 * no zone. The switch writes nothing else.
 */
export async function toggle(ws: Workspace, zone: ZoneSide): Promise<void> {
  if (ws.mUnread) return; // the switch would write the opposite of a value that was not read
  const m = ws.m;
  if (!m || !live(m)) {
    if (hasUsualZone(m)) await zone.usual(ws);
    else alert(NO_ZONE_MSG);
    return;
  }
  const { data, error } = await sb
    .from<CortadorRecord>('hl_mowers')
    .update({ available: !m.available })
    .eq('id', ws.uid)
    .select()
    .single();
  if (!ws.region.isConnected) return;
  if (error || !data) {
    alert(error?.message ?? 'No se pudo cambiar la disponibilidad.');
    return;
  }
  ws.m = data;
  stats(ws);
  zone.note(ws); // the zone card's note follows availability
}

/** The day card's availability switch. */
export function dayActions(ws: Workspace, zone: ZoneSide) {
  return { toggle: () => toggle(ws, zone) };
}
