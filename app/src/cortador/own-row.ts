// The cortador's own row: read at the start, read again while that read keeps failing, and kept in step with the
// account's other devices (a zone or prices wake-up of the change stream reads it again).
import type { CortadorRecord } from '../../../contract/src';
import { COALESCE_MS, STREAM, type Bus } from '../shared/stream';
import { FIELDS, renderPrices, shown } from './prices';
import { focusMap, sb } from './shell';
import { stats } from './daycard';
import { drawWeather } from './weather';
import { ctl, drawZone } from './zone';
import { startPoint, START_ZOOM } from './start';
import { part, type Workspace } from './state';

/** The row (null when the cortador has none yet), or 'failed' when the read itself failed. */
export async function readOwnRow(uid: string): Promise<CortadorRecord | null | 'failed'> {
  try {
    const { data, error } = await sb.from<CortadorRecord>('hl_mowers').select('*').eq('id', uid).maybeSingle();
    return error ? 'failed' : (data ?? null);
  } catch {
    return 'failed';
  }
}

/** While the row is unread, one more try; once read, every card it feeds is drawn from it. */
export async function retryOwnRow(ws: Workspace): Promise<void> {
  if (!ws.mUnread) return;
  const got = await readOwnRow(ws.uid);
  if (got === 'failed' || !ws.mUnread || !ws.region.isConnected) return;
  ws.m = got;
  ws.mUnread = false;
  renderPrices(ws);
  drawZone(ws);
  ctl(ws);
  stats(ws);
  void drawWeather(ws);
  if (ws.map && ws.drawing.phase !== 'draw' && got?.area?.length) focusMap(ws.map, startPoint(got), START_ZOOM);
}

/** Whether the price form shows exactly the row's prices and has no focus: nothing typed would be lost. */
export function pricesUntouched(ws: Workspace, m: CortadorRecord | null): boolean {
  for (const f of FIELDS) {
    const el = part<HTMLInputElement>(ws, f.id);
    if (!el) continue;
    if (el === document.activeElement || el.value !== String(shown(m, f))) return false;
  }
  return true;
}

/**
 * Follows the stream's `zone` and `prices` wake-ups (another device of the account saved them): the row is read
 * again, the zone redrawn unless one is being drawn, and the price form redrawn unless something is typed in it.
 * A failed read changes nothing; a row still unread since the start is retried as the periodic reads do.
 * Gives the function that stops following.
 */
export function followOwnRow(
  ws: Workspace,
  bus: Bus = STREAM,
  read: (uid: string) => Promise<CortadorRecord | null | 'failed' | undefined> = readOwnRow,
): () => void {
  let soon: ReturnType<typeof setTimeout> | null = null;
  let kinds = new Set<string>();
  const off = bus.on((e) => {
    if (e.type !== 'wake' || (e.kind !== 'zone' && e.kind !== 'prices')) return;
    kinds.add(e.kind);
    soon ??= setTimeout(async () => {
      soon = null;
      const wanted = kinds;
      kinds = new Set();
      if (!ws.region.isConnected) return stop();
      if (ws.mUnread) return void retryOwnRow(ws);
      const row = await read(ws.uid);
      if (row === undefined || row === 'failed' || !ws.region.isConnected) return;
      const before = ws.m;
      const untouched = pricesUntouched(ws, before);
      ws.m = row;
      if (wanted.has('prices') && untouched) renderPrices(ws);
      if (wanted.has('zone') && ws.drawing.phase !== 'draw') {
        drawZone(ws);
        ctl(ws);
      }
    }, COALESCE_MS);
  });
  const stop = () => {
    off();
    if (soon !== null) clearTimeout(soon);
    soon = null;
  };
  return stop;
}
