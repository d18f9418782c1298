// Accessibility at phone size: axe-core's level A and AA rules on each screen a cortador meets.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, chromiumPath, createUser, launch, phonePage, startStack, type Stack } from './harness';

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/** The violations of level A and AA on the page as it is now, one line each for a readable failure. */
async function violations(page: Page): Promise<string[]> {
  // evaluated through the driver, so the page's Content-Security-Policy does not stand in the way
  await page.evaluate(AXE);
  const found = (await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: unknown[] }> } }).axe.run(
        document,
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      ),
    RULES,
  )) as { violations: Violation[] };
  return found.violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 80)} ${n.failureSummary ?? ''}`).join(', ')}`,
  );
}

const CORTADOR = {
  email: 'a11y.cortador@example.com',
  password: 'secreto12',
  name: 'Ana Accesible',
  phone: '1155550101',
  role: 'cortador' as const,
};

describe.skipIf(!chromiumPath())('accessibility at phone size', () => {
  let stack: Stack;
  let browser: Awaited<ReturnType<typeof launch>>;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, CORTADOR);
    browser = await launch();
    ({ page } = await phonePage(browser));
    await page.clock.install();
    await page.goto(stack.url);
    await page.clock.runFor(8_000); // the splash and its fade
    await page.locator('#splash').waitFor({ state: 'detached' });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  const check = async (name: string) => {
    await page.screenshot({ path: artifactPath(`a11y-${name}.png`) });
    expect(await violations(page)).toEqual([]);
  };

  it('the sign-in screen', async () => {
    await page.getByPlaceholder('Email').waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    await check('signin');
  });

  it('the registration screen', async () => {
    await page.getByRole('button', { name: 'Registrarme' }).click();
    await check('signup');
  });
});
