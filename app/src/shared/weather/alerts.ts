// The weather alerts, each raised once: per week, per rainy day, per wet day, and at the change from wet to dry.
import { notify } from '../alerts';
import { S } from '../state';
import { RAINY, wxClock, type Analysis } from './analysis';

/** Device storage as the alerts use it; reads and writes that fail count as missing and undone. */
export interface WxStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface WxAlertsIO {
  uid: () => string | null | undefined;
  store: WxStore;
  now: () => Date;
  notify: typeof notify;
}

const local: WxStore = {
  get: (k) => globalThis.localStorage?.getItem(k) ?? null,
  set: (k, v) => globalThis.localStorage?.setItem(k, v),
};

const defaultIO: WxAlertsIO = {
  uid: () => S.USER?.id,
  store: local,
  now: () => new Date(),
  notify,
};

/**
 * The week key "{year}w{n}" from the device's local clock: n = ⌈(d + w + 1) / 7⌉, with d the days (24 h each)
 * since 1 January 00:00 and w that day's weekday, so the number goes up just after 00:00 each Saturday.
 */
export function weekKey(at: Date): string {
  const y = at.getFullYear();
  const jan1 = new Date(y, 0, 1);
  const d = (at.getTime() - jan1.getTime()) / 86_400_000;
  return `${y}w${Math.ceil((d + jan1.getDay() + 1) / 7)}`;
}

export const markKey = (uid: string, mark: string) => `hl_wx_${uid}_${mark}`;
export const stateKey = (uid: string) => `hl_wxstate_${uid}`;

function read(store: WxStore, key: string): string | null {
  try {
    return store.get(key);
  } catch {
    return null;
  }
}

/** Takes a once-only mark: true when it was free and is now stored; a mark that cannot be stored is not taken. */
function take(store: WxStore, key: string): boolean {
  if (read(store, key) !== null) return false;
  try {
    store.set(key, '1');
  } catch {
    return false;
  }
  return true;
}

const upperFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Raises the due weather alerts of an analysis for the signed-in account; nothing without one. */
export function wxAlerts(a: Analysis, io: Partial<WxAlertsIO> = {}): void {
  const { uid: who, store, now, notify: raise } = { ...defaultIO, ...io };
  const uid = who();
  if (!uid) return;
  const at = now();
  const mark = (m: string) => take(store, markKey(uid, m));

  if (mark(`week_${weekKey(at)}`)) raise('📅 Recomendación semanal', upperFirst(a.weekText), 'wxw', 'alert');
  for (const d of a.week.slice(0, 2)) {
    if (RAINY(d) && mark(`rainday_${d.date}`))
      raise(`🌧️ Se espera lluvia todo el día (${d.name})`, 'Puede haber menos pedidos.', 'wxr', 'alert');
  }
  if (a.state === 'wet' && mark(`wet_${wxClock(at).date}`)) raise('💧 Pasto húmedo', a.text, 'wxh', 'alert');
  if (read(store, stateKey(uid)) === 'wet' && a.state === 'good')
    raise('☀️ Ya se puede cortar', 'El pasto se secó: buen momento para trabajar.', 'wxd', 'found');
  try {
    store.set(stateKey(uid), a.state);
  } catch {
    // storage full or blocked: the next draw compares with the older state
  }
}
