/*
 * Exercises the module-level bridge that `phone()` reads and `setPhone()` swaps, first with the
 * browser default and then with a fake whose watchers are driven by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakePhone } from './phone.fake';
import { browserPhone, phone, setPhone } from './index';

// The bridge outlives a test, so the browser's is put back for the next one.
afterEach(() => void setPhone(browserPhone()));

describe('the phone bridge', () => {
  it('in a browser reports every native piece missing', () => {
    expect(phone()).toEqual({
      isNative: false,
      backgroundLocation: null,
      push: null,
      localNotifications: null,
      yarvoEnv: null,
      openSettings: null,
      share: null,
      app: null,
    });
  });

  it('is replaced whole by the phone app (here the fake), giving back the one it replaced', async () => {
    const p = fakePhone({ settings: false });
    expect(setPhone(p).isNative).toBe(false);
    expect(phone()).toBe(p);
    expect(phone().openSettings).toBeNull();
    // Not awaited here: the promise stays pending until `started('w9')` is called below, and
    // awaiting it now would hang.
    const id = phone().backgroundLocation!.addWatcher(
      { backgroundTitle: 't', backgroundMessage: 'm', requestPermissions: true, stale: false, distanceFilter: 10 },
      () => {},
    );
    p.watchers[0].started('w9');
    expect(await id).toBe('w9');
    await phone().backgroundLocation!.removeWatcher('w9');
    expect(p.removed).toEqual(['w9']);
  });
});
