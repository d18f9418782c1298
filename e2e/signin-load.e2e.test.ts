// The sign-in page as a phone's browser loads it: compressed text, no map code, a minified stylesheet.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Response } from 'playwright-core';
import { chromiumPath, createUser, launch, phonePage, ROOT, startStack, type Stack } from './harness';

/**
 * Starts a stack with one cortador, opens the sign-in page in a phone-sized Chromium page and
 * records the responses from before the first navigation on. The tests then judge the page by that
 * shared list. Their order matters: the first two need a page where nobody has signed in yet, and
 * the last one signs in and so brings the map. Without a Chromium to run, the suite is skipped.
 */
const CORTADOR = { email: 'liviana@e2e.test', password: 'pasto-corto-1', name: 'Lía Liviana', phone: '11 4444-1111' };

let stack: Stack;
let browser: Browser;
let page: Page;
const responses: Response[] = [];

describe.skipIf(!chromiumPath())('the sign-in page as a phone loads it', () => {
  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, { ...CORTADOR, role: 'cortador' });
    browser = await launch();
    ({ page } = await phonePage(browser));
    // Attached before goto, because a response that came before the listener would be missing from
    // the list.
    page.on('response', (r) => responses.push(r));
    await page.goto(stack.url);
    await page.getByPlaceholder('Email').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('loads no map code: the map chunk stays on the server until someone signs in', async () => {
    const assets = join(ROOT, 'app', 'dist', 'assets');
    // The chunk is found by a class name inside it, since a string literal survives minifying.
    const mapChunks = readdirSync(assets).filter(
      (f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes('leaflet-container'),
    );
    // Without this the loop at the end could run over an empty list and pass without a check.
    expect(mapChunks.length).toBeGreaterThan(0);
    const mapBytes = mapChunks.reduce((n, f) => n + readFileSync(join(assets, f)).byteLength, 0);
    // More than 40 KiB shows that the library itself was found, not a small script that mentions
    // the class.
    expect(mapBytes).toBeGreaterThan(40 * 1024);
    const scripts = responses.filter((r) => r.request().resourceType() === 'script').map((r) => r.url());
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of mapChunks) expect(scripts.some((u) => u.endsWith(f))).toBe(false);
  });

  it('gets its page, scripts and styles compressed, the stylesheet minified, and a description', async () => {
    const text = responses.filter((r) => ['document', 'script', 'stylesheet'].includes(r.request().resourceType()));
    let checked = 0;
    for (const r of text) {
      const body = await r.body();
      if (body.byteLength < 1024) continue;
      checked++;
      expect(r.headers()['content-encoding'], r.url()).toMatch(/^(br|gzip)$/);
    }
    // Bodies under 1024 bytes are skipped above, so this makes sure that at least two were really
    // checked.
    expect(checked).toBeGreaterThanOrEqual(2);
    const css = responses.find((r) => new URL(r.url()).pathname === '/styles.css');
    const cssText = (await css!.body()).toString('utf8');
    expect(cssText).not.toContain('/*');
    // Splitting gives one piece more than there are line breaks, so 2 leaves room for a single
    // break.
    expect(cssText.split('\n').length).toBeLessThanOrEqual(2);
    expect(await page.getAttribute('meta[name=description]', 'content')).toMatch(/Yarvo Cortador/);
  });

  it('signing in loads the workspace with its map', async () => {
    await page.getByPlaceholder('Email').fill(CORTADOR.email);
    await page.getByPlaceholder('Contraseña (mínimo 6)').fill(CORTADOR.password);
    await page.getByPlaceholder('Contraseña (mínimo 6)').press('Enter');
    await page.locator('.leaflet-container').first().waitFor({ timeout: 30_000 });
  });
});
