// A weak signal in Chromium: the board stays on screen offline, the connection line comes and goes, a reject can be undone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  artifactPath,
  chromiumPath,
  createUser,
  enterAs,
  launch,
  phonePage,
  ROOT,
  startStack,
  type Stack,
} from './harness';

const CORTADOR = {
  email: 'dora.cortadora@e2e.test',
  password: 'pasto-corto-2',
  name: 'Dora Cortadora',
  phone: '11 4444-0001',
};
const CLIENTE = { email: 'eva.cliente@e2e.test', password: 'pasto-largo-2', name: 'Eva Ruiz', phone: '11 5555-0001' };
const HERE = { latitude: -34.7, longitude: -58.3 };
const BOARD_TICK_MS = 15_000;

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const calls: { path: string; body: string }[] = [];

const cliente = async (...args: string[]) => {
  const out = await stack.admin('cliente', ...args);
  return out.trim().split('\n').pop()!.trim();
};
const request = (...args: string[]) => cliente('request', '--as', CLIENTE.email, '--to', CORTADOR.email, ...args);
const card = (id: string) => page.locator(`#req${id}`);
const tick = () => page.clock.runFor(BOARD_TICK_MS);
const sent = (rpc: string) => calls.filter((c) => c.path.includes(`/rpc/${rpc}`));

describe.skipIf(!chromiumPath())('a weak signal', () => {
  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, { ...CORTADOR, role: 'cortador' });
    await createUser(stack, { ...CLIENTE, role: 'cliente' });
    browser = await launch();
    ({ context, page } = await phonePage(browser, { geolocation: HERE }));
    page.on('request', (r) => calls.push({ path: r.url(), body: r.postData() ?? '' }));
    await enterAs(page, stack.url, CORTADOR);
    const back = page.locator('#mkfab');
    if (await back.isVisible()) await back.click(); // the market opens first
  });

  afterAll(async () => {
    if (page) await page.screenshot({ path: artifactPath('weak-signal.png') }).catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  let offer = '';
  it('"Rechazar" then "Deshacer" sends nothing: the offer is still the cortador\'s to answer', async () => {
    offer = await request('--tipo', 'frente', '--price', '21000', '--address', 'Belgrano 200', '--anywhere');
    await tick();
    await expect.poll(() => card(offer).locator('.tag').textContent()).toBe('Te toca responder');
    await card(offer).getByRole('button', { name: 'Rechazar' }).click();
    await expect.poll(() => card(offer).locator('.acts').textContent()).toMatch(/Rechazado ·\s*Deshacer/);
    await page.clock.runFor(4_000);
    await card(offer).getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => card(offer).getByRole('button', { name: 'Aceptar $21.000' }).count()).toBe(1);
    await page.clock.runFor(6_000);
    await tick();
    await expect.poll(() => card(offer).locator('.tag').textContent()).toBe('Te toca responder');
    expect(sent('hl_respond')).toHaveLength(0);
  });

  it('a reject left alone is sent once its 5 s are up', async () => {
    const other = await request('--tipo', 'frente', '--price', '22000', '--anywhere');
    await tick();
    await card(other).getByRole('button', { name: 'Rechazar' }).click();
    await page.clock.runFor(4_900);
    expect(sent('hl_respond')).toHaveLength(0);
    await page.clock.runFor(200);
    await expect.poll(() => sent('hl_respond').length).toBe(1);
    expect(JSON.parse(sent('hl_respond')[0].body)).toEqual({ p_id: Number(other), p_action: 'rej' });
  });

  it('offline, the board keeps the accepted job with its phone and address under the held line, and the top bar says so', async () => {
    await card(offer).getByRole('button', { name: 'Aceptar $21.000' }).click();
    await expect.poll(() => card(offer).locator('.tag').textContent()).toBe('Aceptado');
    await context.setOffline(true);
    await tick();
    await expect
      .poll(() => page.locator('#reqs .staleline').textContent())
      .toMatch(/^Sin conexión · mostrando lo de las \d\d:\d\d$/);
    await expect.poll(() => page.locator('#connline').isVisible()).toBe(true);
    expect(await page.locator('#connline').textContent()).toBe('Sin conexión — reintentando…');
    expect(await card(offer).locator(`a[href="tel:1155550001"]`).textContent()).toBe(CLIENTE.phone);
    expect(await card(offer).textContent()).toContain('Belgrano 200');
    expect(await card(offer).getByRole('button', { name: '🧭 Ver ruta' }).count()).toBe(1);
    expect(await page.locator('#reqs .err').count()).toBe(0);
    await context.setOffline(false);
    await tick();
    await expect.poll(() => page.locator('#reqs .staleline').count()).toBe(0);
    await expect.poll(() => page.locator('#connline').isVisible()).toBe(false);
  });

  const chatLines = async () => (await cliente('chat', '--as', CLIENTE.email, offer)).split('\n');
  const fullChat = async () => (await stack.admin('cliente', 'chat', '--as', CLIENTE.email, offer)).trim().split('\n');

  it('a chat message typed offline waits as pending and arrives once when the connection returns', async () => {
    await card(offer).getByRole('button', { name: '💬 Chat' }).click();
    const chat = page.locator(`.chat[data-chat="${offer}"]`);
    await chat.locator('.chatin').waitFor();
    await context.setOffline(true);
    await chat.locator('.chatin').fill('Llego en 10 minutos');
    await chat.locator('.chatin').press('Enter');
    await expect.poll(() => chat.locator('.bubble.pending').textContent()).toContain('⏳ Pendiente');
    expect(await chat.locator('.bubble.pending').textContent()).toContain('Llego en 10 minutos');
    await page.clock.runFor(3_000);
    await context.setOffline(false);
    await page.clock.runFor(3_000);
    await expect.poll(() => chat.locator('.bubble.pending').count()).toBe(0);
    await expect.poll(() => chat.locator('.bubble.mine').textContent()).toContain('Llego en 10 minutos');
    expect((await fullChat()).filter((l) => l.includes('Llego en 10 minutos'))).toHaveLength(1);
    expect(await chatLines()).toHaveLength(1);
  });

  it('a send whose answer is lost after the backend stored it is sent again and stored once', async () => {
    const chat = page.locator(`.chat[data-chat="${offer}"]`);
    let lost = 0;
    await page.route('**/rpc/hl_send', async (route) => {
      if (lost++ === 0) {
        await route.fetch(); // the backend stores it; its answer never reaches the phone
        await route.abort('connectionreset');
      } else await route.continue();
    });
    try {
      await chat.locator('.chatin').fill('Toco timbre');
      await chat.locator('.chatin').press('Enter');
      await expect
        .poll(() => chat.locator('.bubble.pending, .bubble.mine').last().textContent())
        .toContain('Toco timbre');
      await expect.poll(async () => (await fullChat()).filter((l) => l.includes('Toco timbre')).length).toBe(1);
      await page.clock.runFor(3_000);
      await expect.poll(() => lost).toBeGreaterThan(1);
      await expect.poll(() => chat.locator('.bubble.pending').count()).toBe(0);
      expect((await fullChat()).filter((l) => l.includes('Toco timbre'))).toHaveLength(1);
    } finally {
      await page.unroute('**/rpc/hl_send');
    }
  });

  it('back closes the open chat, then the inbox, in that order, and stays in the app', async () => {
    const chat = page.locator(`.chat[data-chat="${offer}"]`);
    await card(offer).getByRole('button', { name: '💬 Chat' }).click(); // the chat left open above closes
    await expect.poll(() => chat.count()).toBe(0);
    await page.locator('#tbextra [data-act="inbox"]').click();
    await expect.poll(() => page.locator('#inbox .nrow').count()).toBe(1);
    await card(offer).getByRole('button', { name: '💬 Chat' }).click();
    await chat.locator('.chatin').waitFor();
    const at = page.url();
    await page.goBack();
    await expect.poll(() => chat.count()).toBe(0);
    expect(await page.locator('#inbox .nrow').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('#inbox .nrow').count()).toBe(0);
    expect(page.url()).toBe(at);
    expect(await page.locator('#reqs').isVisible()).toBe(true);
  });

  it('with 40 newer closed requests and the connection dropped: every open job stays, the line shows at once, chat opens, a reject says it is pending', async () => {
    // 40 requests newer than the accepted job, each closed at once, made a few at a time
    const closed: string[] = [];
    for (let i = 0; i < 40; i += 8) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(8, 40 - i) }, async () => {
          const id = await request('--tipo', 'frente', '--price', '15000', '--anywhere');
          await cliente('cancel', '--as', CLIENTE.email, id);
          return id;
        }),
      );
      closed.push(...batch);
    }
    const waiting = await request('--tipo', 'completo', '--price', '30000', '--address', 'Sarmiento 50', '--anywhere');
    await tick();
    await expect.poll(() => card(waiting).locator('.tag').textContent()).toBe('Te toca responder');
    expect(await card(offer).locator('.tag').textContent()).toBe('Aceptado');
    expect(await page.locator('#reqs .req').count()).toBe(30);

    await context.setOffline(true);
    try {
      // no clock advanced: the browser's word is enough
      await expect
        .poll(() => page.locator('#reqs .staleline').textContent(), { timeout: 5_000 })
        .toMatch(/^Sin conexión · mostrando lo de las \d\d:\d\d$/);
      await expect.poll(() => page.locator('#connline').isVisible(), { timeout: 5_000 }).toBe(true);
      for (const id of [offer, waiting]) expect(await card(id).count()).toBe(1);

      // the chat opens from what is held, and a message typed now waits as pending
      await card(offer).getByRole('button', { name: '💬 Chat' }).click();
      const chat = page.locator(`.chat[data-chat="${offer}"]`);
      await chat.locator('.chatin').waitFor({ timeout: 2_000 });
      await chat.locator('.chatin').fill('Estoy sin señal, voy igual');
      await chat.locator('.chatin').press('Enter');
      await expect.poll(() => chat.locator('.bubble.pending').textContent()).toContain('⏳ Pendiente');
      await card(offer).getByRole('button', { name: '💬 Chat' }).click();
      await expect.poll(() => chat.count()).toBe(0);

      // a reject without a connection says it is pending and can be undone after its 5 s
      const before = sent('hl_respond').length;
      await card(waiting).getByRole('button', { name: 'Rechazar' }).click();
      await expect.poll(() => card(waiting).locator('.acts').textContent()).toMatch(/Rechazo pendiente ·\s*Deshacer/);
      await page.clock.runFor(6_000);
      expect(await card(waiting).locator('.acts').textContent()).toMatch(/Rechazo pendiente/);
      expect(await card(waiting).textContent()).not.toMatch(/Rechazado/);
      await card(waiting).getByRole('button', { name: 'Deshacer' }).click();
      await expect.poll(() => card(waiting).getByRole('button', { name: 'Aceptar $30.000' }).count()).toBe(1);
      // rejected again offline, it goes once the connection is back
      await card(waiting).getByRole('button', { name: 'Rechazar' }).click();
      await page.clock.runFor(6_000);
      expect(sent('hl_respond').length).toBe(before);
    } finally {
      await context.setOffline(false);
    }
    await tick();
    const rejects = () => sent('hl_respond').filter((c) => c.body.includes(`"p_id":${Number(waiting)}`));
    await expect.poll(() => rejects().length).toBe(1);
    expect(JSON.parse(rejects()[0].body)).toEqual({ p_id: Number(waiting), p_action: 'rej' });
    await expect.poll(() => card(waiting).locator('.tag').textContent()).toBe('Rechazado');
    expect(await card(offer).locator('.tag').textContent()).toBe('Aceptado');
    await expect
      .poll(async () => (await cliente('chat', '--as', CLIENTE.email, offer)).includes('Estoy sin señal'))
      .toBe(true);
    expect(closed).toHaveLength(40);
  });

  const dist = join(ROOT, 'app', 'dist');
  const build = async () => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('yarvo-')));
  /** Opens the page again and lets the splash pass. */
  async function reload() {
    await page.reload();
    await page.clock.runFor(7_500);
  }

  it('a reload offline opens the main screen with the held board and the connection line', async () => {
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller)).toBe(true);
    await expect.poll(build).toHaveLength(1);
    await context.setOffline(true);
    try {
      await reload();
      await card(offer).waitFor();
      // offline, the start opens on the board, not on the market
      await expect.poll(() => page.locator('#market').isHidden()).toBe(true);
      expect(await page.locator('#mkgrid .err').count()).toBe(0);
      expect(await card(offer).locator('a[href="tel:1155550001"]').textContent()).toBe(CLIENTE.phone);
      expect(await card(offer).textContent()).toContain('Belgrano 200');
      expect(await page.locator('#reqs .staleline').textContent()).toMatch(/^Sin conexión · mostrando lo de las/);
      await expect.poll(() => page.locator('#connline').isVisible()).toBe(true);
      // the chat opens with the messages this device read before
      await card(offer).getByRole('button', { name: '💬 Chat' }).click();
      const chat = page.locator(`.chat[data-chat="${offer}"]`);
      await expect.poll(() => chat.locator('.bubble.mine').first().textContent()).toContain('Llego en 10 minutos');
      await card(offer).getByRole('button', { name: '💬 Chat' }).click();
    } finally {
      await context.setOffline(false);
    }
  });

  it('a new build replaces the held files at the next start online', async () => {
    const page0 = readFileSync(join(dist, 'index.html'), 'utf8');
    const sw0 = readFileSync(join(dist, 'sw.js'), 'utf8');
    const [old] = await build();
    try {
      writeFileSync(join(dist, 'index.html'), page0.replace('<head>', '<head><meta name="hl-build" content="next" />'));
      writeFileSync(join(dist, 'sw.js'), sw0.replace(/const BUILD = "([^"]+)";/, 'const BUILD = "$1-next";'));
      await reload();
      expect(await page.locator('meta[name="hl-build"]').count()).toBe(1); // the new build at once, never the held one
      await expect.poll(build, { timeout: 10_000 }).toEqual([`${old}-next`]);
      await context.setOffline(true);
      await reload();
      await card(offer).waitFor();
      expect(await page.locator('meta[name="hl-build"]').count()).toBe(1);
    } finally {
      await context.setOffline(false);
      writeFileSync(join(dist, 'index.html'), page0);
      writeFileSync(join(dist, 'sw.js'), sw0);
    }
  });
});
