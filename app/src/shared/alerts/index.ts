// Alerts: the pipeline and its sounds, the bell, the change watcher, and push with the phone notifications.
import { G } from '../actions';
import { phoneNotice, registerWorker } from './notify';
import { listenForUnlock, SND, unlockAudio } from './sound';
import { localNotify, testPush } from './push';
import { toggleBell as flipBell } from './switch';

export { notify, phoneNotice } from './notify';
export { SND, tone, unlockAudio } from './sound';
export { alertsOn, bellUI, NP } from './switch';
export { startWatch, stopWatch } from './watcher';

/** The bell button's action. */
export const toggleBell = (): Promise<void> => flipBell({ unlock: unlockAudio, found: () => SND.found() });

export { endPush, initPush, localNotify, removePushToken, testPush } from './push';

/** At page load: the bell's and the push test's actions, the phone's notifications as the alerts' phone step, the
 * audio unlock on the first press, the service worker in a browser. */
export function installAlerts(doc: Document = document): void {
  G.toggleBell = toggleBell;
  G.testPush = testPush;
  phoneNotice.localNotify = localNotify;
  listenForUnlock(doc);
  registerWorker();
}
