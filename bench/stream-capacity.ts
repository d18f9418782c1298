// Bench: idle change streams held by the server on PostgreSQL (memory per stream, idle CPU), and wake-ups fanned
// out to them (latency from the write to the line at the stream's reader). With WORKERS=4 the streams spread over
// four processes; with SERVERS=2 they all go to one server while the changes are written through the other one.
//
//   DATABASE_URL=postgres://… [STREAMS=10000] [RATE=1000] [SECONDS=10] [WORKERS=1] [SERVERS=1] npm run bench:stream-capacity
//
// The database should be a throwaway one: the bench adds its accounts (ids "st-…") and their notifications.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { signAccessToken } from '../server/src/auth/tokens';
import { ROOT, waitAnnounced } from '../e2e/harness';

const URL_ = process.env.DATABASE_URL;
if (!URL_) throw new Error('DATABASE_URL: this bench runs on PostgreSQL.');
const STREAMS = Number(process.env.STREAMS ?? 10_000);
const RATE = Number(process.env.RATE ?? 1000);
const SECONDS = Number(process.env.SECONDS ?? 10);
const WORKERS = Number(process.env.WORKERS ?? 1);
const SERVERS = Number(process.env.SERVERS ?? 1);
const SECRET = randomBytes(24).toString('hex');
const IDLE_S = Number(process.env.IDLE_SECONDS ?? 30);

const accountId = (n: number) => `st-${String(n).padStart(6, '0')}`;
const sessionId = (n: number) => `sts-${String(n).padStart(6, '0')}`;

interface Server {
  port: number;
  child: ChildProcess;
}

async function startServer(): Promise<Server> {
  const dataDir = await mkdtemp(join(tmpdir(), 'hl-stream-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: URL_,
      PORT: '0',
      ADMIN_PORT: 'off',
      DATA_DIR: dataDir,
      AUTH_SECRET: SECRET,
      WORKERS: String(WORKERS),
      RATE_LIMIT_SCALE: '1000',
      // every stream comes from this machine, and the bench measures how many one process holds
      STREAM_PER_ADDRESS: '0',
      STREAM_MAX: '0',
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { port } = await waitAnnounced(child);
  return { port, child };
}

/** The server's processes: the one started and, with WORKERS, its cluster workers. */
function pidsOf(s: Server): number[] {
  const root = s.child.pid!;
  let kids: number[] = [];
  try {
    kids = readFileSync(`/proc/${root}/task/${root}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // no children list on this kernel
  }
  return [root, ...kids];
}
const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
const cpuOf = (pid: number) => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / 100; // utime + stime, in seconds (100 ticks a second)
};
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;

async function seed(db: pg.Pool) {
  await db.query(
    `INSERT INTO hl_accounts (id, email, password_hash, email_confirmed_at)
     SELECT 'st-' || lpad(n::text, 6, '0'), 'st' || n || '@bench.test', 'x', now() FROM generate_series(1, $1) n
     ON CONFLICT DO NOTHING`,
    [STREAMS],
  );
  await db.query(
    `INSERT INTO hl_profiles (id, roles, full_name, phone, terms_version)
     SELECT 'st-' || lpad(n::text, 6, '0'), '{cortador}', 'Bench ' || n, '11', 'v2' FROM generate_series(1, $1) n
     ON CONFLICT DO NOTHING`,
    [STREAMS],
  );
  await db.query(
    `INSERT INTO hl_sessions (id, user_id)
     SELECT 'sts-' || lpad(n::text, 6, '0'), 'st-' || lpad(n::text, 6, '0') FROM generate_series(1, $1) n
     ON CONFLICT (id) DO UPDATE SET revoked_at = NULL`,
    [STREAMS],
  );
}

const tokenOf = (n: number) => {
  const now = Math.floor(Date.now() / 1000);
  return signAccessToken(Buffer.from(SECRET, 'utf8'), {
    sub: accountId(n),
    sid: sessionId(n),
    iat: now,
    exp: now + 3600,
  });
};

/** Open streams: the time each account's last wake-up line arrived, and how many are up. */
function streams() {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const got = new Map<string, (at: number) => void>();
  let up = 0;
  let ended = 0;
  const open = (port: number, n: number) =>
    new Promise<void>((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/stream', agent, headers: { authorization: `Bearer ${tokenOf(n)}` } },
        (res) => {
          if (res.statusCode !== 200) return fail(new Error(`stream ${n}: ${res.statusCode}`));
          res.setEncoding('utf8');
          let buf = '';
          let first = true;
          res.on('data', (chunk: string) => {
            const at = performance.now();
            buf += chunk;
            let i;
            while ((i = buf.indexOf('\n\n')) >= 0) {
              const ev = buf.slice(0, i);
              buf = buf.slice(i + 2);
              if (ev === 'data: up') {
                up++;
                if (first) ok();
                first = false;
              } else if (ev.startsWith('data: ')) got.get(accountId(n))?.(at);
            }
          });
          res.on('end', () => ended++);
          res.on('error', () => ended++);
        },
      );
      req.on('error', fail);
      req.end();
    });
  return {
    open,
    agent,
    wait: (account: string) => new Promise<number>((ok) => got.set(account, ok)),
    get up() {
      return up;
    },
    get ended() {
      return ended;
    },
  };
}

/**
 * Writes `total` changes at `rate` a second, each for another account, and times each until its stream's line.
 * A change not heard within 10 s counts as lost.
 */
async function timed(
  st: ReturnType<typeof streams>,
  rate: number,
  write: (n: number, i: number) => Promise<unknown>,
  total = Math.min(STREAMS, rate * SECONDS),
) {
  const lat: number[] = [];
  const fromAck: number[] = [];
  let lost = 0;
  const started = performance.now();
  const pending: Promise<void>[] = [];
  for (let sent = 0; sent < total;) {
    const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
    for (; sent < due; sent++) {
      const n = (sent % STREAMS) + 1;
      const at = performance.now();
      let acked = 0;
      const heard = st.wait(accountId(n));
      const done = write(n, sent).then(() => (acked = performance.now()));
      pending.push(
        new Promise<void>((ok) => {
          const timer = setTimeout(() => (lost++, ok()), 10_000);
          void heard.then(async (t) => {
            clearTimeout(timer);
            lat.push(t - at);
            await done.catch(() => {});
            fromAck.push(Math.max(0, t - acked));
            ok();
          });
        }),
      );
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  const rate_ = total / ((performance.now() - started) / 1000);
  await Promise.all(pending);
  return { lat, fromAck, lost, rate: rate_, total };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main() {
  console.log(`uptime: ${execFileSync('uptime').toString().trim()}`);
  console.log(`${STREAMS} streams, ${RATE} wake-ups/s for ${SECONDS} s, WORKERS=${WORKERS}, SERVERS=${SERVERS}`);
  const servers: Server[] = [];
  for (let i = 0; i < SERVERS; i++) servers.push(await startServer());
  const db = new pg.Pool({ connectionString: URL_, max: 20 });
  try {
    await seed(db);
    const s = servers[0];
    const writeVia = servers[SERVERS - 1];
    const st = streams();
    // A few requests first, so the baseline holds what any request loads (routes, prepared statements).
    for (let n = 1; n <= 20; n++) await fetch(`http://127.0.0.1:${s.port}/health`);
    await new Promise((r) => setTimeout(r, 2000));
    const base = sum(pidsOf(s).map(rssOf));
    const t0 = performance.now();
    for (let n = 1; n <= STREAMS; n += 200) {
      await Promise.all(Array.from({ length: Math.min(200, STREAMS - n + 1) }, (_, k) => st.open(s.port, n + k)));
    }
    const openS = (performance.now() - t0) / 1000;
    await new Promise((r) => setTimeout(r, 5000));
    const held = sum(pidsOf(s).map(rssOf));
    console.log(
      `opened ${st.up} streams in ${openS.toFixed(1)} s; RSS ${mb(base)} → ${mb(held)} ` +
        `(${((held - base) / STREAMS / 1024).toFixed(1)} KiB a stream, ${pidsOf(s).length} processes)`,
    );
    const c0 = sum(pidsOf(s).map(cpuOf));
    await new Promise((r) => setTimeout(r, IDLE_S * 1000));
    const idleCpu = (sum(pidsOf(s).map(cpuOf)) - c0) / IDLE_S;
    console.log(`idle CPU over ${IDLE_S} s with ${st.up} streams: ${(idleCpu * 100).toFixed(1)} % of a core`);

    // Wake-ups: each to another account, written straight to the database at RATE a second. Timed from the moment
    // the insert is sent (its commit included) and from the moment the database acknowledged the commit.
    const { lat, fromAck, lost, rate, total } = await timed(st, RATE, (n) =>
      db.query(`INSERT INTO hl_notifs (user_id, kind, title) VALUES ($1, 'bench', 'x')`, [accountId(n)]),
    );
    console.log(
      `fan-out (written to the database): ${total} wake-ups at ${rate.toFixed(0)}/s; from the write: ` +
        `p50 ${pct(lat, 50).toFixed(0)} ms, p95 ${pct(lat, 95).toFixed(0)} ms, p99 ${pct(lat, 99).toFixed(0)} ms, ` +
        `max ${Math.max(...lat).toFixed(0)} ms; from the commit's acknowledgement: p50 ${pct(fromAck, 50).toFixed(0)} ms, ` +
        `p99 ${pct(fromAck, 99).toFixed(0)} ms; lost ${lost}`,
    );

    // Changes written through the server over HTTP (the other server when there are two): the cortador's prices,
    // a value no earlier run wrote, so that each write changes the row.
    const httpRate = Math.min(RATE, Number(process.env.HTTP_RATE ?? 200));
    const price = 10_000 + (Math.floor(Date.now() / 1000) % 900) * 1000;
    const h = await timed(
      st,
      httpRate,
      (n, i) =>
        fetch(`http://127.0.0.1:${writeVia.port}/rest/write`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(n)}` },
          body: JSON.stringify({ table: 'hl_mowers', op: 'upsert', values: { price_frente: price + (i % 2) } }),
        }).then((r) => r.arrayBuffer()),
      Math.min(STREAMS, httpRate * SECONDS),
    );
    console.log(
      `changes through ${SERVERS > 1 ? 'the other server' : 'the server'} (HTTP): ${h.total} at ${h.rate.toFixed(0)}/s; ` +
        `from the call: p50 ${pct(h.lat, 50).toFixed(0)} ms, p95 ${pct(h.lat, 95).toFixed(0)} ms, ` +
        `p99 ${pct(h.lat, 99).toFixed(0)} ms; lost ${h.lost}`,
    );
    console.log(`RSS at the end: ${mb(sum(pidsOf(s).map(rssOf)))}; streams still open: ${st.up - st.ended}`);

    // A clean stop with every stream open.
    const stop0 = performance.now();
    await Promise.all(
      servers.map((x) => new Promise<void>((ok) => (x.child.once('exit', () => ok()), x.child.kill('SIGTERM')))),
    );
    console.log(`stopped with the streams open in ${((performance.now() - stop0) / 1000).toFixed(1)} s`);
    st.agent.destroy();
  } finally {
    for (const x of servers) if (x.child.exitCode === null) x.child.kill('SIGKILL');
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
