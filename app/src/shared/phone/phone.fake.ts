// A phone bridge for tests: a background-location service whose watchers the test drives by hand.
import { browserPhone } from './index';
import type { BgReport, BgWatchOptions, Phone } from './types';

export interface FakeWatcher {
  options: BgWatchOptions;
  report: BgReport;
  /** Hands the watcher's id back to the app; until then `addWatcher` has not answered. */
  started(id: string): void;
}

export interface FakePhone extends Phone {
  watchers: FakeWatcher[];
  removed: string[];
  settingsOpened: number;
  /** The files handed to the share sheet. */
  shared: { name: string; text: string; title: string }[];
}

/** A native phone with background location; `openSettings` only when asked for. */
export function fakePhone(o: { settings?: boolean; failRemove?: boolean } = {}): FakePhone {
  const p: FakePhone = {
    ...browserPhone(),
    isNative: true,
    watchers: [],
    removed: [],
    settingsOpened: 0,
    shared: [],
    share: {
      shareFile: async (name, text, title) => {
        p.shared.push({ name, text, title });
      },
    },
    backgroundLocation: {
      addWatcher: (options, report) =>
        new Promise<string>((started) => {
          p.watchers.push({ options, report, started });
        }),
      removeWatcher: async (id) => {
        p.removed.push(id);
        if (o.failRemove) throw new Error('remove failed');
      },
    },
    openSettings:
      o.settings === false
        ? null
        : async () => {
            p.settingsOpened++;
          },
  };
  return p;
}
