// The shell when things go wrong: a slow sign-out, a backend out of reach, messages on a small screen.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emlLinks } from './fakes/eml';
import { createUser, launch, phonePage, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;
const PASS = 'secreto1';
const OFFLINE = 'No hay conexión con el servidor. Revisá tu conexión y probá de nuevo.';

beforeAll(async () => {
  stack = await startStack();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * `linkFor` finds a mail by its address, so an address used twice could bring back the wrong link.
 */
const uniq = (tag: string) => `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
}

/**
 * Returns right after the click without waiting for an outcome, since some callers expect the top
 * bar and others a refusal. `exact` leaves out buttons whose name merely contains the word, and
 * `last` takes the final match on the page.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.fill('input[name=email]', email);
  await page.fill('input[name=pass]', PASS);
  await page.getByRole('button', { name: 'Ingresar', exact: true }).last().click();
}

/** A ready cortador made by the admin command line. */
async function ready(tag: string, name: string): Promise<string> {
  const email = uniq(tag);
  await createUser(stack, { email, password: PASS, name, phone: '1155550000', role: 'cortador' });
  return email;
}

/** The confirmation link mailed to one address, waiting for the mail to be written. */
async function linkFor(email: string): Promise<string> {
  // Tries for about ten seconds. The mail directory may not exist before the first message, hence
  // the empty list when it cannot be read.
  for (let i = 0; i < 50; i++) {
    const dir = join(stack.dataDir, 'mail');
    for (const f of await readdir(dir).catch(() => [] as string[])) {
      if (!f.endsWith('.eml')) continue;
      const text = await readFile(join(dir, f), 'utf8');
      // Looks for the address in the raw message, so mail to other accounts of this shared stack
      // is passed over.
      if (!text.includes(email)) continue;
      const link = emlLinks(text).find((l) => l.includes('/auth/confirm'));
      if (link) return link;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No confirmation mail for ${email}`);
}

/** Whether the element lies wholly inside the visible part of the page. */
const inView = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // The rectangle is measured from the top of the viewport. The extra pixel allows for
    // fractional layout: on a 740-pixel window a bottom edge at 740.6 still counts as visible. The
    // selector must match something, or the call throws.
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight + 1;
  }, selector);

describe('signing out', () => {
  it('what is typed into the sign-in form while the sign-out finishes stays', async () => {
    const email = await ready('out', 'Olga');
    const { page, context, errors } = await phonePage(browser);
    // A poll of the ending session may still be answered 401 while the sign-out goes through; none may be of
    // the new session.
    const refused: string[] = [];
    // Keeps the authorization header of every 401, or an empty string if there was none, so that
    // refusals of the old session can be told from those of the new one.
    page.on('response', (r) => {
      if (r.status() === 401) refused.push(r.request().headers()['authorization'] ?? '');
    });
    await open(page, stack.url + '/');
    await signIn(page, email);
    await page.waitForSelector('#topbar', { timeout: 15_000 });

    // the backend's end of the sign-out is held until the person has typed
    let release = () => undefined as void;
    // The promise runs its function at once, so `release` is already the real resolver before the
    // route below can use it.
    const held = new Promise<void>((ok) => (release = ok));
    // The request is held on its way to the server, so the backend has not yet heard of the
    // sign-out while the test types.
    await page.route('**/auth/logout', async (route) => {
      await held;
      await route.continue();
    });
    // Set up before the click and the release; a response that came before anyone waited for it
    // would be missed.
    const done = page.waitForResponse((r) => r.url().endsWith('/auth/logout'));
    await page.getByRole('button', { name: 'Salir' }).click();
    // The sign-in form has to appear while the logout call is still held, so the screen cannot be
    // waiting for the backend.
    await page.waitForSelector('form[data-submit="doLogin"]');
    await page.fill('input[name=email]', email);
    release();
    await done;
    // Gives the page one turn of its event loop after the response, so that a redraw caused by it
    // would have happened before the field is read.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.inputValue('input[name=email]')).toBe(email);
    expect(await page.locator('#root form').count()).toBe(1);
    await page.fill('input[name=pass]', PASS);
    await page.getByRole('button', { name: 'Ingresar', exact: true }).last().click();
    await page.waitForSelector('#topbar', { timeout: 15_000 });
    // Read after the second sign-in, so the stored token is the new session's.
    const stored = await page.evaluate(() => localStorage.getItem('hl-auth-cortador') ?? '');
    const token = (JSON.parse(stored) as { access_token?: string }).access_token;
    expect(token).toBeTruthy();
    // Late polls with the old token may be refused; a single 401 for the new token means the
    // finishing sign-out harmed the session that followed it.
    expect(refused.filter((a) => a === `Bearer ${token}`)).toEqual([]);
    // A console message about a 401 is forgiven only if the response listener saw one too. With
    // `refused` empty the second condition holds for every message, so nothing is filtered out.
    expect(errors.filter((e) => !/Failed to load resource: .* 401/.test(e) || !refused.length)).toEqual([]);
    await context.close();
  });
});

describe('two tabs', () => {
  it('"Salir" in one tab brings the other back to the sign-in screen', async () => {
    const email = await ready('tabs', 'Tania');
    const { page, context, errors } = await phonePage(browser);
    await open(page, stack.url + '/');
    await signIn(page, email);
    await page.waitForSelector('#topbar', { timeout: 15_000 });
    // A page of the same context shares its storage, so this tab opens signed in without the form.
    // `errors` listens to the first tab only.
    const other = await context.newPage();
    await open(other, stack.url + '/');
    await other.waitForSelector('#topbar', { timeout: 15_000 });

    await page.getByRole('button', { name: 'Salir' }).click();
    await page.waitForSelector('form[data-submit="doLogin"]');
    // the other tab's next call is refused and finds no stored session: its session ended elsewhere
    await other.waitForSelector('form[data-submit="doLogin"]', { timeout: 20_000 });
    expect(await other.locator('#topbar').count()).toBe(0);
    expect(errors.filter((e) => !/Failed to load resource: .* 401/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('the backend out of reach', () => {
  it('a sign-in says the connection failed, not the password, and keeps the e-mail', async () => {
    const email = await ready('net', 'Nora');
    const { page, context } = await phonePage(browser);
    await open(page, stack.url + '/');
    // Set after the app has loaded and only for the token call. Aborting makes the request fail as
    // a network error, with no status that could be read as a wrong password.
    await page.route('**/auth/token', (route) => route.abort('connectionrefused'));
    await signIn(page, email);
    await page.locator('#msg.err').waitFor();
    expect(await page.textContent('#msg')).toBe(OFFLINE);
    expect(await page.inputValue('input[name=email]')).toBe(email);
    await context.close();
  });

  it('a profile that cannot be read is retried and reported, never shown as the completion form', async () => {
    const email = await ready('prof', 'Pía');
    const { page, context } = await phonePage(browser);
    await open(page, stack.url + '/');
    // Signing in goes through `/auth/token`, which this pattern leaves alone, so the session is
    // granted and only the reads after it fail.
    await page.route('**/rest/**', (route) => route.fulfill({ status: 503, body: '{"message":"Mantenimiento"}' }));
    await signIn(page, email);
    await page.getByText('No pudimos leer tu perfil').waitFor({ timeout: 15_000 });
    // `$` looks once and does not wait, so it comes after the error text is on screen.
    expect(await page.$('form[data-submit="doComplete"]')).toBeNull();
    expect(await page.textContent('#root')).not.toContain('Último paso');
    // The retry must reach the real server; `ignoreErrors` keeps a handler still in flight from
    // failing the test.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.waitForSelector('#topbar', { timeout: 15_000 });
    expect(await page.textContent('.tbname')).toBe('Pía');
    await context.close();
  });
});

describe('messages on a 360 × 740 phone', () => {
  it('the completion refusals come into view, and a long name is refused before any upload', async () => {
    const email = uniq('fold');
    // Signing up through the API leaves an account with accepted terms but no profile, which is
    // what brings up the completion form. The redirect leads back to the app itself.
    const r = await fetch(stack.url + '/auth/signup', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASS, redirect_to: stack.url + '/', data: { terms_version: 'v2' } }),
    });
    expect(r.status).toBe(200);
    const { page, context } = await phonePage(browser);
    const uploads: string[] = [];
    // Listening starts before the first navigation, so the final check covers the whole visit.
    page.on('request', (q) => void (q.url().includes('/storage/') && uploads.push(q.url())));
    // the link's page asks for the password of the sign-up, then the app opens signed in
    await page.goto(await linkFor(email));
    await page.fill('input[name=password]', PASS);
    await page.getByRole('button', { name: 'Confirmar y entrar' }).click();
    await page.waitForURL((u) => !u.pathname.startsWith('/auth/'));
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
    await page.getByText('Último paso: completá tu perfil').waitFor();
    await page.fill('input[name=name]', 'Ana');
    await page.fill('input[name=phone]', '1155550000');
    // The test starts with the message line out of sight and proves it; if it were visible
    // already, the wait further down would pass without any scrolling.
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await inView(page, '#msg')).toBe(false);
    await page.getByRole('button', { name: 'Guardar' }).click();
    // Name and phone are acceptable, so the missing selfie is the only thing left to refuse.
    await page.waitForFunction(() => document.getElementById('msg')?.textContent === 'La selfie es obligatoria');
    // Polls because the scroll may take a moment. The measuring is written out again since this
    // function runs in the page, where `inView` does not exist.
    await page.waitForFunction(() => {
      const b = document.getElementById('msg')!.getBoundingClientRect();
      return b.top >= 0 && b.bottom <= window.innerHeight + 1;
    });

    // One character over the limit of 120.
    await page.fill('input[name=name]', 'A'.repeat(121));
    await page.click('#btnOpen');
    // The video has no width until the camera stream delivers its first data; a picture taken
    // earlier would have no frame to copy. Chromium's fake camera supplies the stream.
    await page.waitForFunction(() => (document.getElementById('cam') as HTMLVideoElement)?.videoWidth > 0);
    await page.click('#btnSnap');
    // With the preview showing, the selfie is present, so the next refusal can only concern the
    // name.
    await page.waitForSelector('#prev:not([hidden])');
    // Back to the top, so that the second message also has to be brought into view.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.waitForFunction(
      () => document.getElementById('msg')?.textContent === 'El nombre tiene que ser un texto de hasta 120 caracteres.',
    );
    await page.waitForFunction(() => {
      const b = document.getElementById('msg')!.getBoundingClientRect();
      return b.top >= 0 && b.bottom <= window.innerHeight + 1;
    });
    // Read after the refusal is on screen: a photo sent ahead of the name check would already be
    // listed.
    expect(uploads).toEqual([]);
    await context.close();
  });
});
