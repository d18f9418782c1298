// The app's spine in Chromium: registration and confirmation, profile completion with the camera, gates, sessions.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, createUser, launch, mailLinks, phonePage, ROOT, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;
const PASS = 'secreto1';

beforeAll(async () => {
  stack = await startStack();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const uniq = (tag: string) => `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;

/** Opens the address and waits until the splash has gone, so that taps reach the app. */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
}

async function confirmLinkFor(email: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const links = (await mailLinks(stack.dataDir)).filter((l) => l.includes('/auth/confirm'));
    // each registration sends one message; the newest link belongs to the newest account
    if (links.length) {
      const mine = links.at(-1)!;
      if (!seen.has(mine)) {
        seen.add(mine);
        return mine;
      }
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No confirmation mail for ${email}`);
}
const seen = new Set<string>();

/** Opens a confirmation link as the person does: its page asks for the sign-up's password, then the app opens. */
async function confirmThrough(page: Page, link: string, password = PASS): Promise<void> {
  await page.goto(link);
  await page.getByText('Para terminar, escribí la contraseña que elegiste al registrarte').waitFor();
  await page.fill('input[name=password]', password);
  await page.getByRole('button', { name: 'Confirmar y entrar' }).click();
  await page.waitForURL((u) => !u.pathname.startsWith('/auth/'));
  await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
}

/** Fills name and phone, takes the selfie with the fake camera and saves. */
async function complete(page: Page, name: string): Promise<void> {
  await page.getByText('Último paso: completá tu perfil').waitFor();
  await page.fill('input[name=name]', name);
  await page.fill('input[name=phone]', '1155550000');
  await page.click('#btnOpen');
  await page.waitForFunction(() => (document.getElementById('cam') as HTMLVideoElement)?.videoWidth > 0);
  await page.click('#btnSnap');
  await page.waitForSelector('#prev:not([hidden])');
  await page.getByRole('button', { name: 'Guardar' }).click();
}

/** An account made through the backend alone: signed up, confirmed through its mail link, with its session. */
async function apiAccount(email: string, terms: boolean): Promise<{ id: string; token: string }> {
  const r = await fetch(stack.url + '/auth/signup', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password: PASS,
      redirect_to: stack.url + '/',
      ...(terms ? { data: { terms_version: 'v2' } } : {}),
    }),
  });
  expect(r.status).toBe(200);
  const link = new URL(await confirmLinkFor(email));
  const back = await fetch(stack.url + '/auth/confirm', {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: link.searchParams.get('token')!, password: PASS }).toString(),
  });
  expect(back.status).toBe(303);
  const frag = new URLSearchParams((back.headers.get('location') ?? '').split('#')[1] ?? '');
  const token = frag.get('access_token')!;
  const me = await (await fetch(stack.url + '/auth/user', { headers: { Authorization: `Bearer ${token}` } })).json();
  return { id: me.user.id, token };
}

/** A complete profile with the given roles, its selfie a JPEG drawn by the browser. */
async function apiProfile(
  page: Page,
  acc: { id: string; token: string },
  name: string,
  roles: string[],
): Promise<void> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = c.height = 48;
    c.getContext('2d')!.fillRect(0, 0, 48, 48);
    return c.toDataURL('image/jpeg', 0.8).split(',')[1];
  });
  const auth = { Authorization: `Bearer ${acc.token}` };
  const path = `${acc.id}/selfie.jpg`;
  const up = await fetch(`${stack.url}/storage/hl_selfies/${path}?upsert=1`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'image/jpeg' },
    body: Buffer.from(b64, 'base64'),
  });
  expect(up.status).toBe(200);
  const w = await fetch(`${stack.url}/rest/write`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      table: 'hl_profiles',
      op: 'insert',
      values: { id: acc.id, roles, full_name: name, phone: '1', selfie_path: path },
    }),
  });
  expect(w.status).toBe(200);
}

async function expectMain(page: Page, name: string): Promise<void> {
  await page.waitForSelector('#topbar', { timeout: 15_000 });
  expect(await page.textContent('.tbname')).toBe(name);
  await page.waitForFunction(() => (document.querySelector('#topbar img.me') as HTMLImageElement)?.naturalWidth > 0);
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.fill('input[name=email]', email);
  await page.fill('input[name=pass]', PASS);
  await page.getByRole('button', { name: 'Ingresar', exact: true }).last().click();
}

describe('registration through the e-mail confirmation', () => {
  it('registers, confirms, completes the profile with a selfie and reaches the main screen (v2 in the metadata)', async () => {
    const { page, errors, context } = await phonePage(browser);
    const email = uniq('reg');
    await open(page, stack.url + '/');
    await page.waitForSelector('form[data-submit="doLogin"]');
    await page.screenshot({ path: artifactPath('spine-signin.png') });

    await page.getByRole('button', { name: 'Registrarme' }).click();
    await page.fill('input[name=email]', email);
    await page.fill('input[name=pass]', PASS);
    await page.check('input[name=terms]');
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await page.getByText('✅ Cuenta creada.', { exact: false }).waitFor();
    expect(await page.inputValue('input[name=email]')).toBe(email);

    const link = await confirmLinkFor(email);
    await confirmThrough(page, link);
    expect(page.url()).not.toContain('access_token');
    await page.getByText('Último paso: completá tu perfil').waitFor();
    await page.screenshot({ path: artifactPath('spine-complete.png') });

    const name = `Ana <b>"Q" & O'Neil</b>`;
    await complete(page, name);
    await expectMain(page, name);
    expect(await page.$('#tchk')).toBeNull();
    await page.screenshot({ path: artifactPath('spine-main.png') });

    // a reload with the stored session enters without the sign-in screen
    await open(page, stack.url + '/');
    await expectMain(page, name);

    await page.getByRole('button', { name: 'Salir' }).click();
    await page.waitForSelector('form[data-submit="doLogin"]');
    await signIn(page, email);
    await expectMain(page, name);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an account registered without the terms version meets the terms gate after completing', async () => {
    const { page, context } = await phonePage(browser);
    const email = uniq('noterms');
    const r = await fetch(stack.url + '/auth/signup', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASS, redirect_to: stack.url + '/' }),
    });
    expect(r.status).toBe(200);
    await confirmThrough(page, await confirmLinkFor(email));
    await complete(page, 'Beto');
    await page.getByText('Antes de continuar: Términos y Condiciones').waitFor();
    await page.getByRole('button', { name: 'Aceptar y continuar' }).click();
    expect(await page.textContent('#msg')).toBe('Tenés que aceptar los términos para continuar');
    await page.check('#tchk');
    await page.getByRole('button', { name: 'Aceptar y continuar' }).click();
    await expectMain(page, 'Beto');
    await context.close();
  });
});

describe('gates set by others', () => {
  // the suspension is set by the admin command line only
  it.skipIf(!existsSync(join(ROOT, 'server/src/cli/admin.ts')))(
    'a suspended account sees only the suspension screen',
    async () => {
      const email = uniq('susp');
      await createUser(stack, { email, password: PASS, name: 'Susi', phone: '1', role: 'cortador' });
      await stack.admin('user', 'suspend', email);
      const { page, context } = await phonePage(browser);
      await open(page, stack.url + '/');
      await signIn(page, email);
      await page.getByText('Tu cuenta fue suspendida').waitFor();
      expect(await page.$('#topbar')).toBeNull();
      expect(await page.$('input')).toBeNull();
      await page.getByRole('button', { name: 'Salir' }).click();
      await page.waitForSelector('form[data-submit="doLogin"]');
      await context.close();
    },
  );

  it('a cliente-only account sees the role screen and can add the role', async () => {
    const email = uniq('cli');
    const { page, context } = await phonePage(browser);
    await open(page, stack.url + '/');
    await apiProfile(page, await apiAccount(email, true), 'Carla', ['cliente']);
    await signIn(page, email);
    await page.getByText('Ya tenés una cuenta como Cliente').waitFor();
    await page.getByRole('button', { name: 'Sí, activar como Cortador' }).click();
    const next = await Promise.race([
      page.waitForSelector('#topbar').then(() => 'main'),
      page
        .getByText('Antes de continuar: Términos y Condiciones')
        .waitFor()
        .then(() => 'terms'),
    ]);
    if (next === 'terms') {
      await page.check('#tchk');
      await page.getByRole('button', { name: 'Aceptar y continuar' }).click();
    }
    await page.waitForSelector('#topbar');
    expect(await page.textContent('.tbname')).toBe('Carla');
    await context.close();
  });
});

describe('the backend out of reach', () => {
  it('retries the stored session three times, shows sign-in, and recovers at the next start', async () => {
    const email = uniq('down');
    // Every page file and call goes through this test's routes: the service worker's own fetches would pass them by
    // and reach whatever holds the port once the server is gone (a page load then waits on it).
    const { page, context } = await phonePage(browser, { serviceWorkers: 'block' });
    await open(page, stack.url + '/');
    const acc = await apiAccount(email, true);
    await apiProfile(page, acc, 'Dani', ['cortador']);
    await fetch(`${stack.url}/rpc/hl_accept_terms`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${acc.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_version: 'v2' }),
    });
    await signIn(page, email);
    await page.waitForSelector('#topbar');
    const runtime = await (await fetch(stack.url + '/runtime-config.js')).text();

    await stack.stop();
    // the pages still load, as from the installed app; every backend call fails
    const dist = join(ROOT, 'app/dist');
    await page.route('**/*', async (route) => {
      const u = new URL(route.request().url());
      if (u.origin !== stack.url) return route.continue();
      if (u.pathname === '/runtime-config.js') return route.fulfill({ body: runtime, contentType: 'text/javascript' });
      if (u.pathname === '/no-app')
        return route.fulfill({ body: '<!doctype html><title>-</title>', contentType: 'text/html' });
      const file = join(dist, u.pathname === '/' ? 'index.html' : u.pathname);
      if (existsSync(file) && !file.endsWith('/')) return route.fulfill({ path: file });
      return route.abort('connectionrefused');
    });
    // The token ran out while the phone was away: the next start has to refresh it. Written on a page of the origin
    // where no app runs: the app left running would refresh the token at its next call, before the server stopped.
    await page.goto(stack.url + '/no-app');
    await page.evaluate(() => {
      const k = 'hl-auth-cortador';
      const s = JSON.parse(localStorage.getItem(k)!);
      localStorage.setItem(k, JSON.stringify({ ...s, expires_at: Math.floor(Date.now() / 1000) - 10 }));
    });
    const seenLine: number[] = [];
    await page.exposeFunction('hlSaw', (n: number) => seenLine.push(n));
    await page.addInitScript(() => {
      // counts each time the retry line is drawn into the page region
      new MutationObserver((list) => {
        for (const m of list)
          for (const n of m.addedNodes)
            if (n.textContent === 'Reconectando tu sesión…' && (n as Element).id !== 'root')
              (window as unknown as { hlSaw(n: number): void }).hlSaw(Date.now());
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(stack.url + '/');
    await page.getByText('Reconectando tu sesión…').waitFor();
    // about 5 s of retries
    await page.waitForSelector('form[data-submit="doLogin"]', { timeout: 45_000 });
    expect(seenLine).toHaveLength(3);
    expect(seenLine[2] - seenLine[0]).toBeGreaterThanOrEqual(2900);
    expect(await page.evaluate(() => localStorage.getItem('hl-auth-cortador'))).not.toBeNull();

    await stack.start();
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await open(page, stack.url + '/');
    await page.waitForSelector('#topbar', { timeout: 45_000 });
    expect(await page.textContent('.tbname')).toBe('Dani');
    await context.close();
  });
});

it('the built page loads its scripts without inline code', () => {
  const index = readFileSync(join(ROOT, 'app/dist/index.html'), 'utf8');
  expect(index).not.toMatch(/<script>(?!<\/script>)/);
  expect(index).not.toMatch(/\son[a-z]+=/i);
  expect(index.indexOf('runtime-config.js')).toBeLessThan(index.indexOf('type="module"'));
});
