// The alerts switch of this device, the browser's notification permission, the bell and its hint.
import { html } from '../html';

export const ALERTS_KEY = 'hl_alerts';
export const HINT_ASK =
  '🔔 Tocá la campana para activar los avisos del navegador (pedidos, ofertas, mensajes y cortador en camino).';
export const HINT_BLOCKED =
  'Los avisos del navegador están bloqueados para este sitio. Activalos desde el candado de la barra de direcciones.';

export type Permission = 'default' | 'granted' | 'denied' | 'unsupported';

function store(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** Alerts are on unless the device stored "0". */
export function alertsOn(): boolean {
  try {
    return store()?.getItem(ALERTS_KEY) !== '0';
  } catch {
    return true;
  }
}

export function setAlerts(on: boolean): void {
  try {
    store()?.setItem(ALERTS_KEY, on ? '1' : '0');
  } catch {
    // a refused store keeps the old switch
  }
}

type NotificationCtor = { permission: string; requestPermission(): Promise<string> };

function notificationApi(): NotificationCtor | null {
  const N = (globalThis as { Notification?: NotificationCtor }).Notification;
  return N && typeof N.requestPermission === 'function' ? N : null;
}

/** The browser's notification permission, "unsupported" where there is none. */
export function NP(): Permission {
  const N = notificationApi();
  if (!N) return 'unsupported';
  const p = N.permission;
  return p === 'granted' || p === 'denied' ? p : 'default';
}

/** The hint line under the bell for a switch state and a permission; empty when nothing needs saying. */
export function bellHint(on: boolean, perm: Permission): string {
  if (on && perm === 'default') return HINT_ASK;
  if (perm === 'denied') return HINT_BLOCKED;
  return '';
}

/** Shows the switch on the bell and the matching hint. */
export function bellUI(): void {
  const bell = document.getElementById('bell');
  if (!bell) return;
  const on = alertsOn();
  bell.textContent = on ? '🔔' : '🔕';
  const hint = document.getElementById('notihint');
  if (!hint) return;
  const line = bellHint(on, NP());
  hint.innerHTML = line ? html`<p class="muted">${line}</p>`.value : '';
}

/** The bell: the first tap in a browser asks for the permission and leaves alerts on; later taps flip the switch. */
export async function toggleBell(deps: { unlock(): void; found(): void }): Promise<void> {
  deps.unlock();
  const N = notificationApi();
  if (N && NP() === 'default') {
    try {
      await N.requestPermission();
    } catch {
      // whatever the answer, alerts stay on
    }
    setAlerts(true);
    deps.found();
  } else {
    setAlerts(!alertsOn());
  }
  bellUI();
}
