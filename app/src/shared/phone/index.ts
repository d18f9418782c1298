// The phone bridge in use: the browser's (every native piece missing) until the phone app installs its own.
import type { Phone } from './types';

export * from './types';

/** The page in a browser, or a web view without the bridge: nothing native. */
export function browserPhone(): Phone {
  return {
    isNative: false,
    backgroundLocation: null,
    push: null,
    localNotifications: null,
    yarvoEnv: null,
    share: null,
    openSettings: null,
    app: null,
  };
}

let current: Phone = browserPhone();

/** The phone bridge of this page. */
export function phone(): Phone {
  return current;
}

/** Installs the bridge of the phone app (or a test's fake); gives back the one it replaced. */
export function setPhone(p: Phone): Phone {
  const old = current;
  current = p;
  return old;
}
