// Passwords in Chromium: the registration's own checks, the confirmation page, and a forgotten password.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, launch, mailLinks, phonePage, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;
/** The public web site, on another origin: where a confirmation on the phone leads. */
let site: Server;
let siteUrl: string;
/**
 * Used for sign-ups through the form, through the API and for the account made by the command
 * line, so one constant serves as the old password in every test here.
 */
const PASS = 'secreto1';

beforeAll(async () => {
  // Answers any path with the same page, so only the browser's address can tell where a
  // confirmation led.
  site = createServer((_, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>Confirmado</p>'));
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening.
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // The site has to be up first, because its address goes into the server's environment, which is
  // fixed when the process is spawned.
  stack = await startStack({ env: { WEB_BASE: siteUrl + '/huerlo/' } });
  browser = await launch();
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway: if the stack did not start, `browser` is
  // still undefined here.
  await browser?.close();
  await stack?.close();
  await new Promise((ok) => site?.close(ok));
});

/**
 * All tests share one stack, so each takes an address of its own: the time in base 36 plus up to
 * four random characters (`slice(2, 6)` skips the leading "0.").
 */
const uniq = (tag: string) => `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;

/**
 * The page runs on the real clock here, unlike under `enterAs`, so this waits for the splash to
 * leave the DOM instead of advancing time.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
}

/** The newest link of the outbox that goes to `path`, waiting until one is written that was not there before. */
async function newLink(path: string, before: string[]): Promise<string> {
  // Fifty rounds with 200 ms between them give the mail about ten seconds. `before` must be read
  // ahead of the action that sends the mail: a link already in it is never returned, and the wait
  // would run out.
  for (let i = 0; i < 50; i++) {
    const fresh = (await mailLinks(stack.dataDir)).filter((l) => l.includes(path) && !before.includes(l));
    // `mailLinks` puts the oldest message first, so the last match is the newest link.
    if (fresh.length) return fresh.at(-1)!;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No new mail with a ${path} link`);
}

/**
 * Gives the status instead of throwing, so a test can assert a refusal; the token is read from the
 * body only on a 200.
 */
async function apiSession(email: string, password: string): Promise<{ status: number; token?: string }> {
  const r = await fetch(`${stack.url}/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return {
    status: r.status,
    token: r.status === 200 ? ((await r.json()) as { access_token: string }).access_token : undefined,
  };
}

describe('registration', () => {
  it('an unticked terms box is answered on the status line in Spanish, not by the browser', async () => {
    const { page, context } = await phonePage(browser);
    await open(page, stack.url + '/');
    await page.getByRole('button', { name: 'Registrarme' }).click();
    await page.fill('input[name=email]', uniq('terms'));
    await page.fill('input[name=pass]', PASS);
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await page.locator('#msg.err').waitFor();
    expect(await page.textContent('#msg')).toBe('Tenés que aceptar los Términos y Condiciones para registrarte');
    // A checkbox marked `required` and left unticked would carry the browser's own message here;
    // the empty string shows that the refusal came from the app.
    expect(await page.locator('input[name=terms]').evaluate((e: HTMLInputElement) => e.validationMessage)).toBe('');
    await context.close();
  });

  it("the confirmation page refuses another password in Spanish, then takes the sign-up's own", async () => {
    const { page, context, errors } = await phonePage(browser);
    const email = uniq('conf');
    await open(page, stack.url + '/');
    // Taken before the form is sent, so the mail of this sign-up counts as new in `newLink`.
    const before = await mailLinks(stack.dataDir);
    await page.getByRole('button', { name: 'Registrarme' }).click();
    await page.fill('input[name=email]', email);
    await page.fill('input[name=pass]', PASS);
    await page.check('input[name=terms]');
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await page.getByText('✅ Cuenta creada.', { exact: false }).waitFor();

    await page.goto(await newLink('/auth/confirm', before));
    await page.getByText('Para terminar, escribí la contraseña que elegiste al registrarte').waitFor();
    expect(await page.textContent('.card')).toContain(email);
    // The wrong password goes first on purpose: the right one is later typed into the page that
    // this refusal gives, so a failed try must not use up the link.
    await page.fill('input[name=password]', 'otra-clave-9');
    await page.getByRole('button', { name: 'Confirmar y entrar' }).click();
    await page.locator('#msg.err').waitFor();
    expect(await page.textContent('#msg')).toContain('Esa no es la contraseña que elegiste al registrarte.');
    expect((await apiSession(email, PASS)).status).toBe(400); // still waiting for its confirmation

    await page.fill('input[name=password]', PASS);
    await page.getByRole('button', { name: 'Confirmar y entrar' }).click();
    // Waits until the browser has left the `/auth/` pages, whatever address the app then settles
    // on.
    await page.waitForURL((u) => !u.pathname.startsWith('/auth/'));
    await page.getByText('Último paso: completá tu perfil').waitFor();
    // Checked once the profile prompt is showing, when the app has already taken up the session:
    // the token must not remain in the address.
    expect(page.url()).not.toContain('access_token');
    // the refused password's page answers 400, which the browser reports; nothing else
    expect(errors.filter((e) => !/status of 400/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('the way on from a confirmation', () => {
  it("reaches the public site's page on another origin with the session, though the page's forms may post only here", async () => {
    const email = uniq('movil');
    const before = await mailLinks(stack.dataDir);
    // Signs up through the API because the test needs its own `redirect_to`, a page under the
    // `WEB_BASE` given to the server.
    const r = await fetch(`${stack.url}/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASS, redirect_to: siteUrl + '/huerlo/confirmado.html' }),
    });
    expect(r.status).toBe(200);
    const { page, context, errors } = await phonePage(browser);
    await page.goto(await newLink('/auth/confirm', before));
    await page.fill('input[name=password]', PASS);
    await page.getByRole('button', { name: 'Confirmar y entrar' }).click();
    // `siteUrl` has neither path nor trailing slash, so it can be compared with an origin as it
    // stands.
    await page.waitForURL((u) => u.origin === siteUrl);
    const landed = new URL(page.url());
    expect(landed.pathname).toBe('/huerlo/confirmado.html');
    // The session travels in the fragment; `slice(1)` drops the "#" so that the rest parses like a
    // query string.
    expect(new URLSearchParams(landed.hash.slice(1)).get('access_token')).toBeTruthy();
    // A form post or its redirect stopped by the page's policy would be reported on the console
    // with these words.
    expect(errors.filter((e) => /Content Security Policy/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('a forgotten password', () => {
  it('mails a link whose page sets a new one, ends the other sessions and enters', async () => {
    const email = uniq('olvido');
    await createUser(stack, { email, password: PASS, name: 'Olga Olvido', phone: '1155550000', role: 'cortador' });
    // A second session, opened before the reset, whose token is tried again at the end to see that
    // the reset closed it.
    const elsewhere = await apiSession(email, PASS);
    expect(elsewhere.status).toBe(200);
    const { page, context, errors } = await phonePage(browser);
    await open(page, stack.url + '/');
    await page.fill('input[name=email]', email);
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
    // The address typed for signing in carries over to the recovery form, and the test sends it
    // without filling it in again.
    expect(await page.inputValue('input[name=email]')).toBe(email);
    const before = await mailLinks(stack.dataDir);
    await page.getByRole('button', { name: 'Mandame el enlace' }).click();
    await page.locator('#msg.ok').waitFor();
    expect(await page.textContent('#msg')).toBe(
      'Si hay una cuenta con ese email, te mandamos un enlace para elegir una contraseña nueva. Revisá tu bandeja de entrada (y el spam).',
    );

    const NEW = 'cortita-nueva-3';
    await page.goto(await newLink('/auth/reset', before));
    await page.getByText('Elegí tu contraseña nueva').waitFor();
    await page.fill('input[name=password]', NEW);
    // One extra character makes the two fields differ. The refusal must leave the form usable,
    // since the matching pair is sent from the same page without a new link.
    await page.fill('input[name=password2]', NEW + 'x');
    await page.getByRole('button', { name: 'Guardar y entrar' }).click();
    await page.locator('#msg.err').waitFor();
    expect(await page.textContent('#msg')).toBe('Las contraseñas no coinciden');
    await page.fill('input[name=password]', NEW);
    await page.fill('input[name=password2]', NEW);
    await page.getByRole('button', { name: 'Guardar y entrar' }).click();
    await page.waitForURL((u) => !u.pathname.startsWith('/auth/'));
    await page.waitForSelector('#topbar', { timeout: 15_000 });
    expect(await page.textContent('.tbname')).toBe('Olga Olvido');

    // Three checks of the reset from outside the browser: the earlier session's token is refused
    // with 401, the old password with 400, and the new password is accepted.
    const me = await fetch(`${stack.url}/auth/user`, { headers: { Authorization: `Bearer ${elsewhere.token}` } });
    expect(me.status).toBe(401);
    expect((await apiSession(email, PASS)).status).toBe(400);
    expect((await apiSession(email, NEW)).status).toBe(200);
    // Failed loads are dropped whatever their status, as the mismatch may be answered with an
    // error status; script errors and policy reports still fail the test.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
