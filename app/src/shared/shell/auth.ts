// The sign-in screen: signing in and registering with e-mail and password.
import { WEB_BASE } from '../../config';
import { sb } from '../backend';
import { forgetSelfie, stopCam } from '../camera';
import { html } from '../html';
import { S } from '../state';
import { LBL } from '../vocab';
import { setAppMode } from './frame';
import { completeView } from './gates';
import { failureKind, LIMIT_TEXT, OFFLINE_TEXT } from './failure';
import { enterAgain } from './handoff';
import { msg } from './messages';
import { submitting } from './submit';
import { NEXO_NOTE, TERMS_VERSION } from './terms';

export type AuthMode = 'login' | 'register';

const REG_TERMS = () =>
  html`<p class="muted small">
      Es rápido: ahora solo tu email y una contraseña. Después de confirmar tu email te pedimos tu nombre, tu teléfono y
      una selfie.
    </p>
    ${NEXO_NOTE}
    <label class="check"
      ><input type="checkbox" name="terms" required />
      <span
        >Leí y acepto los <button type="button" class="link" data-g="showTerms">Términos y Condiciones</button>.
        Entiendo que Yarvo es solo un nexo entre cortadores y clientes, no es proveedor de trabajo y no se hace cargo de
        nada por fuera del funcionamiento de la aplicación.</span
      ></label
    >`;

export function authView(mode: AuthMode = 'login'): void {
  setAppMode(false);
  stopCam();
  forgetSelfie();
  const reg = mode === 'register';
  const root = document.getElementById('root');
  if (!root) return;
  root.innerHTML = String(
    html`<h1 class="brand">Yarvo <span class="tag">${LBL[S.ROLE]}</span></h1>
      <div class="tabs">
        <button type="button" class="${reg ? 'tab' : 'tab on'}" data-g="authView" data-args='["login"]'>
          Ingresar
        </button>
        <button type="button" class="${reg ? 'tab on' : 'tab'}" data-g="authView" data-args='["register"]'>
          Registrarme
        </button>
      </div>
      <form class="card" data-submit="${reg ? 'doRegister' : 'doLogin'}">
        <input name="email" type="email" required placeholder="Email" autocomplete="email" />
        <input
          name="pass"
          type="password"
          required
          minlength="6"
          placeholder="Contraseña (mínimo 6)"
          autocomplete="${reg ? 'new-password' : 'current-password'}"
        />
        ${reg ? REG_TERMS() : ''}
        <button type="submit" class="btn full">${reg ? 'Crear cuenta' : 'Ingresar'}</button>
        <p id="msg" class="msg"></p>
      </form>`,
  );
}

/** The sign-in screen after a session ended: drawn once, so a sign-in or registration form already up keeps what
 * is being typed into it (the signed-out event and the end of the sign-out both lead here). */
export function signedOutView(): void {
  if (document.querySelector('#root form[data-submit="doLogin"], #root form[data-submit="doRegister"]')) return;
  authView('login');
}

const creds = (form: HTMLFormElement) => {
  const f = new FormData(form);
  return { email: String(f.get('email') ?? ''), password: String(f.get('pass') ?? '') };
};

export function doLogin(form: HTMLFormElement): Promise<void> {
  return submitting(form, async () => {
    const { data, error } = await sb.auth.signInWithPassword(creds(form));
    if (error || !data) {
      const kind = failureKind(error);
      if (kind === 'offline') msg(OFFLINE_TEXT, true);
      else if (kind === 'limited') msg(LIMIT_TEXT, true);
      else if (/not confirmed/i.test(error?.message ?? ''))
        msg('Todavía no confirmaste tu email. Revisá tu bandeja de entrada (y el spam).', true);
      else msg('Email o contraseña incorrectos', true);
      return;
    }
    void enterAgain(data.user);
  });
}

/** Where the confirmation e-mail leads: the public site's page on the phone, this page in a browser. */
export function confirmRedirect(native: boolean, page: { origin: string; pathname: string }): string {
  return native ? WEB_BASE + 'confirmado.html' : page.origin + page.pathname;
}

export function doRegister(form: HTMLFormElement): Promise<void> {
  return submitting(form, async () => {
    const terms = form.querySelector<HTMLInputElement>('input[name=terms]');
    if (!terms?.checked) {
      msg('Tenés que aceptar los Términos y Condiciones para registrarte', true);
      return;
    }
    const { email, password } = creds(form);
    const { data, error } = await sb.auth.signUp({
      email,
      password,
      options: { emailRedirectTo: confirmRedirect(S.NATIVE, location), data: { terms_version: TERMS_VERSION } },
    });
    if (error || !data) {
      const kind = failureKind(error);
      if (kind === 'offline') msg(OFFLINE_TEXT, true);
      else if (kind === 'limited') msg(LIMIT_TEXT, true);
      else if (/already|registered/i.test(error?.message ?? ''))
        msg(
          'Ese email ya tiene cuenta. Ingresá desde la pestaña Ingresar y te vamos a ofrecer activar este rol.',
          true,
        );
      else msg(error?.message ?? '', true);
      return;
    }
    if (!data.session) {
      msg(
        '✅ Cuenta creada. Te enviamos un mail para confirmarla: al confirmarlo, te pedimos tu nombre, tu teléfono y una selfie para terminar.',
      );
      return;
    }
    S.USER = data.user;
    completeView(null);
  });
}
