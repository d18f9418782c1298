// The sign-in screen: signing in and registering with e-mail and password, and asking for a new password.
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
import { msg } from '../ui/messages';
import { submitting } from './submit';
import { NEXO_NOTE, TERMS_VERSION } from './terms';

export type AuthMode = 'login' | 'register' | 'forgot';

const REG_TERMS = () =>
  html`<p class="muted small">
      Es rápido: ahora solo tu email y una contraseña. Después de confirmar tu email te pedimos tu nombre, tu teléfono y
      una selfie.
    </p>
    ${NEXO_NOTE}
    <label class="check"
      ><input type="checkbox" name="terms" />
      <span
        >Leí y acepto los <button type="button" class="link" data-g="showTerms">Términos y Condiciones</button>.
        Entiendo que Yarvo es solo un nexo entre cortadores y clientes, no es proveedor de trabajo y no se hace cargo de
        nada por fuera del funcionamiento de la aplicación.</span
      ></label
    >`;

/** The forgotten-password form: the e-mail only, typed in the sign-in form before when there was one. */
const FORGOT_FORM = (email: string) =>
  html`<form class="card" data-submit="doForgot">
    <p><b>¿Olvidaste tu contraseña?</b></p>
    <p class="muted small">Escribí el email de tu cuenta y te mandamos un enlace para elegir una contraseña nueva.</p>
    <input name="email" type="email" required placeholder="Email" autocomplete="email" value="${email}" />
    <button type="submit" class="btn full">Mandame el enlace</button>
    <p id="msg" class="msg"></p>
  </form>`;

export function authView(mode: AuthMode = 'login'): void {
  setAppMode(false);
  stopCam();
  forgetSelfie();
  const reg = mode === 'register';
  const root = document.getElementById('root');
  if (!root) return;
  // What was typed stays when the screen is drawn again in another mode (a tab, the forgotten password).
  const typed = document.querySelector<HTMLInputElement>('#root form input[name=email]')?.value ?? '';
  const typedPass = document.querySelector<HTMLInputElement>('#root form input[name=pass]')?.value ?? '';
  const tab = (m: AuthMode) => (m === mode ? 'tab on' : 'tab');
  // The tabs' names say they are tabs, so the "Ingresar" tab and the form's "Ingresar" button read apart.
  const current = (m: AuthMode) => (m === mode ? 'true' : 'false');
  root.innerHTML = String(
    html`<h1 class="brand">Yarvo <span class="tag">${LBL[S.ROLE]}</span></h1>
      <div class="tabs">
        <button
          type="button"
          class="${tab('login')}"
          aria-label="Ingresar (pestaña)"
          aria-pressed="${current('login')}"
          data-g="authView"
          data-args='["login"]'
        >
          Ingresar
        </button>
        <button
          type="button"
          class="${tab('register')}"
          aria-label="Registrarme (pestaña)"
          aria-pressed="${current('register')}"
          data-g="authView"
          data-args='["register"]'
        >
          Registrarme
        </button>
      </div>
      ${
        mode === 'forgot'
          ? FORGOT_FORM(typed)
          : html`<form class="card" data-submit="${reg ? 'doRegister' : 'doLogin'}">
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
              ${
                reg
                  ? ''
                  : html`<p class="small center">
                      <button type="button" class="link" data-g="authView" data-args='["forgot"]'>
                        ¿Olvidaste tu contraseña?
                      </button>
                    </p>`
              }
            </form>`
      }`,
  );
  const form = root.querySelector<HTMLFormElement>('form');
  const email = form?.querySelector<HTMLInputElement>('input[name=email]');
  const pass = form?.querySelector<HTMLInputElement>('input[name=pass]');
  if (email && !email.value) email.value = typed;
  if (pass) pass.value = typedPass;
}

/** The sign-in screen after a session ended: drawn once, so a sign-in or registration form already up keeps what
 * is being typed into it (the signed-out event and the end of the sign-out both lead here). */
export function signedOutView(): void {
  if (
    document.querySelector(
      ['doLogin', 'doRegister', 'doForgot'].map((f) => `#root form[data-submit="${f}"]`).join(', '),
    )
  )
    return;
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

export const FORGOT_SENT =
  'Si hay una cuenta con ese email, te mandamos un enlace para elegir una contraseña nueva. Revisá tu bandeja de entrada (y el spam).';

/** Asks for the reset mail. The answer is the same whether the e-mail has an account or not. */
export function doForgot(form: HTMLFormElement): Promise<void> {
  return submitting(form, async () => {
    const email = String(new FormData(form).get('email') ?? '');
    const { error } = await sb.auth.resetPasswordForEmail(email, { redirectTo: confirmRedirect(S.NATIVE, location) });
    if (error) {
      const kind = failureKind(error);
      if (kind === 'offline') msg(OFFLINE_TEXT, true);
      else if (kind === 'limited') msg(error.message || LIMIT_TEXT, true);
      else msg(error.message, true);
      return;
    }
    msg(FORGOT_SENT);
  });
}
