// Browser benchmark: time from the board's data arriving to 30 cards drawn, and the JS heap over 2 hours of timers.
import { randomBytes } from 'node:crypto';
import { artifactPath, clienteRequest, createUser, launch, phonePage, type Stack, startStack } from '../e2e/harness';

/**
 * Both the number of requests seeded and the count at which the probe takes the board as drawn, so
 * the two cannot drift apart.
 */
const CARDS = 30;
/**
 * Counts the first load too, which the medians leave out, so it must be at least 2: 7 loads give 6
 * samples.
 */
const RELOADS = Number(process.env.BENCH_RELOADS ?? 7);
const SIM_HOURS = Number(process.env.BENCH_HOURS ?? 2);
/**
 * Simulated time per step. It must divide half an hour evenly, or the progress line's modulo test
 * would miss its marks.
 */
const STEP_MS = 15_000;

/** Installed before the app: marks when a board read's rows reach the page, and when the cards are drawn. */
const PROBE = `(() => {
  const B = (window.__hlBench = { arrived: [], drawn: [] });
  const board = (input, init) => {
    const url = typeof input === 'string' ? input : (input && input.url) || '';
    const body = init && typeof init.body === 'string' ? init.body : '';
    return url.includes('/rest/select') && body.includes('"hl_requests"') && body.includes('"mower_id"');
  };
  const real = window.fetch;
  window.fetch = async function (input, init) {
    const res = await real.apply(this, arguments);
    if (board(input, init)) {
      for (const k of ['json', 'text']) {
        const read = res[k].bind(res);
        res[k] = async () => { const v = await read(); B.arrived.push(performance.now()); watch(); return v; };
      }
    }
    return res;
  };
  let obs = null;
  const count = () => document.querySelectorAll('.card.req').length;
  const done = () => {
    obs && obs.disconnect();
    obs = null;
    const dom = performance.now();
    requestAnimationFrame(() => setTimeout(() => B.drawn.push({ dom, frame: performance.now() }), 0));
  };
  function watch() {
    if (obs) return;
    if (count() >= ${CARDS}) return done();
    obs = new MutationObserver(() => { if (count() >= ${CARDS}) done(); });
    obs.observe(document.documentElement, { childList: true, subtree: true });
  }
})();`;

/**
 * Creates the cortador first, because every cliente's request names that account, and gives back
 * its email for the login.
 */
async function seedBoard(stack: Stack, password: string): Promise<string> {
  const email = 'cortador.bench@example.com';
  await createUser(stack, { email, password, name: 'Cortador de Prueba', phone: '1155550000', role: 'cortador' });
  // Clientes and their offers, a few at a time (each command is its own process).
  const ids = Array.from({ length: CARDS }, (_, i) => i + 1);
  // Each batch of 6 finishes before the next starts, so 30 clientes take 5 rounds.
  for (let i = 0; i < ids.length; i += 6) {
    await Promise.all(
      ids.slice(i, i + 6).map(async (n) => {
        const cli = `cliente${n}.bench@example.com`;
        await createUser(stack, {
          email: cli,
          password,
          name: `Cliente ${n}`,
          phone: `114444${String(n).padStart(4, '0')}`,
          role: 'cliente',
        });
        // Type, price and extra all derive from n, so each run seeds the same board. For n = 4:
        // 'completo', 14000, with --cleaning. For n = 8 the type is already 'limpieza', so the
        // flag is left out.
        await clienteRequest(stack, {
          cliente: cli,
          cortador: email,
          tipo: ['frente', 'completo', 'limpieza'][n % 3],
          price: 12000 + n * 500,
          more: n % 4 === 0 && n % 3 !== 2 ? ['--cleaning'] : [],
        });
      }),
    );
  }
  return email;
}

/**
 * Sorts a copy, leaving the samples in load order for the printout. With an even count it takes
 * the upper middle value: of 6, the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';

/**
 * Seeds a board, logs in as the cortador, times the loads, then keeps the same page open while its
 * clock is run forward and the heap is sampled. The heap part relies on the page not being
 * reloaded after the timing loop.
 */
async function main() {
  const password = randomBytes(12).toString('base64url');
  console.log('Levantando el servidor y los servicios falsos…');
  // The page's clock runs many times faster than the server's: lift the per-session rate limits accordingly.
  const stack = await startStack({ env: { RATE_LIMIT_SCALE: '100' } });
  const browser = await launch();
  try {
    const email = await seedBoard(stack, password);
    const { context, page, errors } = await phonePage(browser, {
      geolocation: { latitude: -34.72, longitude: -58.26 },
    });
    // Must come before the first goto, so that the app's fetch calls go through the wrapper. It
    // runs again on each reload, which gives every load a fresh, empty __hlBench.
    await context.addInitScript(PROBE);
    await page.clock.install();
    await page.goto(stack.url + '/');
    await page.locator('input[type=email]').fill(email);
    await page.locator('input[type=password]').fill(password);
    await page.locator('input[type=password]').press('Enter');
    // The splash stays 7 s on the app's own clock.
    await page.clock.runFor(8_000);
    await page.waitForFunction((n) => document.querySelectorAll('.card.req').length >= n, CARDS, {
      timeout: 60_000,
    });

    const samples: { dom: number; frame: number }[] = [];
    // Gives a copy of the marks as they stand now, so it has to be called again to see later ones.
    const probe = () =>
      page.evaluate(
        () =>
          (window as unknown as { __hlBench: { arrived: number[]; drawn: { dom: number; frame: number }[] } })
            .__hlBench,
      );
    for (let i = 0; i < RELOADS; i++) {
      // The first round measures the load the login has just made; only the later ones reload.
      if (i > 0) {
        await page.reload();
        await page.clock.runFor(8_000);
      }
      // Cards in the document are not enough here: `drawn` is filled a frame and a timer later,
      // and the lines below read its first entry.
      await page.waitForFunction(
        () => (window as unknown as { __hlBench: { drawn: unknown[] } }).__hlBench.drawn.length > 0,
        null,
        {
          timeout: 60_000,
        },
      );
      const b = await probe();
      // Takes the last arrival that is not later than the cards, since a board may be read more
      // than once. With arrivals at 100 and 400 and the cards in the DOM at 430, the time is 30
      // ms, not 330.
      const arrived = b.arrived.filter((t) => t <= b.drawn[0].dom).at(-1) ?? b.arrived[0];
      samples.push({ dom: b.drawn[0].dom - arrived, frame: b.drawn[0].frame - arrived });
    }
    // The first load also warms caches; the figures are the medians over the reloads.
    const warm = samples.slice(1);
    console.log(
      `Datos del tablero → ${CARDS} tarjetas: DOM ${median(warm.map((s) => s.dom)).toFixed(1)} ms, ` +
        `cuadro pintado ${median(warm.map((s) => s.frame)).toFixed(1)} ms (mediana de ${warm.length}; ` +
        `todas: ${samples.map((s) => s.frame.toFixed(0)).join(', ')} ms)`,
    );

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      // Collecting first leaves out garbage that is merely waiting, so the samples can be
      // compared.
      await cdp.send('HeapProfiler.collectGarbage');
      const h = await cdp.send('Runtime.getHeapUsage');
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      return { used: h.usedSize, total: h.totalSize, nodes };
    };
    const start = await heap();
    // Taken before the simulation and subtracted after it, so the reads of the page load do not
    // count.
    const readsBefore = (await probe()).arrived.length;
    console.log(`Montón al empezar: ${mb(start.used)} usados de ${mb(start.total)}, ${start.nodes} elementos`);
    // 2 hours in steps of 15 s make 480 steps.
    const steps = (SIM_HOURS * 3600_000) / STEP_MS;
    for (let i = 1; i <= steps; i++) {
      await page.clock.runFor(STEP_MS);
      // Let the answers of the reads that fired come back on real time.
      await page.waitForTimeout(60);
      // Every 120th step, that is each simulated half hour.
      if (i % (1800_000 / STEP_MS) === 0) {
        const h = await heap();
        console.log(`  ${((i * STEP_MS) / 60_000).toFixed(0)} min: ${mb(h.used)} usados, ${h.nodes} elementos`);
      }
    }
    const end = await heap();
    // Taken after the last heap sample, so the screenshot does not weigh on the figures.
    await page.screenshot({ path: artifactPath('bench-after-timers.png') });
    console.log(
      `Montón tras ${SIM_HOURS} h simuladas: ${mb(end.used)} usados (${end.used >= start.used ? '+' : ''}` +
        `${mb(end.used - start.used)}), ${end.nodes} elementos`,
    );
    const reads = (await probe()).arrived.length - readsBefore;
    console.log(`Lecturas del tablero durante la simulación: ${reads} (una cada 15 s salvo con el tablero ocupado)`);
    if (errors.length) console.log(`Errores de la página (${errors.length}):\n  ${errors.slice(0, 5).join('\n  ')}`);
    await context.close();
  } finally {
    // Runs after a failed step too, so neither the browser nor the servers outlive the benchmark.
    await browser.close();
    await stack.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
