// Browser benchmark: what an idle signed-in cortador (workspace open, one chat open) transfers per minute,
// with the read tags (304 for unchanged answers) and without them (every read answered in full).
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { launch, phonePage, startStack } from '../e2e/harness';
import { enterIdle, prepareIdle, relay, type Relay } from './idle-world';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 3);
const STEP_MS = 1000;

interface Traffic {
  requests: number;
  bytes: number;
  /** Of those, what the page sent (request lines, headers, bodies). */
  sent: number;
  byPath: Map<string, { n: number; bytes: number }>;
}

/** Counts every request of the page and its bytes on the wire: request line, headers and body, both ways. */
function meter(cdp: CDPSession): { take(): Traffic; inflight(): number } {
  let t: Traffic = { requests: 0, bytes: 0, sent: 0, byPath: new Map() };
  const open = new Map<string, string>();
  const add = (path: string, bytes: number, count: number) => {
    t.bytes += bytes;
    t.requests += count;
    const e = t.byPath.get(path) ?? { n: 0, bytes: 0 };
    e.n += count;
    e.bytes += bytes;
    t.byPath.set(path, e);
  };
  const headerBytes = (h: Record<string, string>) =>
    Object.entries(h).reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
  cdp.on('Network.requestWillBeSent', (e) => {
    const u = new URL(e.request.url);
    if (!u.protocol.startsWith('http')) return;
    const path = u.pathname;
    open.set(e.requestId, path);
    const sent =
      `${e.request.method} ${path}${u.search} HTTP/1.1\r\n`.length +
      headerBytes(e.request.headers) +
      (e.request.postData?.length ?? 0);
    t.sent += sent;
    add(path, sent, 1);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const path = open.get(e.requestId);
    open.delete(e.requestId);
    if (path) add(path, e.encodedDataLength, 0);
  });
  cdp.on('Network.loadingFailed', (e) => void open.delete(e.requestId));
  return {
    take() {
      const out = t;
      t = { requests: 0, bytes: 0, sent: 0, byPath: new Map() };
      return out;
    },
    inflight: () => open.size,
  };
}

async function settle(page: Page, inflight: () => number): Promise<void> {
  for (let i = 0; i < 200 && inflight() > 0; i++) await page.waitForTimeout(10);
  await page.waitForTimeout(5);
}

async function main() {
  const password = randomBytes(12).toString('base64url');
  const stack = await startStack({ env: { RATE_LIMIT_SCALE: '100' } });
  const browser = await launch();
  let wire: Relay | undefined;
  try {
    const world = await prepareIdle(stack, password);
    const { context, page } = await phonePage(browser, { geolocation: { latitude: -34.72, longitude: -58.26 } });
    wire = await relay(stack.port);
    const bytes = wire.bytes;
    // One accepted job with a few messages, and its chat open.
    const job = await enterIdle(page, stack, `http://127.0.0.1:${wire.port}/`, world, password);
    await page.locator(`#req${job}`).getByRole('button', { name: '💬 Chat' }).click();
    await page.locator(`#req${job} .chat .bubble`).nth(2).waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    const m = meter(cdp);

    const run = async (label: string) => {
      // warm-up minute: every read is answered once in full, so the held tags are current
      for (let s = 0; s < 60_000; s += STEP_MS) {
        await page.clock.runFor(STEP_MS);
        await settle(page, m.inflight);
      }
      m.take();
      const up0 = bytes.up;
      const down0 = bytes.down;
      for (let s = 0; s < MINUTES * 60_000; s += STEP_MS) {
        await page.clock.runFor(STEP_MS);
        await settle(page, m.inflight);
      }
      const t = m.take();
      const perMin = (x: number) => x / MINUTES;
      const up = bytes.up - up0;
      const down = bytes.down - down0;
      console.log(
        `\n${label}, en el cable: ${(perMin(up + down) / 1024).toFixed(2)} KB/min ` +
          `(enviados ${(perMin(up) / 1024).toFixed(2)}, recibidos ${(perMin(down) / 1024).toFixed(2)})`,
      );
      console.log(
        `  según el navegador: ${perMin(t.requests).toFixed(1)} pedidos/min, ${(perMin(t.bytes) / 1024).toFixed(2)} KB/min`,
      );
      for (const [p, e] of [...t.byPath].sort((a, b) => b[1].bytes - a[1].bytes))
        console.log(
          `  ${p.padEnd(28)} ${perMin(e.n).toFixed(1).padStart(6)} /min ${(perMin(e.bytes) / 1024).toFixed(2).padStart(8)} KB/min`,
        );
      return t;
    };

    // Without tags: the page's reads go out without If-None-Match, so every answer comes in full.
    await page.route('**/rest/select', (r) => {
      const h = { ...r.request().headers() };
      delete h['if-none-match'];
      return r.continue({ headers: h });
    });
    await run('Sin 304 (cada lectura responde completa)');
    await page.unroute('**/rest/select');
    await run('Con 304 (lecturas sin cambios: 304 sin cuerpo)');
  } finally {
    // Everything that holds the process open: the browser, the relay and the stack's processes.
    await browser.close();
    await wire?.close();
    await stack.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
