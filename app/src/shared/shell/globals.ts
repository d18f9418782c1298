// The shell's global functions that controls call through data attributes, and the page's one dispatcher.
import { G, startDispatch, type Action } from '../actions';
import { openCam, takeSelfie } from '../camera';
import { authView, doForgot, doLogin, doRegister } from './auth';
import { logout, retryEnter } from './entry';
import { acceptTerms, doAddRole, doComplete } from './gates';
import { faultText, showErr } from '../ui/messages';
import { profileGlobals } from './profile';
import { sheetToggle } from '../ui/sheet';
import { closeTerms, showTerms } from './terms';

/** Fills G (keeping what other parts put there: the bell and the push test come with the alerts) and attaches the
 * dispatcher once. */
export function bindGlobals(root: Document = document): void {
  const own: Record<string, Action> = {
    logout,
    retryEnter,
    showTerms,
    closeTerms,
    sheetToggle,
    authView: authView,
    doLogin: doLogin,
    doRegister: doRegister,
    doForgot: doForgot,
    doComplete: doComplete,
    doAddRole,
    acceptTerms,
    openCam,
    takeSelfie,
    ...profileGlobals,
  };
  Object.assign(G, own);
  startDispatch(root, (e) => showErr(faultText(e)));
}
