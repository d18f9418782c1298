// A suspension in Chromium: the cortador's open app shows it, with the operator's reason, within seconds of the
// operator's action, through the change stream or the next read; its end brings the app back by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artifactPath, chromiumPath, createUser, enterAs, launch, phonePage, type Stack, startStack } from './harness';

const STREAMED = { email: 'susi.stream@e2e.test', password: 'pasto-corto-5', name: 'Susi Paz', phone: '11 4444-5555' };
const POLLED = { email: 'polo.lee@e2e.test', password: 'pasto-corto-6', name: 'Polo Lee', phone: '11 4444-6666' };
/** From the operator's command to the suspension on screen. */
const BUDGET_MS = 5000;

let stack: Stack;
let browser: Browser;
const pages: Page[] = [];

async function open(u: typeof STREAMED, stream: boolean): Promise<{ page: Page; context: BrowserContext }> {
  const p = await phonePage(browser, { stream });
  pages.push(p.page);
  const opened = stream ? p.page.waitForResponse((r) => new URL(r.url()).pathname === '/stream') : null;
  await enterAs(p.page, stack.url, u);
  await p.page.clock.resume();
  if (opened) expect((await opened).status()).toBe(200);
  return p;
}
const shown = (page: Page) => page.locator('#root .suspreason');

describe.skipIf(!chromiumPath())('a suspension in the open app', () => {
  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, { ...STREAMED, role: 'cortador' });
    await createUser(stack, { ...POLLED, role: 'cortador' });
    browser = await launch();
  });

  afterAll(async () => {
    for (const [i, p] of pages.entries())
      await p.screenshot({ path: artifactPath(`suspension-${i}.png`) }).catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  it('through the stream: the screen and its reason within 5 s, never the connection line; its end brings the app back', async () => {
    const { page, context } = await open(STREAMED, true);
    await stack.admin('user', 'suspend', STREAMED.email, '--reason', 'Denuncias repetidas de clientes');
    const since = performance.now();
    await expect
      .poll(() => shown(page).textContent(), { timeout: BUDGET_MS })
      .toBe('Motivo: Denuncias repetidas de clientes');
    expect(performance.now() - since).toBeLessThan(BUDGET_MS);
    expect(await page.locator('#root').textContent()).toContain('Tu cuenta fue suspendida');
    expect(await page.locator('#root').textContent()).toContain('Para pedir una revisión');
    expect(await page.locator('#connline').count()).toBe(0);
    await stack.admin('user', 'unsuspend', STREAMED.email);
    await page.clock.runFor(15_000);
    await page.locator('#reqs').waitFor({ timeout: 10_000 });
    // both changes left their inbox item
    await page.locator('#tbextra [data-act="inbox"]').click();
    await expect.poll(() => page.locator('#inbox .nitem').count()).toBe(2);
    const inbox = await page.locator('#inbox').textContent();
    expect(inbox).toContain('⛔ Tu cuenta fue suspendida');
    expect(inbox).toContain('Motivo: Denuncias repetidas de clientes');
    expect(inbox).toContain('✅ Tu cuenta está activa de nuevo');
    await context.close();
  });

  it('without the stream: the next read shows it, not "Sin conexión"', async () => {
    const { page, context } = await open(POLLED, false);
    await stack.admin('user', 'suspend', POLLED.email, '--reason', 'No se presentó a tres trabajos');
    await page.clock.runFor(5_000);
    await expect.poll(() => shown(page).textContent()).toBe('Motivo: No se presentó a tres trabajos');
    expect(await page.locator('.staleline').count()).toBe(0);
    await context.close();
  });
});
