// The supplies market in Chromium: a product picture that cannot be loaded gives way to the placeholder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactPath, chromiumPath, createUser, enterAs, launch, phonePage, startStack, type Stack } from './harness';

const CORTADOR = {
  email: 'mara.market@e2e.test',
  password: 'pasto-market-1',
  name: 'Mara Market',
  phone: '11 4444-2222',
};

let stack: Stack;
let browser: Browser;
let page: Page;
let errors: string[];

describe.skipIf(!chromiumPath())('supplies market', () => {
  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, { ...CORTADOR, role: 'cortador' });
    const add = (n: number, image: string) =>
      stack.admin(
        'product',
        'add',
        ...['--url', `https://articulo.mercadolibre.com.ar/MLA-${n}`, '--title', `Producto ${n}`],
        ...['--price', '5000', '--image', image, '--sort', String(n)],
      );
    // nothing listens on port 1: the picture fails at once
    await add(1, 'https://127.0.0.1:1/tanza.jpg');
    await add(2, `${stack.url.replace('http://', 'https://')}/no-such-picture.jpg`);
    browser = await launch();
    ({ page, errors } = await phonePage(browser));
    await enterAs(page, stack.url, CORTADOR);
  });

  afterAll(async () => {
    if (page) await page.screenshot({ path: artifactPath('market.png') }).catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  it('a picture that fails to load shows the placeholder, not a broken image', async () => {
    await page.locator('#market').waitFor();
    await expect.poll(() => page.locator('#mkgrid .mkcard').count()).toBe(2);
    await expect.poll(() => page.locator('#mkgrid .mkpic img').count()).toBe(0);
    expect((await page.locator('#mkgrid .mkpic').allTextContents()).map((t) => t.trim())).toEqual(['🛒', '🛒']);
    expect(await page.locator('#mkgrid .mktitle').allTextContents()).toEqual(['Producto 1', 'Producto 2']);
    // the placeholder comes without any inline handler, so the page's script policy has nothing to refuse
    expect(errors.filter((e) => /Content Security Policy|Refused to execute/i.test(e))).toEqual([]);
  });
});
