// Bench: from a cliente's offer or chat message to the cortador's alert in Chromium, with the change stream on and
// 1,000 other idle apps' streams open on the same server; then a few events with the stream refused (polling only).
//
//   DATABASE_URL=postgres://… [EVENTS=50] [IDLE=1000] [BASELINE=10] npm run bench:stream-latency
//
// The database should be a throwaway one: the bench adds its accounts (ids "sl-…").
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { signAccessToken } from '../server/src/auth/tokens';
import {
  clienteRequest,
  createUser,
  enterAs,
  launch,
  phonePage,
  recordNotes,
  type Stack,
  startStack,
  takeNotes,
} from '../e2e/harness';

const URL_ = process.env.DATABASE_URL;
if (!URL_) throw new Error('DATABASE_URL: this bench seeds its idle accounts on PostgreSQL.');
const EVENTS = Number(process.env.EVENTS ?? 50);
const IDLE = Number(process.env.IDLE ?? 1000);
const BASELINE = Number(process.env.BASELINE ?? 10);
const SECRET = randomBytes(24).toString('hex');
const tag = randomBytes(3).toString('hex');
const CORTADOR = { email: `cora.${tag}@bench.test`, password: 'pasto-corto-1', name: 'Cora Lat', phone: '1144440000' };
const CLIENTE = { email: `beto.${tag}@bench.test`, password: 'pasto-largo-1', name: 'Beto Lat', phone: '1155550000' };

async function idleStreams(stack: Stack, db: pg.Pool) {
  await db.query(
    `INSERT INTO hl_accounts (id, email, password_hash, email_confirmed_at)
     SELECT 'sl-' || lpad(n::text, 6, '0'), 'sl' || n || '@bench.test', 'x', now() FROM generate_series(1, $1) n
     ON CONFLICT DO NOTHING`,
    [IDLE],
  );
  await db.query(
    `INSERT INTO hl_sessions (id, user_id)
     SELECT 'sls-' || lpad(n::text, 6, '0'), 'sl-' || lpad(n::text, 6, '0') FROM generate_series(1, $1) n
     ON CONFLICT (id) DO UPDATE SET revoked_at = NULL`,
    [IDLE],
  );
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const now = Math.floor(Date.now() / 1000);
  let up = 0;
  const open = (n: number) =>
    new Promise<void>((ok, fail) => {
      const id = String(n).padStart(6, '0');
      const token = signAccessToken(Buffer.from(SECRET, 'utf8'), {
        sub: `sl-${id}`,
        sid: `sls-${id}`,
        iat: now,
        exp: now + 3600,
      });
      const req = request(
        { host: '127.0.0.1', port: stack.port, path: '/stream', agent, headers: { authorization: `Bearer ${token}` } },
        (res) => {
          if (res.statusCode !== 200) return fail(new Error(`stream ${n}: ${res.statusCode}`));
          res.once('data', () => (up++, ok()));
        },
      );
      req.on('error', fail);
      req.end();
    });
  for (let n = 1; n <= IDLE; n += 100)
    await Promise.all(Array.from({ length: Math.min(100, IDLE - n + 1) }, (_, k) => open(n + k)));
  return { agent, up: () => up };
}

async function signIn(stack: Stack, u: { email: string; password: string }): Promise<string> {
  const r = await fetch(`${stack.url}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(u),
  });
  return ((await r.json()) as { access_token: string }).access_token;
}

async function main() {
  console.log(`uptime: ${execFileSync('uptime').toString().trim()}`);
  // the idle streams all come from this machine
  const stack = await startStack({
    env: { DATABASE_URL: URL_!, AUTH_SECRET: SECRET, RATE_LIMIT_SCALE: '1000', STREAM_PER_ADDRESS: '0' },
  });
  const db = new pg.Pool({ connectionString: URL_, max: 4 });
  const browser = await launch();
  try {
    await createUser(stack, { ...CORTADOR, role: 'cortador' });
    await createUser(stack, { ...CLIENTE, role: 'cliente' });
    const idle = await idleStreams(stack, db);
    console.log(`${idle.up()} other idle streams open`);

    const rpc = async (token: string, name: string, params: unknown) => {
      const r = await fetch(`${stack.url}/rpc/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(params),
      });
      if (r.status !== 200) throw new Error(`${name}: ${r.status} ${await r.text()}`);
    };

    const run = async (label: string, events: number, refuseStream: boolean) => {
      const { page, context } = await phonePage(browser, { stream: true });
      await context.grantPermissions(['notifications'], { origin: stack.url });
      await recordNotes(page);
      if (refuseStream) await page.route('**/stream', (r) => r.abort());
      const recorded = page.waitForResponse(
        (r) => r.url().endsWith('/rest/select') && /"hl_messages"/.test(r.request().postData() ?? ''),
      );
      await enterAs(page, stack.url, CORTADOR);
      await page.clock.resume();
      await recorded;
      const notes = async (p: Page) => (await takeNotes(p)).filter((n) => /^(💬|✅)/u.test(n.title));
      const waitNote = async (since: number) => {
        for (;;) {
          const got = await notes(page);
          if (got.length) return performance.now() - since;
          if (performance.now() - since > 30_000) throw new Error('no alert within 30 s');
        }
      };
      const id = Number(
        await clienteRequest(stack, { cliente: CLIENTE.email, cortador: CORTADOR.email, price: 25000 }),
      );
      await waitNote(performance.now());
      const cortador = await signIn(stack, CORTADOR);
      const cliente = await signIn(stack, CLIENTE);
      const times: number[] = [];
      const offers = Math.ceil(events / 2);
      // Each event at a random moment of the watcher's 5 s period, not in step with the tick of the one before.
      const jitter = () => new Promise((r) => setTimeout(r, Math.random() * 5000));
      for (let i = 0; i < offers; i++) {
        await rpc(cortador, 'hl_offer', { p_id: id, p_price: 30_000 + i * 1000 });
        await jitter();
        const t0 = performance.now();
        await rpc(cliente, 'hl_offer', { p_id: id, p_price: 29_500 + i * 1000 });
        times.push(await waitNote(t0));
      }
      // The cortador accepts the last offer (an own move: no alert); the chat stays closed, so messages alert.
      await rpc(cortador, 'hl_respond', { p_id: id, p_action: 'acc' });
      for (let i = 0; i < events - offers; i++) {
        await jitter();
        const t0 = performance.now();
        await rpc(cliente, 'hl_send', { p_id: id, p_body: `Mensaje ${i}` });
        times.push(await waitNote(t0));
      }
      await context.close();
      const s = [...times].sort((a, b) => a - b);
      const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(0);
      console.log(
        `${label}: ${times.length} events (${offers} offers, ${events - offers} messages); ` +
          `p50 ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${s[s.length - 1].toFixed(0)} ms`,
      );
    };

    await run(`with the stream, ${idle.up()} other idle streams`, EVENTS, false);
    if (BASELINE) await run('stream refused (the watcher’s 5 s ticks)', BASELINE, true);
    idle.agent.destroy();
  } finally {
    await browser.close();
    await stack.close();
    await db.end();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
