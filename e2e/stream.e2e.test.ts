// The change stream in Chromium: with it open, the cliente's offer raises the cortador's alert at once, not at the
// next watcher tick.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  artifactPath,
  chromiumPath,
  clienteRequest,
  createUser,
  enterAs,
  launch,
  type Note,
  phonePage,
  recordNotes,
  type Stack,
  startStack,
  takeNotes,
} from './harness';

const CORTADOR = { email: 'cora.stream@e2e.test', password: 'pasto-corto-1', name: 'Cora Vega', phone: '11 4444-2222' };
const CLIENTE = { email: 'beto.stream@e2e.test', password: 'pasto-largo-1', name: 'Beto Sosa', phone: '11 5555-2222' };
/** The alert must come well before the watcher's 5 s tick would have brought it. */
const BUDGET_MS = 2000;

let stack: Stack;
let browser: Browser;
let page: Page;

const notes = () => takeNotes(page);

async function signIn(u: { email: string; password: string }): Promise<string> {
  const r = await fetch(`${stack.url}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(u),
  });
  return ((await r.json()) as { access_token: string }).access_token;
}
async function rpc(token: string, name: string, params: unknown): Promise<void> {
  const r = await fetch(`${stack.url}/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(params),
  });
  expect(r.status, await r.clone().text()).toBe(200);
}
/** Waits until the page has shown a notification; gives it with the time it took since `since`. */
async function nextNote(since: number): Promise<{ note: Note; ms: number }> {
  for (;;) {
    // The weather card raises its own notices; only the watcher's count here.
    const got = (await notes()).filter((n) => /^(💬|✅|❌|🚫|🎉)/u.test(n.title));
    if (got.length) return { note: got[0], ms: performance.now() - since };
    if (performance.now() - since > 15_000) throw new Error('no alert within 15 s');
  }
}

describe.skipIf(!chromiumPath())('the change stream in the browser', () => {
  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, { ...CORTADOR, role: 'cortador' });
    await createUser(stack, { ...CLIENTE, role: 'cliente' });
    browser = await launch();
    let context;
    ({ page, context } = await phonePage(browser, { stream: true }));
    await context.grantPermissions(['notifications'], { origin: stack.url });
    await recordNotes(page);
    const opened = page.waitForResponse((r) => new URL(r.url()).pathname === '/stream');
    // The watcher's first read of messages: after it, the watcher compares (its first reads only record).
    const recorded = page.waitForResponse(
      (r) => r.url().endsWith('/rest/select') && /"hl_messages"/.test(r.request().postData() ?? ''),
    );
    await enterAs(page, stack.url, CORTADOR);
    await page.clock.resume();
    expect((await opened).status()).toBe(200);
    await recorded;
  });

  afterAll(async () => {
    if (page) await page.screenshot({ path: artifactPath('stream.png') }).catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  it('the cliente’s offers raise the alert in under 2 s', async () => {
    const id = await clienteRequest(stack, { cliente: CLIENTE.email, cortador: CORTADOR.email, price: 25000 });
    expect((await nextNote(performance.now())).note.title).toBe('💬 Nueva negociación');

    const cortador = await signIn(CORTADOR);
    const cliente = await signIn(CLIENTE);
    const times: number[] = [];
    for (const [mine, theirs] of [
      [26000, 25500],
      [27000, 26500],
      [28000, 27500],
    ]) {
      await rpc(cortador, 'hl_offer', { p_id: Number(id), p_price: mine });
      const t0 = performance.now();
      await rpc(cliente, 'hl_offer', { p_id: Number(id), p_price: theirs });
      const { note, ms } = await nextNote(t0);
      expect(note.title).toBe('💬 Negociación');
      expect(note.body).toContain(`Beto Sosa ofrece $${theirs.toLocaleString('es-AR')}`);
      times.push(Math.round(ms));
    }
    console.info(`stream alert latency (ms, from the cliente's call): ${times.join(', ')}`);
    for (const t of times) expect(t).toBeLessThan(BUDGET_MS);
  });

  it('the server stops at once with the stream open, and the app tries to open it again', async () => {
    const started = performance.now();
    await stack.stop();
    // Well within the 10 s after which a stop cuts the connections still open.
    expect(performance.now() - started).toBeLessThan(5000);
    // The page notices the stream's end: it opens it again (refused while the server is away).
    await page.waitForRequest((r) => new URL(r.url()).pathname === '/stream');
  });
});
