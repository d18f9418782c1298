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

  it('the tabs redraw the form in the other mode with empty fields', async () => {
    const { authView } = await load({});
    authView('login');
    fill('ana@x.ar', 'secreto');
    (document.querySelectorAll('.tab')[1] as HTMLButtonElement).click();
    expect(document.querySelector('button[type=submit]')!.textContent).toBe('Crear cuenta');
    expect((document.querySelector('input[name=email]') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('input[name=terms]')!.hasAttribute('required')).toBe(true);
    expect(document.querySelector('input[name=pass]')!.getAttribute('minlength')).toBe('6');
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
