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

/** Words of the table's cells that a line break cuts in two (a whole word has one box per line it is on). */
async function cutWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const cell of Array.from(document.querySelectorAll('td, th'))) {
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        for (const m of text.matchAll(/\S+/g)) {
          const r = document.createRange();
          r.setStart(n, m.index);
          r.setEnd(n, m.index + m[0].length);
          const lines = new Set(Array.from(r.getClientRects(), (b) => Math.round(b.top)));
          if (lines.size > 1) cut.push(m[0]);
        }
      }
    }
    return cut;
  });
}

/** axe at 1280 × 800 and at 360 × 740, nothing wider than the phone's screen, then back to the desktop size. */
async function accessible(name: string): Promise<void> {
  for (const [width, height] of [
    [1280, 800],
    [360, 740],
  ]) {
    await adminPage.setViewportSize({ width, height });
    await adminPage.screenshot({ path: artifactPath(`console-${name}-${width}.png`), fullPage: true });
    expect(await violations(adminPage), `${name} at ${width}×${height}`).toEqual([]);
    const wide = await adminPage.evaluate(() => document.documentElement.scrollWidth);
    expect(wide, `${name} at ${width}×${height} is ${wide} px wide`).toBeLessThanOrEqual(width);
    expect(await cutWords(adminPage), `${name} at ${width}×${height}`).toEqual([]);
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
    // a wrong password is told in Spanish, and the e-mail stays typed
    await adminPage.getByLabel('E-mail').fill(ADMIN.email);
    await adminPage.getByLabel('Contraseña').fill('no-es-esta-1');
    await adminPage.getByRole('button', { name: 'Ingresar' }).click();
    await adminPage.getByRole('alert').getByText('E-mail o contraseña incorrectos.').waitFor();
    expect(await adminPage.getByLabel('E-mail').inputValue()).toBe(ADMIN.email);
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
    // nothing waits: the menu shows no count at all
    expect(await adminPage.locator('nav .count').count()).toBe(0);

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
    for (const words of [
      'Comentario ocultado',
      'Verificación aprobada',
      'Foto de identidad vista',
      'Ingreso a la consola rechazado',
      'Ingreso a la consola',
      'Acceso a la administración dado',
    ])
      expect(log).toContain(words);
    expect(log).not.toContain('review.hide');
    // the command line's rows name the system user that ran it
    expect(log).toMatch(/línea de comandos \([^)]+\)/);
    // the filter offers the actions in words and filters by the code behind them
    await adminPage.getByLabel('Acción').selectOption({ label: 'Comentario ocultado' });
    await adminPage.getByRole('button', { name: 'Filtrar' }).click();
    await expect
      .poll(async () => new Set(await adminPage.locator('tbody tr td:nth-child(3)').allTextContents()))
      .toEqual(new Set(['Comentario ocultado']));
    await accessible('registro');
    for (const section of ['Estado']) {
      await adminPage.getByRole('button', { name: section }).click();
      await adminPage.getByRole('heading', { level: 1, name: section }).waitFor();
      await accessible(section.toLowerCase());
    }
    // accounts are found whatever the accents and the case: "CORTADÓRA" finds Ceci Cortadora
    await adminPage.getByRole('button', { name: 'Cuentas' }).click();
    await adminPage.getByLabel('Buscar por e-mail, nombre o teléfono').fill('CORTADÓRA');
    await adminPage.getByRole('button', { name: 'Buscar' }).click();
    await adminPage.locator('article.account').getByText(CORTADOR.email).waitFor();
    await accessible('cuentas');

    // a refused product keeps what was typed; a product needs a title and a price to go live
    await adminPage.getByRole('button', { name: 'Productos' }).click();
    const form = adminPage.locator('form[data-submit="addProduct"]');
    await form.getByLabel('Enlace (https)').fill('http://articulo.mercadolibre.com.ar/MLA-1');
    await form.getByLabel('Título').fill('Tanza 3 mm');
    await form.getByLabel('Precio').fill('8900');
    await form.getByRole('button', { name: 'Agregar producto' }).click();
    await adminPage.getByRole('status').getByText('tiene que empezar con https://').waitFor();
    const kept = adminPage.locator('form[data-submit="addProduct"]');
    expect(await kept.getByLabel('Título').inputValue()).toBe('Tanza 3 mm');
    expect(await kept.getByLabel('Precio').inputValue()).toBe('8900');
    expect(await kept.getByLabel('Enlace (https)').inputValue()).toBe('http://articulo.mercadolibre.com.ar/MLA-1');
    expect(await adminPage.locator('article.product').count()).toBe(0);
    // the browser asks for the title before sending
    await kept.getByLabel('Título').fill('');
    expect(await kept.getByLabel('Título').evaluate((i: HTMLInputElement) => i.validity.valueMissing)).toBe(true);
    await kept.getByLabel('Título').fill('Tanza 3 mm');
    await kept.getByLabel('Enlace (https)').fill('https://articulo.mercadolibre.com.ar/MLA-1');
    await kept.getByRole('button', { name: 'Agregar producto' }).click();
    const product = adminPage.locator('article.product');
    await product.waitFor();
    expect(await adminPage.getByRole('status').textContent()).toBe('Producto agregado.');
    await accessible('productos');

    // "Desactivar" asks first: cancelling keeps it live, confirming keeps it listed with "Activar"
    await product.getByRole('button', { name: 'Desactivar' }).click();
    const ask = adminPage.getByRole('dialog', { name: 'Confirmar' });
    await ask.getByText('¿Desactivar «Tanza 3 mm»?').waitFor();
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    await ask.waitFor({ state: 'hidden' });
    expect(await product.getByRole('button', { name: 'Desactivar' }).isVisible()).toBe(true);
    await product.getByRole('button', { name: 'Desactivar' }).click();
    await ask.getByRole('button', { name: 'Desactivar' }).click();
    await adminPage.getByRole('status').getByText('Producto desactivado.').waitFor();
    await expect.poll(() => product.textContent()).toContain('desactivado');
    await product.getByRole('button', { name: 'Activar' }).click();
    await adminPage.getByRole('status').getByText('Producto activado.').waitFor();
    await product.getByRole('button', { name: 'Desactivar' }).waitFor();

    // the first look for a session, before signing in, is answered 401, and the wrong password and the http link
    // were refused with 400 (Chromium logs each)
    expect(
      consoleErrors.filter((e) => !/status of 401/.test(e)),
      consoleErrors.join('\n'),
    ).toEqual(
      Array.from(
        { length: 2 },
        () => 'Failed to load resource: the server responded with a status of 400 (Bad Request)',
      ),
    );
    expect(appErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
