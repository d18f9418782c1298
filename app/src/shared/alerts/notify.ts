// The one way the app alerts: sound, vibration, banner, phone notification in the background, browser notification.
import { S } from '../state';
import { BANNERS } from './banner';
import { SND } from './sound';
import { alertsOn, NP } from './switch';

export const VIBRATION = [150, 80, 150];

/** What the phone app supplies; in a browser the notification hook is missing and nothing is asked. */
export const phoneNotice = {
  localNotify: null as null | ((title: string, body: string) => Promise<unknown> | void),
};

type SwRegistration = {
  showNotification(title: string, o: { body: string; tag: string; renotify: boolean }): Promise<void>;
};
let registration: SwRegistration | null = null;

export function setRegistration(r: SwRegistration | null): void {
  registration = r;
}

/** Registers the service worker beside the pages, in a browser only; a failure is ignored. */
export function registerWorker(): void {
  if (S.NATIVE) return;
  try {
    const sw = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
    if (!sw?.register || !globalThis.isSecureContext) return;
    sw.register('sw.js').then(
      (r) => void (registration = r as unknown as SwRegistration),
      () => undefined,
    );
  } catch {
    // plain notifications then
  }
}

/** Whether a phone notification is asked: phone app, page hidden, and push off or the tag one push does not bring. */
export function wantsPhoneNotice(native: boolean, visible: boolean, pushOn: boolean, tag: string): boolean {
  return native && !visible && (!pushOn || tag === 'found' || tag.startsWith('wx'));
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState === 'visible';

/** Raises one alert; callers neither wait nor look at a result. */
export function notify(title: string, body: string, tag = '', sound = 'alert'): void {
  void raise(title, body, tag ?? '', sound ?? 'alert');
}

/** The same as notify, awaitable up to the browser notification (tests). */
export async function raise(title: string, body: string, tag: string, sound: string): Promise<void> {
  if (!alertsOn()) return;
  if (Object.hasOwn(SND, sound)) SND[sound as keyof typeof SND]();
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.vibrate === 'function') nav.vibrate(VIBRATION);
  } catch {
    // no vibrator
  }
  BANNERS.push(`${title} — ${body}`, tag);
  if (phoneNotice.localNotify && wantsPhoneNotice(S.NATIVE, pageVisible(), S.PUSH_ON, tag)) {
    try {
      void Promise.resolve(phoneNotice.localNotify(title, body)).catch(() => undefined);
    } catch {
      // the phone could not show it
    }
  }
  if (NP() !== 'granted') return;
  try {
    if (registration && typeof registration.showNotification === 'function') {
      await registration.showNotification(title, { body, tag, renotify: true });
      return;
    }
    const N = (globalThis as { Notification?: new (t: string, o: object) => Notification }).Notification!;
    const n = new N(title, { body, tag });
    n.onclick = () => {
      try {
        window.focus();
      } catch {
        // nothing to bring forward
      }
      n.close();
    };
  } catch {
    // a notification that cannot be shown is dropped
  }
}
