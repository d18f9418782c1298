// Held screens: a region whose read failed keeps what its last good read drew, with one quiet line saying from when;
// when the connection is lost, every held region on the page says so at once, without waiting for its next read.
import { onConnection } from '.';

/** Hour and minute, two digits each, in the device's time zone. */
export function hhmm(at: number): string {
  return new Date(at).toLocaleTimeString('es-AR', { hour: '2-digit', minute: '2-digit', hour12: false });
}

export function staleText(at: number): string {
  return `Sin conexión · mostrando lo de las ${hhmm(at)}`;
}

/** When each region was last drawn from a good read. */
const goodAt = new WeakMap<Element, number>();
/** The regions drawn from a good read that may still be on the page. */
const held = new Set<Element>();
let following = false;

/** Every held region still on the page gets its line (the connection was just lost). */
export function markAllStale(): void {
  for (const r of [...held]) {
    if (!r.isConnected) held.delete(r);
    else keepStale(r);
  }
}

/** The region was just drawn from a good read (its stale line went with the old content). */
export function drawnFresh(region: Element, at: number = Date.now()): void {
  goodAt.set(region, at);
  region.querySelector(':scope > .staleline')?.remove();
  for (const r of held) if (!r.isConnected) held.delete(r);
  held.add(region);
  if (!following) {
    following = true;
    onConnection((down) => {
      if (down) markAllStale();
    });
  }
}

/** Whether the region shows what a good read drew. */
export function holdsGood(region: Element | null): region is Element {
  return !!region && goodAt.has(region);
}

/**
 * A read for the region failed: a region that shows a good read keeps it and gets (or updates) the line at its top,
 * and true comes back; a region never drawn from a good read is left to show its error (false).
 */
export function keepStale(region: Element | null): boolean {
  if (!holdsGood(region)) return false;
  const text = staleText(goodAt.get(region)!);
  let line = region.querySelector<HTMLElement>(':scope > .staleline');
  if (!line) {
    line = region.ownerDocument.createElement('p');
    line.className = 'muted small staleline';
    line.setAttribute('role', 'status');
    region.prepend(line);
  }
  line.textContent = text;
  return true;
}
