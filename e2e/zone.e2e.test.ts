// The work zone, availability and prices in Chromium: marking, saving, the next day, search, GPS and the list price.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serviceDay } from '../contract/src/day';
import { artifactPath, chromiumPath, createUser, launch, phonePage, startStack, type Stack } from './harness';

const CORTADOR = { email: 'zoe.zona@e2e.test', password: 'pasto-zona-1', name: 'Zoe Zona', phone: '11 4444-1111' };
const CLIENTE = { email: 'luis.cliente@e2e.test', password: 'pasto-luis-1', name: 'Luis Pérez', phone: '11 5555-1111' };
const HERE = { latitude: -34.72, longitude: -58.26 };
const GREEN = '#2e7d32';
/** Where the corners are tapped, in page pixels of the 360 × 740 screen, clockwise from top left. */
const TAPS = [
  { x: 90, y: 130 },
  { x: 270, y: 130 },
  { x: 270, y: 290 },
  { x: 90, y: 290 },
];

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

type Row = Record<string, unknown> & { area: [number, number][] | null; updated_at: string | null };

let bearer = '';
/** The cortador's access token, signed in once (sign-ins are rate-limited). */
async function token(): Promise<string> {
  if (bearer) return bearer;
  const r = await fetch(`${stack.url}/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: CORTADOR.email, password: CORTADOR.password }),
  });
  bearer = ((await r.json()) as { access_token: string }).access_token;
  return bearer;
}

/** The cortador's own row as the backend holds it, or null. */
async function mowerRow(): Promise<Row | null> {
  const r = await fetch(`${stack.url}/rest/select`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await token()}`,
    },
    body: JSON.stringify({ table: 'hl_mowers', columns: ['*'], single: 'maybe' }),
  });
  return ((await r.json()) as { data: Row | null }).data;
}

const dialog = () => page.getByRole('dialog');
/** Waits for the message dialog to say the text, then closes it. */
async function dialogSays(text: string): Promise<void> {
  await expect.poll(() => dialog().textContent()).toContain(text);
  await dialog().locator('.dlg-ok').click();
  await dialog().waitFor({ state: 'detached' });
}
const counter = () => page.locator('#zcount').textContent();
const availBtn = () => page.locator('#availbtn');
const zonePaths = (colour: string) => page.locator(`.leaflet-overlay-pane path.hl-zone[stroke="${colour}"]`);

/** Signs the cortador in on a fresh page and puts the market away. */
async function enter(p: Page): Promise<void> {
  await p.goto(stack.url);
  await p.clock.runFor(7_500); // the splash
  await p.getByPlaceholder('Email').fill(CORTADOR.email);
  await p.getByPlaceholder('Contraseña (mínimo 6)').fill(CORTADOR.password);
  await p.getByPlaceholder('Contraseña (mínimo 6)').press('Enter');
  await p.locator('#ctl button').first().waitFor();
  const back = p.locator('#mkfab');
  if (await back.isVisible()) await back.click();
}

const cliente = async (...args: string[]) => (await stack.admin('cliente', ...args)).trim().split('\n').pop()!.trim();
const request = (...args: string[]) =>
  stack.admin('cliente', 'request', '--as', CLIENTE.email, '--to', CORTADOR.email, ...args);

describe.skipIf(!chromiumPath())('work zone, availability and prices', () => {
  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, { ...CORTADOR, role: 'cortador' });
    await createUser(stack, { ...CLIENTE, role: 'cliente' });
    browser = await launch();
    ({ page, context } = await phonePage(browser, { geolocation: HERE }));
    await page.clock.install();
    await enter(page);
  });

  afterAll(async () => {
    if (page) await page.screenshot({ path: artifactPath('zone.png') }).catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  it('a cortador without a record marks 4 corners, a 5th tap does nothing, drags one and saves', async () => {
    expect(await mowerRow()).toBeNull();
    expect(await availBtn().textContent()).toBe('Sin zona hoy');
    await page.getByRole('button', { name: 'Marcar mi zona' }).click();
    await page.locator('#floatbar').waitFor();
    expect(await counter()).toMatch(/Puntos marcados:\s*0\/4/);
    const bar = await page.locator('#floatbar').boundingBox();
    expect(bar!.y).toBeGreaterThan(TAPS[2].y + 20); // the taps land on the map, not on the panel
    for (const [i, at] of TAPS.entries()) {
      await page.mouse.click(at.x, at.y);
      await expect.poll(counter).toMatch(new RegExp(`Puntos marcados:\\s*${i + 1}/4`));
    }
    expect(await counter()).toContain('máximo alcanzado: arrastrá los puntos para ajustar o deshacé uno');
    await page.screenshot({ path: artifactPath('zone-marking.png') });
    await page.mouse.click(180, 210); // a 5th tap inside
    expect(await page.locator('.hl-handle').count()).toBe(4);
    expect(await counter()).toMatch(/4\/4 · máximo alcanzado/);

    // drag the third corner 40 px further down and right
    const h = await page.locator('.hl-handle', { hasText: '3' }).boundingBox();
    await page.mouse.move(h!.x + 12, h!.y + 12);
    await page.mouse.down();
    await page.mouse.move(h!.x + 32, h!.y + 32, { steps: 4 });
    await page.mouse.move(h!.x + 52, h!.y + 52, { steps: 4 });
    await page.mouse.up();
    expect(await page.locator('.hl-handle').count()).toBe(4);
    expect(await counter()).toMatch(/4\/4/);

    await page.getByRole('button', { name: 'Aceptar zona' }).click();
    await expect.poll(() => page.locator('#floatbar').isHidden()).toBe(true);
    const row = await mowerRow();
    expect(row).toMatchObject({ available: true, area_date: serviceDay() });
    expect(row!.area).toHaveLength(4);
    expect(row!.usual_area).toEqual(row!.area);
    // the dragged corner lies south-east of where it was tapped, past the fourth corner's latitude
    const [a, b, c, d] = row!.area!;
    expect(c[0]).toBeLessThan(d[0]);
    expect(c[1]).toBeGreaterThan(b[1]);
    // the corners that were not dragged stay where they were tapped, in the order tapped
    expect([a[0], a[1]]).toEqual([b[0], d[1]]);
    expect(await zonePaths(GREEN).count()).toBe(1);
    expect(await availBtn().textContent()).toBe('Disponible');
    expect(await availBtn().getAttribute('class')).toBe('btn');
    expect(await page.locator('#ctl').textContent()).toContain(
      'Tu zona está activa: los clientes dentro de ella te ven.',
    );
  });

  it('the marking panel is small: four corners spread over the map that it leaves visible can be tapped', async () => {
    expect(page.viewportSize()).toEqual({ width: 360, height: 740 });
    await page.getByRole('button', { name: 'Cambiar mi zona' }).click();
    await page.locator('#floatbar').waitFor();
    // the sheet slides away below the screen
    await expect.poll(async () => (await page.locator('#sheet').boundingBox())!.y).toBeGreaterThanOrEqual(740);
    const bar = (await page.locator('#floatbar').boundingBox())!;
    const top = (await page.locator('#topbar').boundingBox())!;
    // one line plus the search and the buttons: under a fifth of the screen, most of the map stays in view
    expect(bar.height).toBeLessThan(740 * 0.2);
    for (const name of ['Cancelar', 'Deshacer punto', 'Aceptar zona', '🔍 Buscar']) {
      const b = (await page.locator('#floatbar').getByRole('button', { name }).boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(bar.x);
      expect(b.x + b.width).toBeLessThanOrEqual(bar.x + bar.width);
      expect(b.height).toBeLessThan(48); // each label on one line
    }
    const mapTop = top.y + top.height;
    expect(bar.y - mapTop).toBeGreaterThan(740 * 0.7);
    const spread = [
      { x: 60, y: mapTop + 40 },
      { x: 320, y: mapTop + 40 },
      { x: 320, y: bar.y - 30 },
      { x: 60, y: bar.y - 30 },
    ];
    for (const [i, at] of spread.entries()) {
      await page.mouse.click(at.x, at.y);
      await expect.poll(counter).toMatch(new RegExp(`Puntos marcados:\\s*${i + 1}/4`));
    }
    const handles = await page.locator('.hl-handle').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
    );
    // each handle sits where its corner was tapped
    expect(handles).toHaveLength(4);
    for (const [i, h] of handles.entries()) {
      expect(Math.abs(h.x - spread[i].x)).toBeLessThan(3);
      expect(Math.abs(h.y - spread[i].y)).toBeLessThan(3);
    }
    await page.screenshot({ path: artifactPath('zone-marking-spread.png') });
    const saved = await mowerRow();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => page.locator('#floatbar').isHidden()).toBe(true);
    expect(await mowerRow()).toEqual(saved);
  });

  it('toggling availability leaves updated_at as it was', async () => {
    const before = await mowerRow();
    await availBtn().click();
    await expect.poll(() => availBtn().textContent()).toBe('Desconectado');
    // the zone card no longer says that the clientes see the cortador
    expect(await page.locator('#ctl').textContent()).toContain(
      'Estás desconectado: los clientes de tu zona no te ven.',
    );
    expect(await page.locator('#ctl').textContent()).not.toContain('los clientes dentro de ella te ven');
    const off = await mowerRow();
    expect(off).toMatchObject({ available: false, updated_at: before!.updated_at, area: before!.area });
    await availBtn().click();
    await expect.poll(() => availBtn().textContent()).toBe('Disponible');
    expect(await page.locator('#ctl').textContent()).toContain(
      'Tu zona está activa: los clientes dentro de ella te ven.',
    );
    expect(await mowerRow()).toMatchObject({ available: true, updated_at: before!.updated_at });
  });

  it('prices save; an out-of-range one shows the first failing message and saves nothing', async () => {
    expect(await page.locator('#pm_corto').inputValue()).toBe('150');
    await page.locator('#pr_frente').fill('17000.9');
    await page.getByRole('button', { name: 'Guardar precios' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Precios guardados');
    const saved = await mowerRow();
    expect(saved).toMatchObject({
      price_frente: 17000,
      price_completo: 20000,
      price_limpieza: 30000,
      price_extra_limpieza: 10000,
      price_m2_corto: 150,
      price_m2_muy_alto: 400,
    });
    expect(await page.locator('#pr_frente').inputValue()).toBe('17000.9');

    await page.locator('#pm_alto').fill('9');
    await page.locator('#pr_completo').fill('999');
    await page.getByRole('button', { name: 'Guardar precios' }).click();
    await dialogSays('Los precios tienen que estar entre $1.000 y $1.000.000');
    await page.locator('#pr_completo').fill('21000');
    await page.getByRole('button', { name: 'Guardar precios' }).click();
    await dialogSays('El precio por m² tiene que estar entre $10 y $100.000');
    expect(await mowerRow()).toEqual(saved);
    await page.locator('#pm_alto').fill('300');
    await page.locator('#pr_completo').fill('20000');
  });

  it('the command line asks at the list price inside the live zone without --anywhere; outside or unavailable it is refused', async () => {
    const row = await mowerRow();
    const [a, b, c, d] = row!.area!;
    const lat = String((a[0] + b[0] + c[0] + d[0]) / 4);
    const lng = String((a[1] + b[1] + c[1] + d[1]) / 4);
    const out = await request('--tipo', 'frente', '--list', '--grass', 'medio', '--lat', lat, '--lng', lng);
    expect(out).toContain('aceptado a $17.000');
    const id = await cliente(
      'request',
      ...['--as', CLIENTE.email, '--to', CORTADOR.email, '--tipo', 'frente', '--cleaning', '--grass', 'medio'],
      ...['--price', '26000', '--lat', lat, '--lng', lng],
    );
    await page.clock.runFor(15_000); // the board's next reload
    await expect
      .poll(() => page.locator(`#req${id}`).textContent())
      .toContain('Solo frente + limpieza · pasto medio (10 a 20 cm)');
    const refused = 'Ese cortador no está disponible en tu zona hoy.';
    await expect(request('--tipo', 'frente', '--list', '--lat', '-34.5', '--lng', '-58.9')).rejects.toThrow(refused);
    await availBtn().click();
    await expect.poll(() => availBtn().textContent()).toBe('Desconectado');
    await expect(request('--tipo', 'frente', '--list', '--lat', lat, '--lng', lng)).rejects.toThrow(refused);
    await availBtn().click();
    await expect.poll(() => availBtn().textContent()).toBe('Disponible');
    expect(
      await cliente(
        'request',
        '--as',
        CLIENTE.email,
        '--to',
        CORTADOR.email,
        '--tipo',
        'completo',
        '--price',
        '22000',
        '--lat',
        lat,
        '--lng',
        lng,
      ),
    ).toMatch(/^\d+$/);
  });

  it('address search finds a place, and reports not-found and a failed service', async () => {
    await page.getByRole('button', { name: 'Cambiar mi zona' }).click();
    await page.locator('#gaddr').fill('Mitre 500, Quilmes');
    await page.getByRole('button', { name: '🔍 Buscar' }).click();
    await expect.poll(() => stack.fakes.calls.filter((x) => x.service === 'search').length).toBe(1);
    expect(new URLSearchParams(stack.fakes.calls.find((x) => x.service === 'search')!.query).get('q')).toBe(
      'Mitre 500, Quilmes',
    );
    // the map shows the found place (the fake geocoder's -34.6, -58.4) at zoom 17
    const x = Math.floor(((-58.4 + 180) / 360) * 2 ** 17);
    const y = Math.floor(((1 - Math.asinh(Math.tan((-34.6 * Math.PI) / 180)) / Math.PI) / 2) * 2 ** 17);
    await expect
      .poll(() => stack.fakes.calls.some((t) => t.service === 'tiles' && t.path === `/tiles/17/${x}/${y}.png`))
      .toBe(true);
    expect(await counter()).toMatch(/0\/4/);

    stack.fakes.script('search', { status: 200, json: [] });
    await page.locator('#gaddr').press('Enter');
    await dialogSays('No encontré esa dirección. Probá con calle y localidad.');
    stack.fakes.script('search', { status: 502, body: '<html>Bad gateway</html>' });
    await page.getByRole('button', { name: '🔍 Buscar' }).click();
    await dialogSays('No pude consultar el buscador de direcciones. Probá de nuevo.');
    expect(await page.locator('#gaddr').inputValue()).toBe('Mitre 500, Quilmes');
    stack.fakes.script('search', null);

    // dragging a corner below the maximum moves it and adds none
    await page.mouse.click(180, 200);
    await expect.poll(counter).toMatch(/1\/4/);
    await page.mouse.move(180, 200);
    await page.mouse.down();
    await page.mouse.move(200, 230, { steps: 5 });
    await page.mouse.up();
    expect(await page.locator('.hl-handle').count()).toBe(1);
    expect(await counter()).toMatch(/1\/4/);
    const moved = await page.locator('.hl-handle').boundingBox();
    expect(Math.round(moved!.x + moved!.width / 2)).toBe(200);

    await page.locator('#floatbar').getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => page.locator('#floatbar').isHidden()).toBe(true);
    expect(await zonePaths(GREEN).count()).toBe(1);
  });

  it('GPS refused shows its message', async () => {
    await context.clearPermissions();
    await page.locator('#ctl').getByRole('button', { name: '📍 Ir a mi ubicación' }).click();
    await dialogSays('No pude obtener tu ubicación. Revisá el permiso de GPS.');
  });

  it('a failed read of the own row at the start is said, lets nothing be saved, and is read again', async () => {
    const saved = await mowerRow();
    let failing = true;
    await page.route('**/rest/select', (route) =>
      failing && (route.request().postData() ?? '').includes('"hl_mowers"')
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Servicio no disponible"}' })
        : route.fallback(),
    );
    try {
      await page.reload();
      await page.clock.runFor(7_500); // the splash
      await page.locator('#ctl').waitFor();
      // A start whose first read failed opens on the board, not on the market.
      await expect.poll(() => page.locator('#prices').textContent()).toContain('No pude leer tus precios guardados');
      expect(await page.locator('#mkfab').isVisible()).toBe(false);
      expect(await page.getByRole('button', { name: 'Guardar precios' }).count()).toBe(0);
      expect(await page.locator('#ctl').textContent()).toContain('No pude leer tu zona de trabajo');
      expect(
        await page
          .locator('#ctl')
          .getByRole('button', { name: /Marcar mi zona|Cambiar mi zona/ })
          .count(),
      ).toBe(0);
      expect([(await availBtn().textContent())!.trim(), await availBtn().isDisabled()]).toEqual(['Sin datos', true]);
      failing = false;
      await page.clock.runFor(15_000); // the next periodic reads
      await expect.poll(() => page.locator('#pr_frente').count()).toBe(1);
      expect(await page.locator('#pr_frente').inputValue()).toBe(String(saved!.price_frente));
      expect(await page.locator('#ctl').textContent()).toContain('Cambiar mi zona');
      expect(await availBtn().isDisabled()).toBe(false);
      expect(await mowerRow()).toEqual(saved);
    } finally {
      await page.unroute('**/rest/select');
    }
  });

  it('on the next service day the usual zone and its reminder show, and one tap makes it live again', async () => {
    const next = new Date(Date.parse(serviceDay() + 'T13:00:00Z') + 86_400_000); // 10:00 there, the next day
    const { context: ctx2, page: p2 } = await phonePage(browser, { geolocation: HERE });
    try {
      await p2.clock.install({ time: next });
      await enter(p2);
      const today = p2.getByRole('button', { name: '✅ Hoy trabajo en mi zona habitual' });
      await today.waitFor();
      expect(await p2.locator('#availbtn').textContent()).toBe('Trabajar hoy');
      expect(await p2.locator(`.leaflet-overlay-pane path.hl-zone[stroke="#9e9e9e"]`).count()).toBe(1);
      await p2.clock.runFor(1_500);
      await expect
        .poll(() => p2.locator('#toast').textContent())
        .toBe('¿Trabajás hoy? Activá tu zona habitual con un toque en "Hoy trabajo".');
      await today.click();
      await expect.poll(() => p2.locator('#availbtn').textContent()).toBe('Disponible');
      await expect
        .poll(() => p2.locator('#toast').textContent())
        .toBe('¡Listo! Estás disponible hoy en tu zona habitual.');
      expect(await p2.locator(`.leaflet-overlay-pane path.hl-zone[stroke="${GREEN}"]`).count()).toBe(1);
      const row = await mowerRow();
      expect(row).toMatchObject({ available: true, area_date: serviceDay(next) });
      expect(row!.area).toEqual(row!.usual_area);
    } finally {
      await ctx2.close();
    }
  });
});
