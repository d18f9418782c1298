// The cortador's own row: read at the start, read again with the periodic reads while that read keeps failing.
import type { CortadorRecord } from '../../../contract/src';
import { renderPrices } from './prices';
import { focusMap, sb } from './shell';
import { slots } from './slots';
import { startPoint, START_ZOOM } from './start';
import type { Workspace } from './state';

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
  slots.zoneDraw(ws);
  slots.zoneCtl(ws);
  slots.stats(ws);
  slots.weather(ws);
  if (ws.map && ws.phase !== 'draw' && got?.area?.length) focusMap(ws.map, startPoint(got), START_ZOOM);
}
