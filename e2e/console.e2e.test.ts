// The operators' console in Chromium: an admin reviews a verification sent from the app and hides a reported
// review; the cortador's app follows. The console's pages pass axe (A/AA) at desktop and phone size.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

const CORTADOR = {
  email: 'ceci.cortadora@e2e.test',
  password: 'pasto-corto-9',
  name: 'Ceci Cortadora',
  phone: '11 4444-9999',
};
const CLIENTE = {
  email: 'dani.cliente@e2e.test',
  password: 'pasto-largo-9',
  name: 'Dani Cliente',
  phone: '11 5555-9999',
};
const ADMIN = { email: 'opera@e2e.test', password: 'consola-segura-1', name: 'Opera Dora', phone: '11 3333-0000' };
const HERE = { latitude: -34.7, longitude: -58.3 };
const TICK_MS = 15_000;
const COMMENT = 'Un desastre, no vuelvo a llamarlo';

let stack: Stack;
let browser: Browser;
let app: Page;
let adminPage: Page;
let appErrors: string[];
const consoleErrors: string[] = [];

const tick = () => app.clock.runFor(TICK_MS);
const card = (id: string) => app.locator(`#req${id}`);
const tag = (id: string) => card(id).locator('.tag').textContent();

async function violations(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  const found = (await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: unknown[] }> } }).axe.run(
        document,
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      ),
    RULES,
  )) as { violations: { id: string; help: string; nodes: { target: string[] }[] }[] };
  return found.violations.map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** axe at 1280 × 800 and at 360 × 740, then back to the desktop size. */
async function accessible(name: string): Promise<void> {
  for (const [width, height] of [
    [1280, 800],
    [360, 740],
  ]) {
    await adminPage.setViewportSize({ width, height });
    await adminPage.screenshot({ path: artifactPath(`console-${name}-${width}.png`), fullPage: true });
    expect(await violations(adminPage), `${name} at ${width}×${height}`).toEqual([]);
  }
  await adminPage.setViewportSize({ width: 1280, height: 800 });
}

async function snap(): Promise<void> {
  await app.waitForFunction(() => (document.querySelector('#camovl video') as HTMLVideoElement)?.videoWidth > 0);
  await app.click('#cvSnap');
  await app.locator('#camovl').waitFor({ state: 'detached' });
}

describe.skipIf(!chromiumPath())('the operators’ console', () => {
  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, { ...CORTADOR, role: 'cortador' });
    await createUser(stack, { ...CLIENTE, role: 'cliente' });
    await createUser(stack, { ...ADMIN, role: 'cliente' });
    await stack.admin('admin', 'grant', ADMIN.email);
    browser = await launch();
    ({ page: app, errors: appErrors } = await phonePage(browser, { geolocation: HERE }));
    await enterAs(app, stack.url, CORTADOR);
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-AR' });
    adminPage = await desk.newPage();
    adminPage.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    adminPage.on('pageerror', (e) => consoleErrors.push(String(e)));
  });

  afterAll(async () => {
    if (adminPage) await adminPage.screenshot({ path: artifactPath('console.png') }).catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  it('the cortador sends the DNI and three photos from the app', async () => {
    const back = app.locator('#mkfab');
    if (await back.isVisible()) await back.click();
    await app.getByRole('button', { name: 'Verificar mi identidad' }).click();
    await app.fill('#vdni', '30.111.222');
    for (const label of ['Frente del DNI', 'Dorso del DNI', 'Selfie sosteniendo tu DNI']) {
      await app.getByRole('button', { name: `📷 ${label}` }).click();
      await snap();
      await app.getByRole('button', { name: `✔ ${label}` }).waitFor();
    }
    await app.getByRole('button', { name: 'Enviar para revisión' }).click();
    await app.getByText('⏳ Verificación en revisión').waitFor();
  });

  it("is not on the app's port, and its sign-in page passes axe", async () => {
    expect((await fetch(`${stack.url}/admin/`)).status).toBe(401);
    const url = stack.consoleUrl();
    expect(new URL(url).port).not.toBe(String(stack.port));
    await adminPage.goto(url);
    await adminPage.getByRole('button', { name: 'Ingresar' }).waitFor();
    await accessible('signin');
  });

  it('an admin signs in, sees the three photos, enlarges one, and approves; the app shows the verified profile', async () => {
    await adminPage.getByLabel('E-mail').fill(ADMIN.email);
    await adminPage.getByLabel('Contraseña').fill(ADMIN.password);
    await adminPage.getByRole('button', { name: 'Ingresar' }).click();
    const item = adminPage.locator('article.verif');
    await item.waitFor();
    expect(await adminPage.locator('nav .count').textContent()).toBe('1');
    const text = await item.textContent();
    for (const t of [CORTADOR.name, CORTADOR.email, CORTADOR.phone, '30111222']) expect(text).toContain(t);
    for (const alt of ['Frente del DNI', 'Dorso del DNI', 'Selfie con el DNI']) {
      const img = item.getByRole('img', { name: alt, exact: true });
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    }
    // the session cookie is HttpOnly: the page's script cannot read it
    expect(await adminPage.evaluate(() => document.cookie)).toBe('');
    await accessible('verificaciones');

    await item.getByRole('button', { name: 'Ampliar Frente del DNI' }).click();
    const zoom = adminPage.locator('#zoom');
    await expect.poll(() => zoom.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    await expect
      .poll(() => adminPage.locator('#zoom-img').evaluate((i: HTMLImageElement) => i.naturalWidth > 0))
      .toBe(true);
    await zoom.getByRole('button', { name: 'Cerrar' }).click();

    await item.getByRole('button', { name: 'Aprobar' }).click();
    await adminPage.getByText('No hay verificaciones pendientes.').waitFor();
    expect(await adminPage.locator('[role="status"]').textContent()).toBe('Verificación aprobada.');

    await tick();
    await app.getByText('✔ Perfil verificado').waitFor();
  });

  it('hides a reported review: the cortador’s card shows it hidden from the public', async () => {
    const id = await clienteRequest(stack, {
      cliente: CLIENTE.email,
      cortador: CORTADOR.email,
      price: 25000,
      at: { lat: '-34.72', lng: '-58.25' },
    });
    await tick();
    await card(id).getByRole('button', { name: 'Aceptar $25.000' }).click();
    await expect.poll(() => tag(id)).toBe('Aceptado');
    await card(id).getByRole('button', { name: 'Terminé y cobré' }).click();
    await expect.poll(() => tag(id)).toBe('Completado');
    await stack.admin('cliente', 'rate', '--as', CLIENTE.email, id, '--stars', '1', '--comment', COMMENT);
    await tick();
    await expect.poll(() => card(id).textContent()).toContain(COMMENT);
    await card(id).getByRole('button', { name: '🚩 Denunciar comentario' }).click();
    const d = app.getByRole('dialog');
    await d.waitFor();
    await d.locator('input').fill('Es injusto');
    await d.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => card(id).textContent()).toContain('🚩 Denunciaste este comentario');

    await adminPage.getByRole('button', { name: 'Reportes' }).click();
    const report = adminPage.locator('article.report').first();
    await report.waitFor();
    expect(await report.textContent()).toContain(COMMENT);
    expect(await report.textContent()).toContain(CORTADOR.name);
    expect(await report.textContent()).toContain(CLIENTE.name);
    await accessible('reportes');
    await report.getByRole('button', { name: 'Ocultar comentario' }).click();
    await expect.poll(() => adminPage.locator('article.report').first().textContent()).toContain(`por ${ADMIN.email}`);

    // The cortador's own card keeps the comment, marked hidden from the public, and the report line goes.
    await tick();
    await expect.poll(() => card(id).textContent()).toContain('(oculto al público por moderación)');
    expect(await card(id).textContent()).not.toContain('Denunciaste este comentario');

    await adminPage.getByRole('button', { name: 'Registro de acciones' }).click();
    await adminPage.locator('table').waitFor();
    const log = await adminPage.locator('tbody').textContent();
    expect(log).toContain('review.hide');
    expect(log).toContain('verif.approve');
    expect(log).toContain('admin.grant');
    await accessible('registro');
    for (const section of ['Cuentas', 'Productos', 'Estado']) {
      await adminPage.getByRole('button', { name: section }).click();
      await adminPage.getByRole('heading', { level: 1, name: section }).waitFor();
      await accessible(section.toLowerCase());
    }
    // the first look for a session, before signing in, is answered 401 (and Chromium logs it)
    expect(
      consoleErrors.filter((e) => !/status of 401/.test(e)),
      consoleErrors.join('\n'),
    ).toEqual([]);
    expect(appErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
