// The cortador's working loop in Chromium: offers arrive on the board, get answered, and accepted jobs get their road.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactPath, chromiumPath, createUser, launch, phonePage, startStack, type Stack, enterAs } from './harness';

/**
 * Runs the cortador's board in one phone-sized Chromium page against a started stack, while the
 * cliente acts from outside through the stack's admin command. The tests share that page and build
 * on each other: the first offer is accepted and later completed, and the countered request is
 * accepted and then used for the cancel dialog, so they have to run in order. The page's clock is
 * moved by hand to bring on a reload, and polling then waits for the answers. Two growing records,
 * the page's answers and the route calls, let a test show that something was not sent.
 */
const CORTADOR = {
  email: 'carla.cortadora@e2e.test',
  password: 'pasto-corto-1',
  name: 'Carla Cortadora',
  phone: '11 4444-0000',
};
const CLIENTE = { email: 'ana.cliente@e2e.test', password: 'pasto-largo-1', name: 'Ana Gómez', phone: '11 5555-0000' };
/**
 * The cortador's position, and so the start of the expected roads. The route paths put longitude
 * first, so this appears there as -58.3,-34.7.
 */
const HERE = { latitude: -34.7, longitude: -58.3 };
/**
 * How far one tick moves the page's clock. The tests count on a board reload falling within it.
 */
const BOARD_TICK_MS = 15_000;

let stack: Stack;
let browser: Browser;
let page: Page;
/**
 * The bodies of the page's hl_respond calls, appended by the listener in beforeAll. Nothing
 * empties it, so a test compares with the length it noted at its start.
 */
const respondCalls: string[] = [];

/**
 * Runs a cliente command and keeps the last line it prints, so lines printed before the result
 * don't matter. Empty output gives an empty string, not an error, because split returns at least
 * one element.
 */
const cliente = async (...args: string[]) => {
  const out = await stack.admin('cliente', ...args);
  return out.trim().split('\n').pop()!.trim();
};
/** The cliente's request to the cortador, made with the given options; gives its id. */
const request = (...args: string[]) => cliente('request', '--as', CLIENTE.email, '--to', CORTADOR.email, ...args);
/**
 * The route calls since the stack started, in a new array each time. A length noted earlier
 * therefore stays as it was, and later tests have to count from it.
 */
const routeCalls = () => stack.fakes.calls.filter((c) => c.service === 'route');
/**
 * A locator looks the element up again at each use, so it still finds the card after a reload has
 * redrawn the board.
 */
const card = (id: string) => page.locator(`#req${id}`);
/**
 * Fires the page's timers that fall due within the step without waiting for real time. Network
 * answers still take real time, which is why polling usually follows a tick.
 */
const tick = () => page.clock.runFor(BOARD_TICK_MS);

/**
 * Signs in over HTTP, apart from the page's own session. savePrices needs both results: the token
 * to authorize the write and the id for the row.
 */
async function signInToken(email: string, password: string): Promise<{ token: string; id: string }> {
  const r = await fetch(`${stack.url}/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const s = (await r.json()) as { access_token: string; user: { id: string } };
  return { token: s.access_token, id: s.user.id };
}

/** Saves the cortador's list price for a front lawn, as the price form would. */
async function savePrices(priceFrente: number) {
  const { token, id } = await signInToken(CORTADOR.email, CORTADOR.password);
  const r = await fetch(`${stack.url}/rest/write`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ table: 'hl_mowers', op: 'upsert', values: { id, price_frente: priceFrente } }),
  });
  // A refused write fails here, at its cause, instead of later as a request that never turns up
  // accepted.
  expect(r.status).toBe(200);
}

describe.skipIf(!chromiumPath())('requests board', () => {
  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, { ...CORTADOR, role: 'cortador' });
    await createUser(stack, { ...CLIENTE, role: 'cliente' });
    browser = await launch();
    ({ page } = await phonePage(browser, { geolocation: HERE }));
    // Attached before the sign-in, so calls made during the first load are recorded too. A request
    // without a body is kept as an empty string and still counts.
    page.on('request', (r) => {
      if (r.url().includes('/rpc/hl_respond')) respondCalls.push(r.postData() ?? '');
    });
    await enterAs(page, stack.url, CORTADOR);
    const back = page.locator('#mkfab');
    if (await back.isVisible()) await back.click(); // the market opens first
  });

  afterAll(async () => {
    // The hook can also run after a setup that failed halfway, so the page, browser and stack may
    // be undefined. A failed screenshot is swallowed so that it can't keep the browser and the
    // stack from being closed.
    if (page) await page.screenshot({ path: artifactPath('board.png') }).catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  it('starts with the empty board', async () => {
    await expect.poll(() => page.locator('#reqs').textContent()).toContain('Sin pedidos por ahora.');
  });

  let offer = '';
  it("shows a cliente's offer as the cortador's turn, with the orange tag and a pin, and no phone", async () => {
    offer = await request(
      '--tipo',
      'frente',
      '--price',
      '25000',
      '--lat',
      '-34.72',
      '--lng',
      '-58.25',
      '--address',
      'Mitre 100',
      '--anywhere',
    );
    await tick();
    const c = card(offer);
    await expect.poll(() => c.locator('.tag').textContent()).toBe('Te toca responder');
    expect(await c.locator('.tag').getAttribute('class')).toBe('tag warn');
    expect(await c.textContent()).not.toContain('📞');
    expect(await c.textContent()).toContain('El cliente ofrece $25.000');
    // The pin is found by its inline font size, so a change of that style in the app changes this
    // count.
    expect(await page.locator('.leaflet-marker-pane div[style*="font-size:26px"]').count()).toBe(1);
    // The offer has coordinates and a pin, yet no road may be asked for until the job is accepted.
    expect(routeCalls()).toHaveLength(0);
  });

  it('accepting shows the job accepted with the phone and draws its road once', async () => {
    await card(offer).getByRole('button', { name: 'Aceptar $25.000' }).click();
    await expect.poll(() => card(offer).locator('.tag').textContent()).toBe('Aceptado');
    expect(await card(offer).textContent()).toContain(`📞 ${CLIENTE.phone}`);
    // The link carries digits only, while its text keeps the phone as entered: 11 5555-0000
    // becomes 1155550000.
    expect(await card(offer).locator('a[href="tel:1155550000"]').textContent()).toBe(CLIENTE.phone);
    await expect.poll(() => page.locator('#rinfo').textContent()).toContain('14 min · 6,1 km');
    expect(await page.locator('#rinfo').textContent()).toBe(
      '🧭 Ruta más rápida al domicilio: 14 min · 6,1 km · Abrir en Google Maps',
    );
    expect(await page.locator('#gextra').textContent()).toContain('14 min · 6,1 km');
    // The job stays accepted through two more reloads. Asking for the road at each of them would
    // take the count above 1.
    await tick();
    await tick();
    expect(routeCalls()).toHaveLength(1);
    // Start and end of the road, longitude first in both: the cortador's position, then the --lng
    // and --lat of the offer.
    expect(routeCalls()[0].path).toBe('/route/v1/driving/-58.3,-34.7;-58.25,-34.72');
  });

  it('a request taken at the list price gets its road at the first load that lists it', async () => {
    // Has to come before the request: --list names no price and relies on the one saved here.
    await savePrices(18000);
    // The first job already made one call, so the new road is measured as a difference: 1 before,
    // 2 after.
    const before = routeCalls().length;
    const listed = await request('--tipo', 'frente', '--list', '--lat', '-34.73', '--lng', '-58.27', '--anywhere');
    await tick();
    await expect.poll(() => card(listed).locator('.tag').textContent()).toBe('Aceptado');
    await expect.poll(() => routeCalls().length).toBe(before + 1);
    expect(routeCalls().at(-1)!.path).toBe('/route/v1/driving/-58.3,-34.7;-58.27,-34.73');
    // with two accepted jobs, the route line and the grip say whose home the road leads to
    await expect.poll(() => page.locator('#rinfo').textContent()).toContain(`al domicilio de ${CLIENTE.name}:`);
    expect(await page.locator('#gextra').textContent()).toContain(`al domicilio de ${CLIENTE.name}:`);
    await tick();
    expect(routeCalls()).toHaveLength(before + 1);
  });

  let countered = '';
  it('a counter-offer with cleaning waits for the cliente and shows the cleaning amount', async () => {
    countered = await request('--tipo', 'completo', '--price', '20000', '--anywhere');
    await tick();
    const c = card(countered);
    await c.waitFor();
    // a price the backend refuses: its message is the job's, and what was typed stays for the next try
    await c.locator(`#w${countered}`).fill('99999999999999999999');
    await c.locator(`#cb${countered}`).check();
    await c.locator(`#cp${countered}`).fill('12000');
    await c.getByRole('button', { name: 'Contraofertar' }).click();
    const dialog = page.getByRole('dialog');
    await expect
      .poll(() => dialog.textContent())
      .toContain('El precio del trabajo tiene que estar entre $1.000 y $1.000.000');
    // The backend's name for the parameter must not reach the cortador, only the message about the
    // price.
    expect(await dialog.textContent()).not.toContain('p_price');
    await dialog.locator('.dlg-ok').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await c.locator(`#w${countered}`).inputValue()).toBe('99999999999999999999');
    expect(await c.locator(`#cb${countered}`).isChecked()).toBe(true);
    expect(await c.locator(`#cp${countered}`).inputValue()).toBe('12000');
    await c.locator(`#cp${countered}`).fill('10000');
    await c.locator(`#w${countered}`).fill('20000');
    // Checking a box that is already checked changes nothing, so the 10000 typed just before has
    // to stay.
    await c.locator(`#cb${countered}`).check();
    expect(await c.locator(`#cp${countered}`).inputValue()).toBe('10000');
    expect(await c.locator(`#tot${countered}`).textContent()).toBe(
      'Total que ofrecés: $30.000 (trabajo $20.000 + limpieza $10.000)',
    );
    await tick(); // typed text holds the automatic reload back
    expect(await c.locator(`#w${countered}`).inputValue()).toBe('20000');
    await c.getByRole('button', { name: 'Contraofertar' }).click();
    await expect.poll(() => c.locator('.tag').textContent()).toBe('Esperando al cliente');
    expect(await c.textContent()).toContain('Tu oferta: $30.000 · esperando respuesta del cliente');
    // The cleaning is a part of the agreed total, not an extra: 20.000 for the work and 10.000 for
    // cleaning make the $30.000 shown above.
    expect(await c.textContent()).toContain('🧹 Incluye limpieza ($10.000 del total)');
  });

  it("the cliente's acceptance of the counter-offer shows it accepted", async () => {
    // The acceptance happens outside the page, which learns of it only at its next reload, hence
    // the tick.
    await cliente('accept', '--as', CLIENTE.email, countered);
    await tick();
    await expect.poll(() => card(countered).locator('.tag').textContent()).toBe('Aceptado');
    expect(await card(countered).textContent()).toContain('Acordado: $30.000 en efectivo');
  });

  it('"Terminé y cobré" closes the job as done', async () => {
    // No tick follows: the cortador's own answer has to update the card without waiting for the
    // automatic reload.
    await card(offer).getByRole('button', { name: 'Terminé y cobré' }).click();
    await expect.poll(() => card(offer).locator('.tag').textContent()).toBe('Completado');
  });

  it('cancelling asks first, and declining sends nothing', async () => {
    const sent = respondCalls.length;
    await card(countered).getByRole('button', { name: 'Cancelar' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('¿Cancelar este trabajo?');
    // The dialog's button for declining has the same label as the card's button, so the search
    // must stay inside the dialog.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // Gives a cancellation sent by mistake the time to show, both in respondCalls and on the
    // reloaded card.
    await tick();
    expect(respondCalls).toHaveLength(sent);
    expect(await card(countered).locator('.tag').textContent()).toBe('Aceptado');
  });
});
