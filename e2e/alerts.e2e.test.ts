// Alerts in Chromium: the watcher turns the cliente's moves and messages into alerts, the chat talks both ways,
// and the bell silences everything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  artifactPath,
  chromiumPath,
  clienteRequest,
  createUser,
  enterAs,
  launch,
  phonePage,
  type Stack,
  startStack,
} from './harness';

const CORTADOR = {
  email: 'cora.alertas@e2e.test',
  password: 'pasto-corto-1',
  name: 'Cora Ruiz',
  phone: '11 4444-1111',
};
const CLIENTE = { email: 'beto.alertas@e2e.test', password: 'pasto-largo-1', name: 'Beto Paz', phone: '11 5555-1111' };
const WATCH_MS = 5000;
const CHAT_MS = 3000;

let stack: Stack;
let browser: Browser;
let page: Page;

interface Seen {
  notes: { title: string; body: string; tag: string; renotify: boolean }[];
  tones: number[];
  toasts: string[];
}

const cliente = async (...args: string[]) => (await stack.admin('cliente', ...args)).trim().split('\n').pop()!.trim();
const seen = () => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
const reset = () =>
  page.evaluate(() => {
    const s = (window as unknown as { __seen: Seen }).__seen;
    s.notes.length = 0;
    s.tones.length = 0;
    s.toasts.length = 0;
  });
const card = (id: string) => page.locator(`#req${id}`);
/** A read of the watcher's (messages of every chat), not of one open chat. */
const watcherRead = (post: string | null) => {
  try {
    const b = JSON.parse(post ?? '') as { table?: string; filters?: { column: string }[] };
    return b.table === 'hl_messages' && !(b.filters ?? []).some((f) => f.column === 'request_id');
  } catch {
    return false;
  }
};
/** Runs the page's clock one watcher period and waits until that tick's last read has been answered. */
const watchTick = async () => {
  const answered = page.waitForResponse((r) => r.url().endsWith('/rest/select') && watcherRead(r.request().postData()));
  await page.clock.runFor(WATCH_MS);
  await answered;
  await page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
};

describe.skipIf(!chromiumPath())('alerts, watcher and chat', () => {
  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, { ...CORTADOR, role: 'cortador' });
    await createUser(stack, { ...CLIENTE, role: 'cliente' });
    browser = await launch();
    let context;
    ({ page, context } = await phonePage(browser, { geolocation: { latitude: -34.7, longitude: -58.3 } }));
    await context.grantPermissions(['notifications', 'camera', 'geolocation'], { origin: stack.url });
    // Records what the app shows and plays: notifications (through the worker or plain), tones, banners.
    await page.addInitScript(() => {
      const s: Seen = { notes: [], tones: [], toasts: [] };
      (window as unknown as { __seen: Seen }).__seen = s;
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, o) {
        s.notes.push({
          title,
          body: o?.body ?? '',
          tag: o?.tag ?? '',
          renotify: !!(o as { renotify?: boolean }).renotify,
        });
        return show.call(this, title, o).catch(() => undefined);
      };
      const Plain = window.Notification;
      const Rec = function (this: unknown, title: string, o?: NotificationOptions) {
        s.notes.push({ title, body: o?.body ?? '', tag: o?.tag ?? '', renotify: false });
        return new Plain(title, o);
      } as unknown as typeof Notification;
      Object.defineProperty(Rec, 'permission', { get: () => Plain.permission });
      Rec.requestPermission = Plain.requestPermission.bind(Plain);
      window.Notification = Rec;
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (when?: number) {
        s.tones.push(this.frequency.value);
        return start.call(this, when);
      };
      let shown = '';
      new MutationObserver(() => {
        const t = document.getElementById('toast');
        const now = t?.classList.contains('on') ? (t.textContent ?? '') : '';
        if (now && now !== shown) s.toasts.push(now);
        shown = now;
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await enterAs(page, stack.url, CORTADOR);
    await page.locator('#bell').waitFor();
    const back = page.locator('#mkfab');
    if (await back.isVisible()) await back.click(); // the market opens first
    await page.locator('#reqs').click(); // a first press wakes the audio
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await watchTick(); // the watcher's first reads only record; this one compares
  });

  afterAll(async () => {
    if (page) await page.screenshot({ path: artifactPath('alerts.png') }).catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  let id = '';
  it('a cliente\'s new offer raises "💬 Nueva negociación" within one watcher period and refreshes the board', async () => {
    expect(await page.locator('#bell').textContent()).toBe('🔔');
    await reset();
    id = await clienteRequest(stack, { cliente: CLIENTE.email, cortador: CORTADOR.email, price: 25000 });
    await watchTick();
    await expect
      .poll(async () => (await seen()).notes)
      .toEqual([{ title: '💬 Nueva negociación', body: 'Beto Paz te ofrece $25.000', tag: `r${id}`, renotify: true }]);
    const s = await seen();
    expect(s.toasts).toContain('💬 Nueva negociación — Beto Paz te ofrece $25.000');
    expect(s.tones).toEqual([660, 880, 1320]);
    // the board shows it without waiting for its own 15 s reload
    await expect.poll(() => card(id).locator('.tag').textContent()).toBe('Te toca responder');
  });

  it("the cortador's own counter-offer raises nothing", async () => {
    await card(id).locator(`#w${id}`).fill('30000');
    await card(id).getByRole('button', { name: 'Contraofertar' }).click();
    await expect.poll(() => card(id).locator('.tag').textContent()).toBe('Esperando al cliente');
    await reset();
    await watchTick();
    await watchTick();
    expect(await seen()).toEqual({ notes: [], tones: [], toasts: [] });
  });

  it('the acceptance of the counter-offer raises "✅ Trabajo aceptado"', async () => {
    await cliente('accept', '--as', CLIENTE.email, id);
    await watchTick();
    await expect
      .poll(async () => (await seen()).notes.map((n) => [n.title, n.body]))
      .toEqual([['✅ Trabajo aceptado', 'Beto Paz aceptó $30.000. Ya pueden chatear.']]);
    await expect.poll(() => card(id).locator('.tag').textContent()).toBe('Aceptado');
  });

  it('a message in a closed chat raises "💬 Nuevo chat", the next one "💬 {who}"', async () => {
    await reset();
    await cliente('say', '--as', CLIENTE.email, id, 'Hola, ¿venís hoy?');
    await watchTick();
    await expect.poll(async () => (await seen()).notes.length).toBe(1);
    await cliente('say', '--as', CLIENTE.email, id, 'Estoy en casa');
    await watchTick();
    await expect
      .poll(async () => (await seen()).notes.map((n) => [n.title, n.body, n.tag]))
      .toEqual([
        ['💬 Nuevo chat', 'Beto Paz: Hola, ¿venís hoy?', `m${id}`],
        ['💬 Beto Paz', 'Estoy en casa', `m${id}`],
      ]);
    expect((await seen()).tones).toEqual([880, 1175, 880, 1175]);
  });

  it('with the chat open and the page visible, a message raises no alert and plays the incoming sound only', async () => {
    await card(id).getByRole('button', { name: '💬 Chat' }).click();
    const chat = card(id).locator('.chat');
    await expect.poll(() => chat.locator('.bubble').count()).toBe(2);
    await reset();
    await cliente('say', '--as', CLIENTE.email, id, 'Te espero');
    await page.clock.runFor(CHAT_MS);
    await expect.poll(() => chat.locator('.bubble').count()).toBe(3);
    await watchTick();
    const s = await seen();
    expect(s.notes).toEqual([]);
    expect(s.toasts).toEqual([]);
    expect(s.tones).toEqual([880, 1175]);
    expect(await chat.locator('.bubble.theirs').last().textContent()).toContain('Te espero');
  });

  it('a sent message appears in the list and clears the field; the cliente reads it', async () => {
    const chat = card(id).locator('.chat');
    await reset();
    await chat.getByPlaceholder('Escribí un mensaje…').fill('Llego a las 15');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => chat.locator('.bubble.mine').last().textContent()).toContain('Llego a las 15');
    expect(await chat.getByPlaceholder('Escribí un mensaje…').inputValue()).toBe('');
    await expect.poll(async () => (await seen()).tones).toEqual([620]);
    expect(await stack.admin('cliente', 'chat', '--as', CLIENTE.email, id)).toMatch(/Cora Ruiz: Llego a las 15/);
    await watchTick();
    expect((await seen()).notes).toEqual([]);
  });

  it('the bell off silences everything', async () => {
    await page.locator('#bell').click();
    expect(await page.locator('#bell').textContent()).toBe('🔕');
    await card(id).getByRole('button', { name: '💬 Chat' }).click(); // closed: messages would alert
    await expect.poll(() => card(id).locator('.chat').count()).toBe(0);
    await reset();
    await cliente('say', '--as', CLIENTE.email, id, '¿Seguís ahí?');
    await watchTick();
    await watchTick();
    expect(await seen()).toEqual({ notes: [], tones: [], toasts: [] });
    await page.locator('#bell').click();
    expect(await page.locator('#bell').textContent()).toBe('🔔');
  });

  it("a done job's chat is read-only", async () => {
    await card(id).getByRole('button', { name: '💬 Chat' }).click();
    await card(id).locator('.chat .bubble').first().waitFor();
    await card(id).getByRole('button', { name: 'Terminé y cobré' }).click();
    await expect.poll(() => card(id).locator('.tag').textContent()).toBe('Completado');
    await expect
      .poll(() => card(id).locator('.chat').textContent())
      .toContain('El trabajo terminó: el chat quedó solo de lectura.');
    expect(await card(id).locator('.chat input').count()).toBe(0);
    expect(await card(id).locator('.chat .bubble').count()).toBe(5);
  });

  it('two alerts in one watcher pass both show their banners, one after the other', async () => {
    await reset();
    const [a, b] = [
      await clienteRequest(stack, { cliente: CLIENTE.email, cortador: CORTADOR.email, price: 21000 }),
      await clienteRequest(stack, { cliente: CLIENTE.email, cortador: CORTADOR.email, price: 22000 }),
    ];
    await watchTick();
    await expect.poll(async () => (await seen()).notes.map((n) => n.tag).sort()).toEqual([`r${a}`, `r${b}`].sort());
    // the second waits behind the first instead of replacing it
    await page.clock.runFor(3_000);
    await expect.poll(async () => (await seen()).toasts.length).toBe(2);
    expect([...(await seen()).toasts].sort()).toEqual(
      ['💬 Nueva negociación — Beto Paz te ofrece $21.000', '💬 Nueva negociación — Beto Paz te ofrece $22.000'].sort(),
    );
  });
});
