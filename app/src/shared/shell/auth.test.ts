// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../backend/types';

import * as mod from './auth';
import { setClient } from '../backend';
import { bindGlobals } from './globals';

bindGlobals();
async function load(auth: Partial<BackendClient['auth']>) {
  setClient({ auth } as BackendClient);
  return mod;
}

const fill = (email: string, pass: string, terms?: boolean) => {
  (document.querySelector('input[name=email]') as HTMLInputElement).value = email;
  (document.querySelector('input[name=pass]') as HTMLInputElement).value = pass;
  const t = document.querySelector('input[name=terms]') as HTMLInputElement | null;
  if (t && terms !== undefined) t.checked = terms;
};
const submit = async () => {
  document.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await new Promise((r) => setTimeout(r, 0));
};
const line = () => document.getElementById('msg')!;
const FORGOT =
  'Si hay una cuenta con ese email, te mandamos un enlace para elegir una contraseña nueva. Revisá tu bandeja de entrada (y el spam).';

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
});

describe('sign-in', () => {
  it.each([
    ['Email not confirmed', 'Todavía no confirmaste tu email. Revisá tu bandeja de entrada (y el spam).'],
    ['EMAIL NOT CONFIRMED yet', 'Todavía no confirmaste tu email. Revisá tu bandeja de entrada (y el spam).'],
    ['Invalid login credentials', 'Email o contraseña incorrectos'],
    ['Credenciales inválidas', 'Email o contraseña incorrectos', 400],
    [
      'No hay conexión con el servidor. Revisá tu conexión y probá de nuevo.',
      'No hay conexión con el servidor. Revisá tu conexión y probá de nuevo.',
      0,
      'network',
    ],
    ['Error del servidor (502).', 'No hay conexión con el servidor. Revisá tu conexión y probá de nuevo.', 502],
    ['Demasiados intentos. Esperá un momento.', 'Demasiados intentos. Esperá unos minutos y probá de nuevo.', 429],
  ])('"%s" shows "%s" and keeps the fields', async (backendMsg, shown, status?: number, code?: string) => {
    const signIn = vi.fn(async () => ({ data: null, error: { message: backendMsg, status, code } }));
    const { authView } = await load({ signInWithPassword: signIn });
    authView('login');
    fill('ana@x.ar', 'secreto');
    await submit();
    expect(signIn).toHaveBeenCalledWith({ email: 'ana@x.ar', password: 'secreto' });
    expect(line().textContent).toBe(shown);
    expect(line().className).toBe('msg err');
    expect((document.querySelector('input[name=email]') as HTMLInputElement).value).toBe('ana@x.ar');
  });

  it('the tabs redraw the form in the other mode and keep what was typed', async () => {
    const { authView } = await load({});
    authView('login');
    fill('ana@x.ar', 'secreto');
    (document.querySelectorAll('.tab')[1] as HTMLButtonElement).click();
    expect(document.querySelector('button[type=submit]')!.textContent).toBe('Crear cuenta');
    expect((document.querySelector('input[name=email]') as HTMLInputElement).value).toBe('ana@x.ar');
    expect((document.querySelector('input[name=pass]') as HTMLInputElement).value).toBe('secreto');
    // the password is never written into the markup
    expect(document.getElementById('root')!.innerHTML).not.toContain('secreto');
    // the box is checked by the form's own handler, in Spanish, not by the browser's English bubble
    expect(document.querySelector('input[name=terms]')!.hasAttribute('required')).toBe(false);
    expect(document.querySelector('input[name=pass]')!.getAttribute('minlength')).toBe('6');
    (document.querySelectorAll('.tab')[0] as HTMLButtonElement).click();
    expect((document.querySelector('input[name=email]') as HTMLInputElement).value).toBe('ana@x.ar');
    expect((document.querySelector('input[name=pass]') as HTMLInputElement).value).toBe('secreto');
  });

  it('the "Ingresar" tab and the form\'s "Ingresar" button have names of their own, each holding its text', async () => {
    const { authView } = await load({});
    authView('login');
    const name = (b: Element) => b.getAttribute('aria-label') ?? b.textContent!.trim();
    const tabs = [...document.querySelectorAll('.tab')];
    const submitButton = document.querySelector('button[type=submit]')!;
    expect(tabs.map(name)).toEqual(['Ingresar (pestaña)', 'Registrarme (pestaña)']);
    expect(name(submitButton)).toBe('Ingresar');
    for (const t of tabs) expect(name(t).startsWith(t.textContent!.trim())).toBe(true);
    expect(tabs.map((t) => t.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
  });
});

describe('registration', () => {
  it('refuses without the terms ticked and sends nothing', async () => {
    const signUp = vi.fn();
    const { authView } = await load({ signUp });
    authView('register');
    fill('ana@x.ar', 'secreto', false);
    await submit();
    expect(line().textContent).toBe('Tenés que aceptar los Términos y Condiciones para registrarte');
    expect(signUp).not.toHaveBeenCalled();
  });

  it('sends the page address and the terms version, and keeps the form with the success line', async () => {
    const signUp = vi.fn(async () => ({ data: { user: { id: 'u1' }, session: null }, error: null }));
    const { authView } = await load({ signUp } as never);
    authView('register');
    fill('ana@x.ar', 'secreto', true);
    await submit();
    expect(signUp).toHaveBeenCalledWith({
      email: 'ana@x.ar',
      password: 'secreto',
      options: { emailRedirectTo: location.origin + location.pathname, data: { terms_version: 'v2' } },
    });
    expect(line().textContent).toBe(
      '✅ Cuenta creada. Te enviamos un mail para confirmarla: al confirmarlo, te pedimos tu nombre, tu teléfono y una selfie para terminar.',
    );
    expect(line().className).toBe('msg ok');
    expect((document.querySelector('input[name=email]') as HTMLInputElement).value).toBe('ana@x.ar');
  });

  it.each([
    [
      'User already registered',
      'Ese email ya tiene cuenta. Ingresá desde la pestaña Ingresar y te vamos a ofrecer activar este rol.',
    ],
    ['La contraseña debe tener entre 6 y 72 caracteres.', 'La contraseña debe tener entre 6 y 72 caracteres.'],
    ['Error del servidor (500).', 'No hay conexión con el servidor. Revisá tu conexión y probá de nuevo.', 500],
    ['Demasiados intentos.', 'Demasiados intentos. Esperá unos minutos y probá de nuevo.', 429],
  ])('"%s" shows "%s"', async (backendMsg, shown, status?: number) => {
    const { authView } = await load({
      signUp: async () => ({ data: null, error: { message: backendMsg, status } }),
    });
    authView('register');
    fill('ana@x.ar', 'secreto', true);
    await submit();
    expect(line().textContent).toBe(shown);
  });

  it('a sign-up that opens a session goes straight to the completion screen', async () => {
    const { authView } = await load({
      signUp: async () => ({ data: { user: { id: 'u1' }, session: { access_token: 'a' } }, error: null }),
    } as never);
    authView('register');
    fill('ana@x.ar', 'secreto', true);
    await submit();
    expect(document.getElementById('root')!.textContent).toContain('Último paso: completá tu perfil');
  });

  it.each([
    [true, 'https://yarvo.com.ar/huerlo/confirmado.html'],
    [false, 'http://localhost:5173/app/'],
  ])('native %s: the confirmation leads to %s', async (native, want) => {
    const { confirmRedirect } = await load({});
    expect(confirmRedirect(native, { origin: 'http://localhost:5173', pathname: '/app/' })).toBe(want);
  });
});

describe('a forgotten password', () => {
  const link = () =>
    [...document.querySelectorAll<HTMLButtonElement>('button.link')].find((b) =>
      b.textContent!.includes('¿Olvidaste tu contraseña?'),
    );

  it('is offered under the sign-in form only, and carries the typed e-mail over', async () => {
    const { authView } = await load({});
    authView('register');
    expect(link()).toBeUndefined();
    authView('login');
    const form = document.querySelector('form[data-submit="doLogin"]')!;
    // in the form's card, under its button and status line
    expect(form.contains(link()!)).toBe(true);
    expect(
      form.querySelector('#msg')!.compareDocumentPosition(link()!) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    fill('ana@x.ar', 'secreto');
    link()!.click();
    expect(document.querySelector('form[data-submit="doForgot"]')).not.toBeNull();
    expect(document.querySelector('input[name=pass]')).toBeNull();
    expect((document.querySelector('input[name=email]') as HTMLInputElement).value).toBe('ana@x.ar');
    expect(document.querySelector('button[type=submit]')!.textContent).toBe('Mandame el enlace');
  });

  it.each([
    [null, FORGOT, 'msg ok'],
    [{ message: 'Escribí un email válido.', status: 400 }, 'Escribí un email válido.', 'msg err'],
    [
      { message: 'Ya te mandamos varios mails. Esperá unos minutos antes de pedir otro.', status: 429 },
      'Ya te mandamos varios mails. Esperá unos minutos antes de pedir otro.',
      'msg err',
    ],
    [
      { message: 'x', status: 0, code: 'network' },
      'No hay conexión con el servidor. Revisá tu conexión y probá de nuevo.',
      'msg err',
    ],
  ])('an answer %j shows its line and keeps the e-mail', async (error, shown, cls) => {
    const reset = vi.fn(async () => ({ data: error ? null : {}, error }));
    const { authView } = await load({ resetPasswordForEmail: reset } as never);
    authView('forgot');
    (document.querySelector('input[name=email]') as HTMLInputElement).value = 'ana@x.ar';
    await submit();
    expect(reset).toHaveBeenCalledWith('ana@x.ar', { redirectTo: location.origin + location.pathname });
    expect(line().textContent).toBe(shown);
    expect(line().className).toBe(cls);
    expect((document.querySelector('input[name=email]') as HTMLInputElement).value).toBe('ana@x.ar');
  });

  it('a sign-out while the form is up keeps it', async () => {
    const { authView, signedOutView } = await load({});
    authView('forgot');
    (document.querySelector('input[name=email]') as HTMLInputElement).value = 'ana@x.ar';
    signedOutView();
    expect((document.querySelector('input[name=email]') as HTMLInputElement).value).toBe('ana@x.ar');
  });
});
