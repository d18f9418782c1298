// The phone's back button: closes the top layer like the browser's back; on the bare main screen, asks to leave.
import type { Phone } from '../phone';
import { goBack } from '../ui/back';

export const EXIT_QUESTION = '¿Salir de Yarvo?';

/** Follows the phone's back button where the installed app has one; gives the release. */
export async function installPhoneBack(p: Phone, ask: (q: string) => Promise<boolean>): Promise<() => void> {
  const app = p.app;
  if (!app) return () => undefined;
  let asking = false;
  return app.onBackButton(() => {
    if (goBack() || asking) return;
    asking = true;
    void ask(EXIT_QUESTION)
      .then((yes) => (yes ? app.exitApp() : undefined))
      .finally(() => (asking = false));
  });
}
