// On the way and after the job in Chromium: live sharing, reviews, the cliente's rating, blocking and no-shows.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPglite } from '../server/src/db/pglite';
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

/**
 * Plays one cortador's phone page against a stack while the clientes act through the admin command
 * line. The page's clock is moved by hand, so a test runs it forward to make the board load and
 * then polls in real time for the result. The tests share the page, the log of RPC calls and the
 * job made by the first one, and they form one story: the job is accepted, shared, resumed after a
 * reload, completed and rated, so they must run in order. What a test adds to the log is measured
 * against a length noted beforehand.
 */
const CORTADOR = {
  email: 'tomi.cortador@e2e.test',
  password: 'pasto-corto-2',
  name: 'Tomi Cortador',
  phone: '11 4444-1111',
};
const CLIENTE = { email: 'lu.cliente@e2e.test', password: 'pasto-largo-2', name: 'Lucía Paz', phone: '11 5555-1111' };
const OTRO = { email: 'beto.cliente@e2e.test', password: 'pasto-largo-3', name: 'Beto Ruiz', phone: '11 5555-2222' };
/**
 * The emulated position of the phone. The offers lie 0.02 degrees of latitude and 0.05 of
 * longitude away, roughly 5 km.
 */
const HERE = { latitude: -34.7, longitude: -58.3 };
/**
 * Page time for one step of the clock; the tests count on the board having loaded anew within it.
 */
const BOARD_TICK_MS = 15_000;

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the request listener in beforeAll and not emptied between tests, so counts are
 * compared with an earlier length.
 */
const calls: { name: string; body: string }[] = [];

/**
 * Keeps only the last line of what the command prints: an output of "a", "b" and a final line
 * break gives "b".
 */
const cliente = async (...args: string[]) => (await stack.admin('cliente', ...args)).trim().split('\n').pop()!.trim();
/** A cliente's offer to the cortador at a place near the cortador; gives its id. */
const offer = (who = CLIENTE.email) =>
  clienteRequest(stack, { cliente: who, cortador: CORTADOR.email, price: 25000, at: { lat: '-34.72', lng: '-58.25' } });
const live = (id: string) => cliente('live', '--as', CLIENTE.email, id);
/**
 * A locator is looked up again at each use, so it stays good when the board redraws the card.
 */
const card = (id: string) => page.locator(`#req${id}`);
const tag = (id: string) => card(id).locator('.tag').textContent();
/**
 * Returns when the page's timers have run, which can be before the server has answered the
 * requests they sent. That is why checks after it usually poll.
 */
const tick = () => page.clock.runFor(BOARD_TICK_MS);
const rpcs = (name: string) => calls.filter((c) => c.name === name);
const dialog = () => page.getByRole('dialog');
/**
 * Reads the banner as it is at this moment; a text that another banner may replace has to be
 * looked up in toasts instead.
 */
const toast = () => page.locator('#toast').textContent();
const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** An offer that the cortador accepts on the board; gives its id. */
async function acceptedJob(who = CLIENTE.email): Promise<string> {
  const id = await offer(who);
  // The offer was made outside the page, so its card appears only with the next board load.
  await tick();
  await card(id).getByRole('button', { name: 'Aceptar $25.000' }).click();
  await expect.poll(() => tag(id)).toBe('Aceptado');
  return id;
}

async function answerDialog(button: 'Aceptar' | 'Cancelar', text?: string) {
  const d = dialog();
  await d.waitFor();
  // The handle is taken before the click and stays tied to this one element. A locator would find
  // a following dialog instead, and the wait below would then be for the wrong one.
  const box = (await d.elementHandle())!;
  // Undefined leaves the input as it is, while a text of blanks is really typed in.
  if (text !== undefined) await d.locator('input').fill(text);
  await d.getByRole('button', { name: button }).click();
  // Another dialog may open at once; this one has to be gone.
  await box.waitForElementState('hidden');
}

describe.skipIf(!chromiumPath())('on the way and after the job', () => {
  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, { ...CORTADOR, role: 'cortador' });
    await createUser(stack, { ...CLIENTE, role: 'cliente' });
    await createUser(stack, { ...OTRO, role: 'cliente' });
    browser = await launch();
    ({ page, context } = await phonePage(browser, { geolocation: HERE }));
    page.on('request', (r) => {
      // A request to /rpc/hl_track_stop is logged as "hl_track_stop"; other requests do not match
      // and are left out.
      const m = /\/rpc\/(hl_\w+)/.exec(r.url());
      if (m) calls.push({ name: m[1], body: r.postData() ?? '' });
    });
    // Every banner shown, in order: a watcher alert may take the banner's place before a poll reads it.
    await page.addInitScript(() => {
      // The init script runs again at each page load, so this list starts empty after a reload.
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      let shown = '';
      new MutationObserver(() => {
        const t = document.getElementById('toast');
        const now = t?.classList.contains('on') ? (t.textContent ?? '') : '';
        // The observer fires for any change in the document, so a banner is added only when its
        // text differs from the last one seen. Hiding it resets that memory: the same text shown,
        // hidden and shown again is listed twice.
        if (now && now !== shown) seen.push(now);
        shown = now;
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await enterAs(page, stack.url, CORTADOR);
    const back = page.locator('#mkfab');
    if (await back.isVisible()) await back.click(); // the market opens first
  });

  afterAll(async () => {
    // A failed screenshot is swallowed, since it must not keep the browser and the stack from
    // being closed.
    if (page) await page.screenshot({ path: artifactPath('trip.png') }).catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  let job = '';
  it('a double tap on a job action sends one call', async () => {
    job = await offer();
    await tick();
    const before = rpcs('hl_respond').length;
    await card(job).getByRole('button', { name: 'Aceptar $25.000' }).dblclick();
    await expect.poll(() => tag(job)).toBe('Aceptado');
    // Gives a second call the time to show up before the count, and lets the board load once more.
    await tick();
    expect(rpcs('hl_respond')).toHaveLength(before + 1);
    expect(await dialog().count()).toBe(0);
  });

  it('"Salir hacia el domicilio" shares the position, the cliente reads it, and "Dejar de compartir" ends it', async () => {
    expect(await live(job)).toBe(`el pedido ${job} no comparte ubicación ahora`);
    await card(job).getByRole('button', { name: '🚗 Salir hacia el domicilio' }).click();
    await card(job).getByRole('button', { name: '⏹ Dejar de compartir' }).waitFor();
    expect(await card(job).textContent()).toContain(
      '📡 Compartiendo tu ubicación con el cliente. Dejá la app abierta.',
    );
    // Polled because the position has to travel from the page to the server first. The blank that
    // ends the pattern closes the number, so -58.35 would not pass for -58.3.
    await expect.poll(() => live(job)).toMatch(new RegExp(`^pedido ${job}: cortador en -34\\.7,-58\\.3 `));

    expect(rpcs('hl_track')).toHaveLength(1);

    await card(job).getByRole('button', { name: '⏹ Dejar de compartir' }).click();
    await card(job).getByRole('button', { name: '🚗 Salir hacia el domicilio' }).waitFor();
    // Compared with the whole log, as no earlier test has stopped a sharing. The id is kept as
    // text here but sent as a number.
    expect(rpcs('hl_track_stop').map((c) => JSON.parse(c.body))).toEqual([{ p_id: Number(job) }]);
    expect(await live(job)).toBe(`el pedido ${job} no comparte ubicación ahora`);
    expect(await card(job).textContent()).not.toContain('📡');
  });

  it('a moved position goes on being shared through the passing error Chromium reports first', async () => {
    await card(job).getByRole('button', { name: '🚗 Salir hacia el domicilio' }).click();
    await card(job).getByRole('button', { name: '⏹ Dejar de compartir' }).waitFor();
    await expect.poll(() => live(job)).toMatch(new RegExp(`^pedido ${job}: cortador en -34\\.7,-58\\.3 `));
    await page.clock.runFor(6_000); // past the send throttle
    // Chromium answers a moved emulated position with a "position unavailable" error before the new position.
    await context.setGeolocation({ latitude: -34.71, longitude: -58.29 });
    await expect.poll(() => live(job)).toMatch(new RegExp(`^pedido ${job}: cortador en -34\\.71,-58\\.29 `));
    // The button to stop must still be there: the passing error may neither end the sharing nor
    // raise a dialog.
    expect(await card(job).getByRole('button', { name: '⏹ Dejar de compartir' }).count()).toBe(1);
    expect(await card(job).locator('#gpsweak').isHidden()).toBe(true);
    expect(await dialog().count()).toBe(0);
    // The context outlives this test, so the position is put back for the ones that follow.
    await context.setGeolocation(HERE);
  });

  it('a reload mid-trip offers to go on sharing, and going on keeps the position shown', async () => {
    // Noted before the reload, so that the comparison further down covers both the reload and the
    // resuming.
    const stops = rpcs('hl_track_stop').length;
    await page.reload();
    await page.clock.runFor(7_500); // the splash
    await page.locator('#reqs').waitFor();
    const back = page.locator('#mkfab');
    await back.waitFor();
    await back.click();
    const resume = card(job).getByRole('button', { name: 'Seguir compartiendo mi ubicación' });
    await resume.waitFor();
    expect(await card(job).textContent()).toContain(
      'Estabas compartiendo tu ubicación con el cliente cuando se cerró la app.',
    );
    // Read before the click: the reload alone has not ended the position that the cliente sees.
    expect(await live(job)).toContain('cortador en');
    await resume.click();
    await resume.waitFor({ state: 'detached' });
    expect(await card(job).textContent()).toContain('📡 Compartiendo tu ubicación con el cliente.');
    expect(rpcs('hl_track_stop')).toHaveLength(stops);
    expect(await live(job)).toContain('cortador en');
  });

  it('signing out while sharing ends the shown position before the session ends', async () => {
    const stops = rpcs('hl_track_stop').length;
    await page.locator('[data-g="logout"]').first().click();
    await page.getByPlaceholder('Email').waitFor();
    // The slice holds only the calls made since the sign-out began, and there must be exactly one.
    expect(
      rpcs('hl_track_stop')
        .slice(stops)
        .map((c) => JSON.parse(c.body)),
    ).toEqual([{ p_id: Number(job) }]);
    // The log shows that the page sent the stop; asking as the cliente shows that the server acted
    // on it.
    expect(await live(job)).toBe(`el pedido ${job} no comparte ubicación ahora`);
    await enterAs(page, stack.url, CORTADOR);
    const back = page.locator('#mkfab');
    if (await back.isVisible()) await back.click();
    // The button to set out, not the one to resume, shows that signing out left no interrupted
    // trip behind.
    await card(job).getByRole('button', { name: '🚗 Salir hacia el domicilio' }).waitFor();
  });

  it("the cliente's cancellation ends the sharing at the next board load", async () => {
    // A job of its own, because the cancellation ends it and the shared job is still needed by
    // later tests.
    const other = await acceptedJob();
    await card(other).getByRole('button', { name: '🚗 Salir hacia el domicilio' }).click();
    await expect.poll(() => live(other)).toContain('cortador en');
    const stops = rpcs('hl_track_stop').length;
    await cliente('cancel', '--as', CLIENTE.email, other);
    await tick();
    await expect.poll(() => tag(other)).toBe('Cancelado');
    // The page learns of the cancellation from the board load and then sends a single stop by
    // itself.
    await expect.poll(() => rpcs('hl_track_stop').length).toBe(stops + 1);
    expect(JSON.parse(rpcs('hl_track_stop').at(-1)!.body)).toEqual({ p_id: Number(other) });
    expect(await card(other).textContent()).not.toContain('📡');
  });

  it('a refused position shows the message and nothing stays active', async () => {
    await context.clearPermissions();
    const stops = rpcs('hl_track_stop').length;
    await card(job).getByRole('button', { name: '🚗 Salir hacia el domicilio' }).click();
    await expect.poll(() => dialog().textContent()).toContain('No pude seguir tu ubicación. Revisá el permiso de GPS.');
    await answerDialog('Aceptar');
    await card(job).getByRole('button', { name: '🚗 Salir hacia el domicilio' }).waitFor();
    // The stop is sent even though no position could be read, so nothing stays open on the server
    // either.
    await expect.poll(() => rpcs('hl_track_stop').length).toBe(stops + 1);
    expect(await live(job)).toBe(`el pedido ${job} no comparte ubicación ahora`);
    // Given back because the context is shared with the tests that follow.
    await context.grantPermissions(['geolocation']);
  });

  it('after the job and the cliente rating: reply, report the comment and rate the cliente', async () => {
    await card(job).getByRole('button', { name: 'Terminé y cobré' }).click();
    await expect.poll(() => tag(job)).toBe('Completado');
    expect(await card(job).textContent()).toContain('Cobrado: $25.000');
    // The reply box belongs to a review, so it must not exist before the cliente has rated.
    expect(await card(job).locator(`#rp${job}`).count()).toBe(0);

    // The angle brackets test the escaping: parsed as markup, the word would become an element and
    // vanish from the text content read below.
    await cliente('rate', '--as', CLIENTE.email, job, '--stars', '4', '--like', '--comment', 'Dejó todo <sucio>');
    await tick();
    await expect.poll(() => card(job).textContent()).toContain('Calificación: ★★★★☆ · 👍');
    expect(await card(job).textContent()).toContain('“Dejó todo <sucio>”');

    await card(job).locator(`#rp${job}`).fill('Gracias, la próxima junto todo.');
    await card(job).getByRole('button', { name: 'Publicar respuesta' }).click();
    await expect.poll(toast).toBe('Respuesta publicada');
    await card(job).getByRole('button', { name: 'Actualizar respuesta' }).waitFor();
    expect(await card(job).locator(`#rp${job}`).inputValue()).toBe('Gracias, la próxima junto todo.');

    await card(job).getByRole('button', { name: '🚩 Denunciar comentario' }).click();
    // Two blanks count as no reason: the request checked below carries the id and nothing else.
    await answerDialog('Aceptar', '  ');
    await expect
      .poll(() => card(job).textContent())
      .toContain('🚩 Denunciaste este comentario: lo revisa el administrador.');
    expect(JSON.parse(rpcs('hl_report_review').at(-1)!.body)).toEqual({ p_id: Number(job) });

    // Pressed without a star first, which has to bring the message instead of sending a rating.
    await card(job).getByRole('button', { name: 'Enviar calificación' }).click();
    await expect.poll(() => dialog().textContent()).toContain('Elegí de 1 a 5 estrellas');
    await answerDialog('Aceptar');
    await card(job).locator(`#cs${job}_5`).click();
    // The class of the chosen star is compared whole, so any extra class on it would fail here.
    expect(await card(job).locator(`#cs${job}_5`).getAttribute('class')).toBe('btn');
    await card(job).locator(`#cr${job}`).fill('Muy amable');
    await card(job).getByRole('button', { name: 'Enviar calificación' }).click();
    await expect.poll(() => card(job).textContent()).toContain('Calificaste al cliente: ★★★★★ · “Muy amable”');
    expect(JSON.parse(rpcs('hl_rate_client').at(-1)!.body)).toEqual({
      p_id: Number(job),
      p_rating: 5,
      p_comment: 'Muy amable',
    });
  });

  it('a no-show before 30 minutes shows the refusal; after 30 minutes it is recorded', async () => {
    const id = await acceptedJob();
    await card(id).getByRole('button', { name: '🙈 No se presentó' }).click();
    await expect.poll(() => dialog().textContent()).toContain('¿Confirmás que la otra persona no se presentó?');
    await answerDialog('Aceptar');
    // This second dialog brings the refusal. answerDialog has waited for the first to go, so the
    // next answer cannot land on the wrong one.
    await expect.poll(() => dialog().textContent()).toContain('Solo se puede avisar pasados 30 minutos');
    await answerDialog('Aceptar');
    expect(await tag(id)).toBe('Aceptado');

    // The backend's clock is the real one: the acceptance is moved 31 minutes back while the server is down.
    await stack.stop();
    const db = await openPglite(join(stack.dataDir, 'db'));
    // 31 minutes is just past the limit of 30, and only this request is moved.
    await db.query(`UPDATE hl_requests SET accepted_at = accepted_at - interval '31 minutes' WHERE id = $1`, [
      Number(id),
    ]);
    // PGlite runs inside the process that opens it, so this one has to let go of the data
    // directory before the server opens it again.
    await db.close();
    await stack.start();

    // The page was not reloaded, so the card and the session from before the stop are used against
    // the restarted server.
    await card(id).getByRole('button', { name: '🙈 No se presentó' }).click();
    await answerDialog('Aceptar');
    await expect.poll(toast).toBe('Ausencia registrada');
    await expect.poll(() => tag(id)).toBe('Ausencia registrada');
    expect(await card(id).getByRole('button', { name: '🙈 No se presentó' }).count()).toBe(0);
  });

  it('a report never reloads the board; a block cancels the open requests and lists the person', async () => {
    const open1 = await offer(OTRO.email);
    // One request stays pending and the other is accepted, so the block is checked against both
    // open states.
    const open2 = await acceptedJob(OTRO.email);
    await tick();
    await card(open1).getByRole('button', { name: '🚩 Denunciar' }).click();
    await answerDialog('Aceptar', 'Me habló mal');
    // Looked up in the list of banners seen, as a watcher alert may already have replaced this one
    // on screen.
    await expect.poll(toasts).toContain('Denuncia enviada. La revisa el administrador.');
    expect(JSON.parse(rpcs('hl_report_user').at(-1)!.body)).toEqual({
      p_user: expect.any(String),
      p_reason: 'Me habló mal',
      p_request: Number(open1),
    });

    await card(open1).getByRole('button', { name: '🚫 Bloquear' }).click();
    await expect.poll(() => dialog().textContent()).toContain('¿Bloquear a esta persona?');
    await answerDialog('Aceptar');
    await expect.poll(toasts).toContain('Usuario bloqueado');
    await expect.poll(() => tag(open1)).toBe('Cancelado');
    // Read without polling: the board load that drew the first request as cancelled has drawn this
    // one too.
    expect(await tag(open2)).toBe('Cancelado');
    // A finished job with another cliente must not be touched by the block.
    expect(await tag(job)).toBe('Completado');

    // Asked from inside the page because the session's token lies in its localStorage, and the
    // relative address reaches the same server.
    const blocks = await page.evaluate(async () => {
      const s = JSON.parse(localStorage.getItem('hl-auth-cortador')!) as { access_token: string };
      const r = await fetch('/rpc/hl_my_blocks', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${s.access_token}` },
        body: '{}',
      });
      return r.json();
    });
    expect(JSON.stringify(blocks)).toContain(OTRO.name);
    // The block holds in the other direction as well: the blocked cliente's next offer makes the
    // command fail with this message.
    await expect(offer(OTRO.email)).rejects.toThrow('No podés pedirle trabajos a esta persona.');
  });
});
