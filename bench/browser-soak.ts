// Browser soak: 24 hours of the app's timers under Playwright's fast-forwarded clock, with the workspace, a chat
// and the market open; the JS heap at every simulated hour, and no timer left running after sign-out.
import { randomBytes } from 'node:crypto';
import { cpus } from 'node:os';
import { PERIODS } from '../app/src/cortador/timers';
import { createUser, launch, phonePage, startStack } from '../e2e/harness';

/**
 * A shorter run keeps the same step: BENCH_SOAK_HOURS=2 makes 480 steps and two hourly rows after
 * the starting one, while 0.5 makes 120 steps and ends before the first hourly row.
 */
const HOURS = Number(process.env.BENCH_SOAK_HOURS ?? 24);
/**
 * Must divide an hour exactly: 3,600,000 / 15,000 gives 240 steps, so the modulo test in the loop
 * lands on each whole hour. With a step that leaves a remainder, perHour is a fraction and hourly
 * rows go missing.
 */
const STEP_MS = 15_000;

/** Installed after the fake clock: counts the intervals and timeouts the page has running. */
const TIMERS = `(() => {
  const live = new Map();
  const T = (window.__hlTimers = { live, started: 0 });
  const si = window.setInterval, ci = window.clearInterval, st = window.setTimeout, ct = window.clearTimeout;
  const where = () => (new Error().stack || '').split('\\n').slice(2, 4).join(' | ').trim();
  window.setInterval = function (fn, ms, ...a) { const id = si(fn, ms, ...a); live.set('i' + id, where()); T.started++; return id; };
  window.clearInterval = function (id) { live.delete('i' + id); return ci(id); };
  window.setTimeout = function (fn, ms, ...a) {
    let id;
    id = st(function () { live.delete('t' + id); return typeof fn === 'function' ? fn.apply(this, arguments) : undefined; }, ms, ...a);
    live.set('t' + id, where()); T.started++; return id;
  };
  window.clearTimeout = function (id) { live.delete('t' + id); return ct(id); };
})();`;

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  // Made afresh for each run and shared by both accounts; 12 bytes come out as 16 base64url
  // characters.
  const password = randomBytes(12).toString('base64url');
  console.log(`Soak del navegador: ${HOURS} h simuladas (${cpus().length} núcleos)…`);
  // The page lives through its simulated day in far less real time, so its requests reach the
  // server much closer together than a real user's would; hence the raised RATE_LIMIT_SCALE.
  const stack = await startStack({ env: { RATE_LIMIT_SCALE: '1000' } });
  const browser = await launch();
  try {
    const email = 'cortador.soak@example.com';
    const cli = 'cliente.soak@example.com';
    await createUser(stack, { email, password, name: 'Cortador Soak', phone: '1155550000', role: 'cortador' });
    await createUser(stack, { email: cli, password, name: 'Cliente Soak', phone: '1144440000', role: 'cliente' });
    // The cortador's price list (through the API, as the app saves it), an accepted job so its chat can be open,
    // and two products for the market.
    const signIn = (await (
      await fetch(`${stack.url}/auth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      })
    ).json()) as { access_token: string };
    const prices = await fetch(`${stack.url}/rest/write`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${signIn.access_token}` },
      body: JSON.stringify({
        table: 'hl_mowers',
        op: 'upsert',
        values: { price_frente: 10000, price_completo: 15000, price_limpieza: 20000, price_extra_limpieza: 3000 },
      }),
    });
    // fetch resolves on an HTTP error status too, so a refused write has to be turned into an
    // exception here, or the soak would go on without prices.
    if (!prices.ok) throw new Error(`prices: ${prices.status} ${await prices.text()}`);
    // Has to come before the page opens, since the sign-in below waits for a request card to show.
    await stack.admin('cliente', 'request', '--as', cli, '--to', email, '--tipo', 'frente', '--list', '--anywhere');
    for (const n of [1, 2])
      await stack.admin(
        'product',
        'add',
        '--url',
        `https://articulo.mercadolibre.com.ar/MLA-${n}`,
        '--title',
        `Tanza ${n}`,
        '--price',
        '8900',
      );

    const { context, page, errors } = await phonePage(browser, {
      geolocation: { latitude: -34.72, longitude: -58.26 },
    });
    // The clock and the counter both have to be registered before goto, because init scripts run
    // only in documents loaded afterwards. Timers started earlier would be neither faked nor
    // counted.
    await page.clock.install();
    await page.addInitScript(TIMERS);
    await page.goto(stack.url + '/');
    await page.locator('input[type=email]').fill(email);
    await page.locator('input[type=password]').fill(password);
    await page.locator('input[type=password]').press('Enter');
    await page.clock.runFor(8_000);
    // The card is waited for on real time, as the server's answers do not follow the page's fake
    // clock. If none shows within 60 s this throws, and the finally block still closes the browser
    // and the stack.
    await page.locator('.card.req').first().waitFor({ timeout: 60_000 });

    const open: string[] = ['espacio de trabajo'];
    const chat = page.locator('[data-act=chat]').first();
    // A click as the delegated listener sees it, wherever the control sits in the scrolled page.
    const press = (l: typeof chat) => l.evaluate((b) => (b as HTMLElement).click());
    // count() answers at once without waiting, so a control that is absent is skipped and stays
    // out of `open`. The printed line therefore names just the views that were clicked open.
    if (await chat.count()) {
      await press(chat);
      open.push('chat');
    }
    const market = page.locator('[data-act=market]').first();
    if (await market.count()) {
      await press(market);
      open.push('mercado');
    }
    // One step with the views open, so that timers they start on opening have had time to run
    // before the first measurement.
    await page.clock.runFor(STEP_MS);
    console.log(`Abierto: ${open.join(', ')}`);

    // DevTools sessions exist only in Chromium-based browsers, so launch() has to provide one.
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // Collects garbage before reading the heap, so that usedSize reflects objects still reachable
    // and a rising figure means retained memory. Reading first would mix in whatever the collector
    // had not yet freed.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const h = await cdp.send('Runtime.getHeapUsage');
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      const timers = await page.evaluate(
        () => (window as unknown as { __hlTimers: { live: Map<string, string> } }).__hlTimers.live.size,
      );
      return { used: h.usedSize, nodes, timers };
    };
    const rows: string[] = [];
    // The baseline for hour 0, taken with the views already open, so the later rows compare like
    // with like.
    const h0 = await heap();
    rows.push(`| 0 | ${mb(h0.used)} | ${h0.nodes} | ${h0.timers} |`);
    const perHour = 3600_000 / STEP_MS;
    for (let i = 1; i <= HOURS * perHour; i++) {
      // runFor fires a repeating timer each time it falls due: a 5 s interval ticks three times in
      // one step. A fastForward would fire it at most once and leave most of the day's work
      // undone.
      await page.clock.runFor(STEP_MS);
      // The reads that fired answer on real time.
      await page.waitForTimeout(40);
      if (i % perHour === 0) {
        const h = await heap();
        rows.push(`| ${i / perHour} | ${mb(h.used)} | ${h.nodes} | ${h.timers} |`);
        console.log(`  ${i / perHour} h: ${mb(h.used)}, ${h.nodes} elementos, ${h.timers} temporizadores vivos`);
      }
    }
    console.log('\n| hora simulada | montón JS usado | elementos | temporizadores vivos |\n|---|---|---|---|');
    for (const r of rows) console.log(r);

    // Sign out, let every timer reach its next tick (they stop themselves there), then count what still runs.
    await page
      .locator('[data-g=logout]')
      .first()
      .evaluate((b) => (b as HTMLElement).click());
    // In milliseconds, like PERIODS: a longest period of 300,000 would give 360,000, printed below
    // as 360 s.
    const settle = Math.max(...Object.values(PERIODS)) + 60_000;
    await page.clock.runFor(settle);
    await page.waitForTimeout(200);
    // Brought over as plain pairs. The key is 'i' for an interval or 't' for a timeout followed by
    // its id, and the value is the piece of stack that shows where it was started.
    const left = await page.evaluate(() => [
      ...(window as unknown as { __hlTimers: { live: Map<string, string> } }).__hlTimers.live.entries(),
    ]);
    console.log(`\nTemporizadores vivos tras salir (y ${settle / 1000} s más): ${left.length}`);
    for (const [k, where] of left.slice(0, 10)) console.log(`  ${k}: ${where}`);
    // Page errors are printed for information; the exit code depends on the timers left.
    if (errors.length) console.log(`Errores de la página (${errors.length}):\n  ${errors.slice(0, 5).join('\n  ')}`);
    await context.close();
    // Sets the code without exiting, so the finally block still gets to close the browser and the
    // stack.
    if (left.length) process.exitCode = 1;
  } finally {
    // The browser goes first, so that no page is still calling the server while it shuts down.
    await browser.close();
    await stack.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
