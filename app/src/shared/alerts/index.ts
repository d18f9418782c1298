// Alerts: the pipeline and its sounds, the bell, the change watcher, and the hooks the push set-up fills later.
import { G } from '../actions';
import { S } from '../state';
import { registerWorker } from './notify';
import { listenForUnlock, SND, unlockAudio } from './sound';
import { toggleBell as flipBell } from './switch';

export { notify, phone } from './notify';
export { SND, tone, unlockAudio } from './sound';
export { alertsOn, bellUI, NP } from './switch';
export { startWatch, stopWatch } from './watcher';

/** The bell button's action. */
export const toggleBell = (): Promise<void> => flipBell({ unlock: unlockAudio, found: () => SND.found() });

/** Sets up push notifications once per sign-in. Filled in by the push set-up; does nothing until then. */
export async function initPush(): Promise<void> {}

/** Asks the backend to forget this phone's push token; a failure is ignored. Filled in by the push set-up. */
export async function removePushToken(): Promise<void> {
  S.PUSH_ON = false;
}

/** At page load: the bell's action, the audio unlock on the first press, the service worker in a browser. */
export function installAlerts(doc: Document = document): void {
  G.toggleBell = toggleBell;
  listenForUnlock(doc);
  registerWorker();
}
