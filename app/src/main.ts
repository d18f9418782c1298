// The cortador app's page start: map styles, dialogs, fault catcher, dispatcher, service worker, splash, start-up.
import 'leaflet/dist/leaflet.css';
import { installDialogs } from './dialogs';
import { cortadorApp } from './cortador';
import { installAlerts } from './shared/alerts';
import { S } from './shared/state';
import { startApp } from './shared/shell/entry';
import { bindGlobals } from './shared/shell/globals';
import { catchFaults } from './shared/shell/messages';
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
bindGlobals();

installAlerts();

runSplash();
void startApp(APP_ROLE, cortadorApp);
