// npm run test:failover: a pg_auto_failover monitor, a primary and a synchronous standby in a temporary folder,
// two servers on the multi-host address under a load of writes and open streams; the primary's machine dies
// (kill -9), the standby takes over, the old primary rejoins as standby and a second failure goes back.
// Checks that no acknowledged write is lost or doubled and that every open stream heard a resync; reports the
// seconds without a writable primary, the requests refused meanwhile and the time until writes succeed again.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { jpegOf } from '../server/src/testing/jpeg-fixture.ts';
import { findPgBin, freePort } from './pg-cluster.mjs';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const CLIENTES = 24;
/** How long the load runs on each side of a failure, in ms. */
const STEADY_MS = 4000;
/** The longest a failure may keep writes from succeeding again before the run fails, in ms. */
const ANSWER_BOUND_MS = 60_000;

const which = (cmd) => {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
};
const bindir = findPgBin();
const autoctl =
  which('pg_autoctl') ?? (bindir && existsSync(join(bindir, 'pg_autoctl')) ? join(bindir, 'pg_autoctl') : null);
if (!autoctl || !bindir) {
  console.log(
    `test:failover skipped: ${bindir ? 'pg_autoctl is' : "PostgreSQL's server programs are"} not installed ` +
      '(Debian packages postgresql-15 and postgresql-15-auto-failover: ' +
      'apt-get install -y postgresql-15-auto-failover).',
  );
  process.exit(0);
}

const t0 = Date.now();
const since = () => `${((Date.now() - t0) / 1000).toFixed(1)}s`;
const say = (m) => console.log(`[${since()}] ${m}`);
const dir = mkdtempSync(join(tmpdir(), 'hl-failover-'));
const root = process.getuid?.() === 0;
if (root) spawnSync('chown', ['postgres', dir]);
const env = {
  ...process.env,
  HOME: dir,
  XDG_CONFIG_HOME: join(dir, 'config'),
  XDG_DATA_HOME: join(dir, 'share'),
  XDG_RUNTIME_DIR: join(dir, 'run'),
  PG_CONFIG: join(bindir, 'pg_config'),
  PATH: `${bindir}:${process.env.PATH}`,
};
// pg_autoctl refuses to run as root: as root, the nodes belong to the `postgres` OS user.
const asPg = (args) =>
  root ? ['runuser', ['-u', 'postgres', '--', 'env', ...envArgs(), autoctl, ...args]] : [autoctl, args];
const envArgs = () =>
  ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_RUNTIME_DIR', 'PG_CONFIG', 'PATH'].map((k) => `${k}=${env[k]}`);

/** Runs pg_autoctl to its end and gives its output. */
function ctl(...args) {
  const [cmd, a] = asPg(args);
  const r = spawnSync(cmd, a, { cwd: dir, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`pg_autoctl ${args.slice(0, 2).join(' ')} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

/** The long-running pg_autoctl services, by node: each in a process group of its own, to be killed whole. */
const services = new Map();
function service(name, args) {
  const [cmd, a] = asPg(args);
  const child = spawn(cmd, a, { cwd: dir, env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.on('data', (d) => (log = (log + d).slice(-20000)));
  services.set(name, { child, log: () => log });
  return child;
}

const servers = [];
function cleanup() {
  for (const s of servers) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  for (const { child } of services.values()) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // The postgres servers the services started outlive them; stop them by their data directories.
  for (const node of ['monitor', 'a', 'b']) {
    const data = join(dir, node);
    if (!existsSync(join(data, 'postmaster.pid'))) continue;
    const ctlArgs = ['-D', data, '-m', 'immediate', 'stop'];
    if (root) spawnSync('runuser', ['-u', 'postgres', '--', join(bindir, 'pg_ctl'), ...ctlArgs], { cwd: dir });
    else spawnSync(join(bindir, 'pg_ctl'), ctlArgs, { cwd: dir });
  }
  rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanup);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(130));

async function until(what, fn, ms = 120_000, stepMs = 200) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** The monitor's view of the nodes: name → reported state. */
function states() {
  const rows = JSON.parse(ctl('show', 'state', '--pgdata', join(dir, 'monitor'), '--json'));
  return Object.fromEntries(rows.map((r) => [r.node_name ?? r.nodename, r.reported_state ?? r.current_group_state]));
}

const nodeUrl = (port, db = 'yarvo') => `postgres://postgres@127.0.0.1:${port}/${db}`;
async function ask(port, sql, params = [], db = 'yarvo') {
  const c = new pg.Client({ connectionString: nodeUrl(port, db), connectionTimeoutMillis: 2000 });
  c.on('error', () => {});
  await c.connect();
  try {
    return (await c.query(sql, params)).rows;
  } finally {
    await c.end().catch(() => {});
  }
}
const writable = async (port) =>
  (await ask(port, `SELECT NOT pg_is_in_recovery() AND current_setting('transaction_read_only') = 'off' AS w`))[0].w ===
  true;

// ---- the database side -------------------------------------------------------------------------------------
const [pm, pa, pb] = [await freePort(), await freePort(), await freePort()];
const pgctl = join(bindir, 'pg_ctl');
say(`pg_autoctl ${autoctl}; monitor :${pm}, node a :${pa}, node b :${pb} in ${dir}`);
ctl(
  ...['create', 'monitor', '--pgdata', join(dir, 'monitor'), '--pgport', String(pm)],
  ...['--hostname', '127.0.0.1', '--auth', 'trust', '--no-ssl', '--pgctl', pgctl],
);
service('monitor', ['run', '--pgdata', join(dir, 'monitor')]);
await until('the monitor', () => ask(pm, 'SELECT 1', [], 'pg_auto_failover'));
// A failure is noticed within a few seconds rather than the default twenty or so.
for (const [k, v] of [
  ['health_check_period', 1000],
  ['health_check_timeout', 1000],
  ['health_check_max_retries', 1],
  ['health_check_retry_delay', 500],
  ['node_considered_unhealthy_timeout', 2000],
  ['primary_demote_timeout', 4000],
])
  await ask(pm, `ALTER SYSTEM SET pgautofailover.${k} = ${v}`, [], 'pg_auto_failover');
await ask(pm, 'SELECT pg_reload_conf()', [], 'pg_auto_failover');
const monitorUri = `postgres://autoctl_node@127.0.0.1:${pm}/pg_auto_failover?sslmode=disable`;

/**
 * Creates a node and runs its service. A keeper that cannot reach the monitor or its standby demotes itself after
 * network_partition_timeout, and the monitor holds the new primary read-only for primary_demote_timeout so that
 * the old one has surely stopped taking writes: both are cut from their defaults (20 s and 30 s) to a few seconds
 * here, the first well under the second.
 */
async function createNode(name, port, primaryPort) {
  const [cmd, a] = asPg([
    ...['create', 'postgres', '--pgdata', join(dir, name), '--pgport', String(port), '--name', name],
    ...['--hostname', '127.0.0.1', '--monitor', monitorUri, '--auth', 'trust', '--no-ssl', '--dbname', 'yarvo'],
    ...['--pgctl', pgctl],
  ]);
  const child = spawn(cmd, a, { cwd: dir, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err = (err + d).slice(-5000)));
  const done = new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_autoctl create ${name}: ${err}`)))),
  );
  // A standby's base backup waits for a checkpoint, spread over minutes unless one is asked for at once.
  let created = false;
  void done.finally(() => (created = true)).catch(() => {});
  while (primaryPort && !created) {
    await ask(primaryPort, 'CHECKPOINT').catch(() => {});
    await Promise.race([done.catch(() => {}), new Promise((r) => setTimeout(r, 500))]);
  }
  await done;
  ctl('config', 'set', '--pgdata', join(dir, name), 'timeout.network_partition_timeout', '2');
  service(name, ['run', '--pgdata', join(dir, name)]);
}
say('monitor up');
await createNode('a', pa);
await until('node a as the single primary', () => states().a === 'single');
say('node a is the primary');
await createNode('b', pb, pa);
await until('node b as a synchronous standby', () => {
  const s = states();
  return s.a === 'primary' && s.b === 'secondary';
});
const syncNames = (await ask(pa, 'SHOW synchronous_standby_names'))[0].synchronous_standby_names;
say(`primary a, standby b; synchronous_standby_names = ${syncNames}`);
if (!syncNames) throw new Error('the primary does not replicate synchronously');

// ---- two servers on the multi-host address ---------------------------------------------------------------
const DATABASE_URL = `postgres://postgres@127.0.0.1:${pa},127.0.0.1:${pb}/yarvo?target_session_attrs=read-write`;
function startServer(seed) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/failover-server.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL,
        FILES: 'database',
        DATA_DIR: mkdtempSync(join(dir, 'server-')),
        FAILOVER_SEED: String(seed),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => (err = (err + d).slice(-5000)));
    child.stdout.on('data', (d) => {
      out += d;
      const m = /^READY (.*)$/m.exec(out);
      if (m) {
        const info = JSON.parse(m[1]);
        const s = { child, port: info.port, accounts: info.accounts };
        servers.push(s);
        resolve(s);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}
const s1 = await startServer(CLIENTES);
const s2 = await startServer(0);
const { mower, clientes } = s1.accounts;
say(`servers on :${s1.port} and :${s2.port}, ${clientes.length} clientes`);

// ---- the load ----------------------------------------------------------------------------------------------
/** Every write the load made: its kind, its key, and whether (and when) it was acknowledged. */
const writes = [];
/** Every answer: when, and whether it was a success. */
const answers = [];
let stopLoad = false;
/** Answers of another kind than success or a failure of the database (a refusal by the rules is a fault here). */
const unexpected = [];

async function call(server, path, token, init) {
  const at = Date.now();
  try {
    const r = await fetch(`http://127.0.0.1:${server.port}${path}`, {
      ...init,
      headers: { authorization: `Bearer ${token}`, ...init.headers },
      signal: AbortSignal.timeout(30_000),
    });
    const body = await r.text();
    answers.push({ at, done: Date.now(), ok: r.ok, status: r.status });
    return { status: r.status, body };
  } catch (e) {
    answers.push({ at, done: Date.now(), ok: false, status: 0 });
    return { status: 0, body: String(e) };
  }
}
const rpc = (server, token, name, params) =>
  call(server, `/rpc/${name}`, token, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(params),
  });

/** A picture of a few kilobytes, as the app uploads. */
const JPEG = jpegOf(4000);

/** The clientes whose negotiation got the cortador's counter-offer (one each: then it is the cliente's turn). */
const offered = new Set();

/** One cliente's work: chat messages (sent again with their id until answered), a request, an upload. */
async function clienteLoop(c, i) {
  const server = i % 2 ? s2 : s1;
  let n = 0;
  let uploads = 0;
  while (!stopLoad) {
    n++;
    const kind = n % 4;
    if (kind === 1 || kind === 3) {
      const msgId = `m${i}x${n}x${randomBytes(4).toString('hex')}`;
      const w = { kind: 'message', key: msgId, acked: 0, at: Date.now() };
      writes.push(w);
      // A message keeps its id however many times it is sent: the app sends again until it is answered.
      for (let t = 0; t < 40 && !w.acked; t++) {
        const r = await rpc(server, c.token, 'hl_send', { p_id: c.chat, p_body: `hola ${msgId}`, p_msg_id: msgId });
        if (r.status === 200) w.acked = Date.now();
        else if (r.status < 500 && r.status !== 0) unexpected.push(`hl_send ${r.status} ${r.body}`);
        else await new Promise((res) => setTimeout(res, 200));
      }
    } else if (kind === 2) {
      const addr = `Calle ${i}-${n}-${randomBytes(3).toString('hex')}`;
      const w = { kind: 'request', key: addr, acked: 0, at: Date.now() };
      writes.push(w);
      const r = await rpc(server, c.token, 'hl_request', {
        p_mower: mower.id,
        p_tipo: 'completo',
        p_price: 20000,
        p_lat: -34.6,
        p_lng: -58.38,
        p_address: addr,
      });
      if (r.status === 200) w.acked = Date.now();
      else if (r.status < 500 && r.status !== 0) unexpected.push(`hl_request ${r.status} ${r.body}`);
    } else if (uploads < 9) {
      uploads++;
      const name = `f${n}-${randomBytes(3).toString('hex')}.jpg`;
      const w = { kind: 'upload', key: `${c.id}/${name}`, acked: 0, at: Date.now() };
      writes.push(w);
      const r = await call(server, `/storage/hl_jobphotos/${c.id}/${name}`, c.token, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg' },
        body: JPEG,
      });
      if (r.status === 200) w.acked = Date.now();
      else if (r.status < 500 && r.status !== 0) unexpected.push(`upload ${r.status} ${r.body}`);
    }
    if (!offered.has(c.id) && n > 2) {
      // The cortador's one counter-offer on this cliente's negotiation: not keyed, so never sent twice.
      offered.add(c.id);
      const price = 21000 + i * 10;
      const w = { kind: 'offer', key: String(c.neg), price, acked: 0, at: Date.now() };
      writes.push(w);
      const r = await rpc(i % 2 ? s1 : s2, mower.token, 'hl_offer', { p_id: c.neg, p_price: price });
      if (r.status === 200) w.acked = Date.now();
      else if (r.status < 500 && r.status !== 0) unexpected.push(`hl_offer ${r.status} ${r.body}`);
    }
  }
}

/** An open change stream: the lines it read, with when. */
function openStream(server, token, label) {
  const st = { label, lines: [], ended: false };
  const ctrl = new AbortController();
  st.close = () => ctrl.abort();
  void (async () => {
    try {
      const r = await fetch(`http://127.0.0.1:${server.port}/stream`, {
        headers: { authorization: `Bearer ${token}` },
        signal: ctrl.signal,
      });
      const dec = new TextDecoder();
      let buf = '';
      for await (const chunk of r.body) {
        buf += dec.decode(chunk, { stream: true });
        let i;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const ev = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const m = /^data: (.*)$/m.exec(ev);
          if (m) st.lines.push({ at: Date.now(), data: m[1] });
        }
      }
    } catch {
      // aborted at the end
    }
    st.ended = true;
  })();
  return st;
}

let streams = [];
function openStreams() {
  streams = [
    ...clientes.slice(0, 6).map((c, i) => openStream(i % 2 ? s2 : s1, c.token, `cliente ${i}`)),
    openStream(s1, mower.token, 'cortador on server 1'),
    openStream(s2, mower.token, 'cortador on server 2'),
  ];
  return until('every stream up', () => streams.every((s) => s.lines.some((l) => l.data === 'up')), 30_000, 50);
}

/** The postmaster's pid of a node, from its data directory. */
const postmasterPid = (node) => Number(readFileSync(join(dir, node, 'postmaster.pid'), 'utf8').split('\n')[0]);

/**
 * Kills a node's machine: its pg_autoctl service and its postmaster, at once and without warning (a postmaster
 * alone would be restarted by its own service, which is a restart rather than a failover).
 */
function killNode(node) {
  const pid = postmasterPid(node);
  process.kill(pid, 'SIGKILL');
  process.kill(-services.get(node).child.pid, 'SIGKILL');
}

async function failover(from, to, fromPort, toPort) {
  await openStreams();
  const loops = clientes.map((c, i) => clienteLoop(c, i));
  await new Promise((r) => setTimeout(r, STEADY_MS));
  const killedAt = Date.now();
  killNode(from);
  say(`kill -9 of node ${from}'s postmaster and its pg_autoctl`);
  await until(`node ${to} writable`, () => writable(toPort), ANSWER_BOUND_MS, 50);
  const promotedAt = Date.now();
  if (process.env.FAILOVER_TRACE) {
    let last = '';
    const end = Date.now() + 40_000;
    while (Date.now() < end) {
      let line;
      try {
        const st = JSON.stringify(states());
        const sync = (await ask(toPort, 'SHOW synchronous_standby_names'))[0].synchronous_standby_names;
        const ro = (await ask(toPort, 'SHOW default_transaction_read_only'))[0].default_transaction_read_only;
        line = `${st} sync=${sync} ro=${ro}`;
      } catch (e) {
        line = String(e);
      }
      if (line !== last) say(`trace ${line}; acked since kill ${writes.filter((w) => w.acked > killedAt).length}`);
      last = line;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const answered = await until(
    'a write acknowledged after the failure',
    () => writes.find((w) => w.acked && w.at >= promotedAt - 60_000 && w.acked > promotedAt)?.acked,
    ANSWER_BOUND_MS,
    50,
  );
  await new Promise((r) => setTimeout(r, STEADY_MS));
  stopLoad = true;
  await Promise.all(loops);
  stopLoad = false;
  // Every stream open at the failure heard `down` and then `up` (the app reads everything again), or its events.
  const heard = streams.map((s) => ({
    label: s.label,
    resync: s.lines.some((l) => l.at > killedAt && l.data === 'up'),
    events: s.lines.filter((l) => l.at > killedAt && !['up', 'down'].includes(l.data)).length,
  }));
  for (const s of streams) s.close();
  // Refused: every failed answer given from the failure until writes succeeded again (in flight at the kill, too).
  const failed = answers.filter((a) => a.done >= killedAt && a.at <= answered && (a.status >= 500 || !a.status));
  const refused = failed.length;
  const byStatus = {};
  for (const a of failed) byStatus[a.status] = (byStatus[a.status] ?? 0) + 1;
  return {
    from,
    to,
    noPrimaryS: (promotedAt - killedAt) / 1000,
    answerS: (answered - killedAt) / 1000,
    refused,
    byStatus,
    heard,
  };
}

/** The acknowledged writes missing from the database, and those there more than once. */
async function audit(port) {
  const acked = writes.filter((w) => w.acked);
  const count = async (sql, keys) => {
    const rows = await ask(port, sql, [keys]);
    return new Map(rows.map((r) => [r.k, Number(r.n)]));
  };
  const byKind = (k) => acked.filter((w) => w.kind === k).map((w) => w.key);
  const found = {
    message: await count(
      `SELECT msg_id AS k, count(*) AS n FROM hl_messages WHERE msg_id = ANY($1) GROUP BY msg_id`,
      byKind('message'),
    ),
    request: await count(
      `SELECT address AS k, count(*) AS n FROM hl_requests WHERE address = ANY($1) GROUP BY address`,
      byKind('request'),
    ),
    upload: await count(
      `SELECT path AS k, count(*) AS n FROM hl_object_bytes WHERE bucket = 'hl_jobphotos' AND path = ANY($1)
        GROUP BY path`,
      byKind('upload'),
    ),
  };
  const offers = new Map(
    (await ask(port, `SELECT id::text AS k, price FROM hl_requests WHERE id::text = ANY($1)`, [byKind('offer')])).map(
      (r) => [r.k, Number(r.price)],
    ),
  );
  let lost = 0;
  let twice = 0;
  for (const w of acked) {
    if (w.kind === 'offer') {
      if (offers.get(w.key) !== w.price) lost++;
      continue;
    }
    const n = found[w.kind].get(w.key) ?? 0;
    if (n === 0) lost++;
    if (n > 1) twice++;
  }
  return { acked: acked.length, lost, twice };
}

// ---- the run -----------------------------------------------------------------------------------------------
const results = [];
let ok = true;
const report = (r, a) => {
  const quiet = r.heard.filter((h) => !h.resync && !h.events);
  say(
    `failover ${r.from} → ${r.to}: ${r.noPrimaryS.toFixed(1)} s without a writable primary, writes answered ` +
      `again after ${r.answerS.toFixed(1)} s, ${r.refused} requests refused meanwhile; ${a.acked} writes ` +
      `acknowledged so far, ${a.lost} lost, ${a.twice} acknowledged twice; ` +
      `${r.heard.length - quiet.length}/${r.heard.length} open streams heard a resync`,
  );
  say(
    `  refused by status: ${JSON.stringify(r.byStatus)}; answers other than a success or a 5xx: ${unexpected.length}`,
  );
  const kinds = new Map();
  for (const u of unexpected) kinds.set(u.slice(0, 120), (kinds.get(u.slice(0, 120)) ?? 0) + 1);
  for (const [u, n] of kinds) say(`  unexpected (${n}×): ${u}`);
  if (a.lost || a.twice || quiet.length || unexpected.length || r.answerS * 1000 > ANSWER_BOUND_MS) ok = false;
  for (const q of quiet) say(`  stream ${q.label} heard nothing after the failure`);
  results.push({ ...r, ...a });
};

try {
  const first = await failover('a', 'b', pa, pb);
  report(first, await audit(pb));
  // The old primary comes back: its service finds it demoted, rewinds it and follows the new primary.
  service('a', ['run', '--pgdata', join(dir, 'a')]);
  await until('node a back as the standby', () => {
    const s = states();
    return s.a === 'secondary' && s.b === 'primary';
  });
  say('node a rejoined as the synchronous standby of b');
  const second = await failover('b', 'a', pb, pa);
  report(second, await audit(pa));
} catch (e) {
  ok = false;
  console.error(e);
  for (const [name, s] of services) console.error(`--- pg_autoctl ${name} (last lines)\n${s.log().slice(-3000)}`);
}
say(`${ok ? 'PASS' : 'FAIL'} in ${since()}`);
process.exit(ok ? 0 : 1);
