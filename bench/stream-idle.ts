// Browser bench: what an idle signed-in cortador with the change stream on transfers per minute, in real time, on
// the main screen without and then with an open chat (bytes counted on the wire by a relay: headers included).
//
// With VIA=nginx the browser reaches the server as a phone does in the deploy guide's setup: through nginx, over
// TLS and HTTP/2 (nginx must be installed); the relay then counts the encrypted bytes between browser and nginx.
//
//   [MINUTES=5] [WARMUP_MINUTES=1] [VIA=direct|nginx] npm run bench:stream-idle
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { launch, phonePage, startStack } from '../e2e/harness';
import { startNginx } from '../server/src/testing/nginx';
import { enterIdle, prepareIdle, relay } from './idle-world';

const MINUTES = Number(process.env.MINUTES ?? 5);
const WARMUP = Number(process.env.WARMUP_MINUTES ?? 1);
const VIA = process.env.VIA ?? 'direct';
if (VIA !== 'direct' && VIA !== 'nginx') throw new Error('VIA is direct or nginx');

/** Requests by path, as the browser reports them (the stream's bytes as they arrive). */
function meter(cdp: CDPSession) {
  let by = new Map<string, { n: number; bytes: number }>();
  const path = new Map<string, string>();
  const add = (p: string, bytes: number, n: number) => {
    const e = by.get(p) ?? { n: 0, bytes: 0 };
    e.n += n;
    e.bytes += bytes;
    by.set(p, e);
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    const u = new URL(e.request.url);
    if (!u.protocol.startsWith('http')) return;
    path.set(e.requestId, u.pathname);
    const headers = Object.entries(e.request.headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
    add(
      u.pathname,
      `${e.request.method} ${u.pathname}${u.search} HTTP/1.1\r\n`.length + headers + (e.request.postData?.length ?? 0),
      1,
    );
  });
  cdp.on('Network.dataReceived', (e) => {
    const p = path.get(e.requestId);
    if (p === '/stream') add(p, e.encodedDataLength, 0);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const p = path.get(e.requestId);
    path.delete(e.requestId);
    if (p && p !== '/stream') add(p, e.encodedDataLength, 0);
  });
  return {
    take() {
      const out = by;
      by = new Map();
      return out;
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const password = randomBytes(12).toString('base64url');
  const stack = await startStack({ env: { RATE_LIMIT_SCALE: '100' } });
  const proxy = VIA === 'nginx' ? await startNginx({ servers: [stack.port], tls: true }) : null;
  const browser = await launch(proxy ? ['--ignore-certificate-errors'] : []);
  try {
    const world = await prepareIdle(stack, password, 'idle.stream');
    const { context, page } = await phonePage(browser, {
      geolocation: { latitude: -34.72, longitude: -58.26 },
      stream: true,
    });
    const wire = await relay(proxy ? proxy.port : stack.port);
    const job = await enterIdle(
      page,
      stack,
      `${proxy ? 'https' : 'http'}://127.0.0.1:${wire.port}/`,
      world,
      password,
      true,
    );

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const m = meter(cdp);
    const run = async (label: string) => {
      await sleep(WARMUP * 60_000);
      m.take();
      const up0 = wire.bytes.up;
      const down0 = wire.bytes.down;
      const load0 = execFileSync('uptime').toString().trim();
      await sleep(MINUTES * 60_000);
      const by = m.take();
      const up = (wire.bytes.up - up0) / MINUTES;
      const down = (wire.bytes.down - down0) / MINUTES;
      console.log(
        `\n${label} (${VIA === 'nginx' ? 'through nginx, TLS and HTTP/2' : 'straight to the server, HTTP/1.1'}): ${((up + down) / 1024).toFixed(2)} KB/min on the wire (sent ${(up / 1024).toFixed(2)}, ` +
          `received ${(down / 1024).toFixed(2)}) over ${MINUTES} min; uptime at the start: ${load0}`,
      );
      for (const [p, e] of [...by].sort((a, b) => b[1].bytes - a[1].bytes))
        console.log(
          `  ${p.padEnd(24)} ${(e.n / MINUTES).toFixed(1).padStart(5)} requests/min ${(e.bytes / MINUTES / 1024).toFixed(2).padStart(7)} KB/min`,
        );
    };
    await run('Main screen, stream on, no chat open');
    await page.locator(`#req${job}`).getByRole('button', { name: '💬 Chat' }).click();
    await page.locator(`#req${job} .chat .bubble`).nth(2).waitFor();
    await run('Main screen, stream on, one chat open');
  } finally {
    await browser.close();
    await proxy?.close();
    await stack.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
