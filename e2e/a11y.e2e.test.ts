// Accessibility at phone size: axe-core's level A and AA rules on each screen a cortador meets.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  artifactPath,
  chromiumPath,
  clienteRequest,
  createUser,
  launch,
  phonePage,
  type Stack,
  startStack,
} from './harness';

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

const CLIENTE = {
  email: 'a11y.cliente@example.com',
  password: 'secreto12',
  name: 'Carla Clienta',
  phone: '1144440101',
  role: 'cliente' as const,
};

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
    stack = await startStack({ env: { AUTH_AUTOCONFIRM: '1' } });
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

  /** Checks the screen in the light and in the dark scheme. */
  const check = async (name: string) => {
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.screenshot({ path: artifactPath(`a11y-${name}-${colorScheme}.png`) });
      expect(await violations(page), `${name} in the ${colorScheme} scheme`).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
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

  const signIn = async (email: string, password: string) => {
    await page.getByRole('button', { name: 'Ingresar' }).first().click();
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Contraseña (mínimo 6)').fill(password);
    await page.getByPlaceholder('Contraseña (mínimo 6)').press('Enter');
  };

  it('the profile completion screen', async () => {
    const r = await fetch(`${stack.url}/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'a11y.nuevo@example.com', password: 'secreto12', data: { terms_version: 'v2' } }),
    });
    expect(r.status).toBe(200);
    await signIn('a11y.nuevo@example.com', 'secreto12');
    await page.getByText('Último paso: completá tu perfil').waitFor();
    await check('complete');
    await page.getByRole('button', { name: 'Salir' }).first().click();
    await page.getByPlaceholder('Email').waitFor();
  });

  it('the market the workspace opens on, and the main screen with its board', async () => {
    await signIn(CORTADOR.email, CORTADOR.password);
    const back = page.getByRole('button', { name: /Vamos a cortar/ });
    await back.waitFor();
    await check('market');
    await back.click();
    await page.locator('#reqs').waitFor();
    await expect.poll(() => page.locator('#reqs').textContent()).toContain('Sin pedidos por ahora.');
    await check('main');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // and at desktop width
    await page.setViewportSize({ width: 1280, height: 800 });
    await check('main-desktop');
    await page.setViewportSize({ width: 360, height: 740 });
  });

  it("an accepted job's open chat", async () => {
    await createUser(stack, CLIENTE);
    // two homes a few blocks apart, so that their pins do not lie on each other
    const ask = (price: string, lat: string) =>
      clienteRequest(stack, { cliente: CLIENTE.email, cortador: CORTADOR.email, price, at: { lat, lng: '-58.26' } });
    await ask('15000', '-34.716');
    await page.clock.runFor(15_000); // the board's next reload brings the card
    await page.getByRole('button', { name: 'Aceptar $15.000' }).click();
    const confirm = page.getByRole('dialog');
    if (await confirm.isVisible()) await confirm.getByRole('button', { name: 'Aceptar' }).click();
    const job = page.locator('#reqs .card', { hasText: 'Salir hacia el domicilio' }).first();
    await job.waitFor();
    await ask('14000', '-34.724');
    await page.clock.runFor(15_000);
    await page.locator('#reqs').getByText('Te toca responder').first().waitFor();
    await job.getByRole('button', { name: /Chat/ }).click();
    await job.locator('.chatin').waitFor();
    await check('chat');
  });

  it('an open dialog', async () => {
    await page.evaluate(() => window.alert('Listo: guardamos tus precios.'));
    await page.getByRole('dialog').waitFor();
    await check('dialog');
    await page.getByRole('button', { name: 'Aceptar', exact: true }).click();
  });
});
