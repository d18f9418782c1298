// The cortador app's page start: dialogs, fault catcher, dispatcher, service worker, splash, start-up.
import { installDialogs, uiConfirm } from './dialogs';
import { installAlerts } from './shared/alerts';
import { phone, setPhone } from './shared/phone';
import { installPhoneBack } from './shared/shell/phone-back';
import { capacitorPhone } from './shared/phone/capacitor';
import { S } from './shared/state';
import { startApp, type ModuleEntry } from './shared/shell/entry';
import { bindGlobals } from './shared/shell/globals';
import { catchFaults } from './shared/ui/messages';
import { runSplash } from './shared/shell/splash';

/** This app's role. */
export const APP_ROLE = 'cortador' as const;

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

installDialogs();
catchFaults();
S.ROLE = APP_ROLE;
S.APP = APP_ROLE;
S.NATIVE = !!window.Capacitor?.isNativePlatform?.();
if (S.NATIVE) setPhone(capacitorPhone());
// the page's life: back on the phone stays inside the app
if (S.NATIVE) void installPhoneBack(phone(), uiConfirm);
bindGlobals();

installAlerts();

runSplash();
// The workspace and its map library load once someone is signed in: the sign-in screen goes without them.
const cortadorApp: ModuleEntry = async (profile, selfieLink, region) => {
  const m = await import('./cortador');
  // The person may have signed out while the workspace's code loaded: its region is gone then.
  if (region.isConnected) await m.cortadorApp(profile, selfieLink, region);
};
void startApp(APP_ROLE, cortadorApp);
