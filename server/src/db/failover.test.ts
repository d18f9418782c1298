// Following the writable primary across two PostgreSQL servers: the host choice, a switch under load, retries.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPgBin, startCluster, type Cluster } from '../../../scripts/pg-cluster.mjs';
import { AppError } from '../errors';
import { healthRoutes, lifecycle } from '../ops/health';
import { onPostgres } from '../testing/deps';
import { tcpProxy, type TcpProxy } from '../testing/tcp-proxy';
import type { Db } from './db';
import { openPostgres } from './postgres';
import { NOT_SAVED } from './unavailable';

const bindir = onPostgres ? findPgBin() : null;
const FAST = { waitMs: 3000, backoffMs: { first: 20, max: 100 }, probeTimeoutMs: 1000 };

/** A direct connection to one cluster, for arranging its state. */
async function direct(c: Cluster, fn: (q: pg.Client) => Promise<void>) {
  const client = new pg.Client({ connectionString: c.url });
  await client.connect();
  try {
    await fn(client);
  } finally {
    await client.end();
  }
}

/** Makes a cluster take writes or refuse them, as a primary and a standby do. */
const setWritable = (c: Cluster, on: boolean, spare = '') =>
  direct(c, async (q) => {
    await q.query('SET default_transaction_read_only = off');
    await q.query(`ALTER DATABASE hl_test SET default_transaction_read_only = ${on ? 'off' : 'on'}`);
    // Sessions already open keep what they started with: end them, as a demotion does (but the one spared).
    await q.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'hl_test' AND pid <> pg_backend_pid()
         AND usename = current_user AND application_name <> $1`,
      [spare],
    );
  });

/** Waits until a statement of this text is running on the cluster. */
async function running(c: Cluster, like: string) {
  for (;;) {
    let seen = false;
    await direct(c, async (q) => {
      const r = await q.query(`SELECT 1 FROM pg_stat_activity WHERE state = 'active' AND query LIKE $1`, [like]);
      seen = r.rows.length > 0;
    });
    if (seen) return;
  }
}

describe.skipIf(!bindir)('a database address naming a primary and a standby', () => {
  let a: Cluster;
  let b: Cluster;
  let pa: TcpProxy;
  let pb: TcpProxy;
  let password: string;
  const opened: Db[] = [];
  const open = async (url: string) => {
    const db = await openPostgres(url, 4, FAST);
    opened.push(db);
    return db;
  };
  const url = (ports: number[], attrs = 'read-write') =>
    `postgres://hl_test:${password}@${ports.map((p) => `127.0.0.1:${p}`).join(',')}/hl_test` +
    (attrs ? `?target_session_attrs=${attrs}` : '');
  const portOf = async (db: Db) => (await db.query<{ p: number }>('SELECT inet_server_port() AS p'))[0].p;

  beforeAll(async () => {
    [a, b] = await Promise.all([startCluster(bindir!), startCluster(bindir!)]);
    password = new URL(a.url).password;
    // One role and password on both, as on a primary and its copy.
    await direct(b, (q) => q.query(`ALTER ROLE hl_test PASSWORD '${password}'`).then(() => {}));
    b = { ...b, url: b.url.replace(new URL(b.url).password, password) };
    for (const c of [a, b])
      await direct(c, (q) =>
        q.query('CREATE TABLE t (k text PRIMARY KEY, v int); CREATE TABLE log (v int)').then(() => {}),
      );
    pa = await tcpProxy('127.0.0.1', a.port);
    pb = await tcpProxy('127.0.0.1', b.port);
  }, 60_000);

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((d) => d.close()));
    // Each proxy is cut (a no-op when it is) and opened again, for the next test.
    for (const p of [pa, pb]) {
      await p.cut();
      await p.restore();
    }
    await setWritable(a, true);
    await setWritable(b, false);
    for (const c of [a, b])
      await direct(c, async (q) => {
        await q.query('SET default_transaction_read_only = off');
        await q.query('TRUNCATE t, log');
      });
  });

  afterAll(async () => {
    await pa?.close();
    await pb?.close();
    a?.stop();
    b?.stop();
  });

  it('connects to the host that takes writes, not merely the first that answers', async () => {
    await setWritable(b, false);
    expect(await portOf(await open(url([b.port, a.port])))).toBe(a.port);
    // Without target_session_attrs any host will do: the first.
    expect(await portOf(await open(url([b.port, a.port], '')))).toBe(b.port);
  });

  it('after the primary dies: a read mid-way and a keyed write mid-way run again on the new one; a plain write says it was not saved', async () => {
    const db = await open(url([pa.port, pb.port]));
    expect(await portOf(db)).toBe(a.port);
    // The standby is promoted as the primary's machine dies; the pool stays on the first host until then.
    await setWritable(b, true);
    const read = db.query<{ p: number }>('SELECT inet_server_port() AS p FROM pg_sleep(2)');
    const keyed = db.query(`INSERT INTO t (k, v) SELECT 'm1', 1 FROM pg_sleep(2) ON CONFLICT (k) DO NOTHING`, [], {
      idempotent: true,
    });
    const plain = db.query('INSERT INTO log (v) SELECT 1 FROM pg_sleep(2)').then(
      () => null,
      (e: unknown) => e,
    );
    await running(a, '%FROM pg_sleep(2)%ON CONFLICT%');
    await running(a, 'INSERT INTO log%');
    await running(a, 'SELECT inet_server_port()%');
    await pa.cut();
    expect((await read)[0].p).toBe(b.port);
    await keyed;
    const err = await plain;
    expect(err).toBeInstanceOf(AppError);
    expect(err).toMatchObject({ status: 503, message: NOT_SAVED });
    await direct(b, async (q) => {
      expect((await q.query(`SELECT k FROM t`)).rows).toEqual([{ k: 'm1' }]);
      // Not run again behind the caller's back.
      expect((await q.query(`SELECT count(*)::int AS n FROM log`)).rows).toEqual([{ n: 0 }]);
    });
    expect(await portOf(db)).toBe(b.port);
  });

  it('a write refused as read-only (the old primary turned standby) finds the new primary and is done there once', async () => {
    const db = await open(url([pa.port, pb.port]));
    expect(await portOf(db)).toBe(a.port);
    let lost!: () => void;
    const moved = new Promise<void>((r) => (lost = r));
    await db.listen!('hl_t', () => {}, lost);
    await setWritable(b, true);
    // A listening session that outlived the demotion would hear nothing more: it is left open here on purpose.
    await setWritable(a, false, 'hl_listen hl_t');
    // The demotion ended the pool's sessions; once the pool has seen them go, nothing it holds is from before.
    while (db.poolStats!().total > 0) await new Promise((r) => setImmediate(r));
    await db.query('INSERT INTO log (v) VALUES (7)');
    // The new primary found, the listener on the old one counts as lost (and is opened again by its hub).
    await moved;
    await db.tx(async (q) => {
      await q.query('INSERT INTO log (v) VALUES (8)');
    });
    await direct(b, async (q) => {
      expect((await q.query(`SELECT v FROM log ORDER BY v`)).rows).toEqual([{ v: 7 }, { v: 8 }]);
    });
  });

  it('a keyed transaction cut before its answer runs again; a plain one says it was not saved', async () => {
    const db = await open(url([pa.port, pb.port]));
    await setWritable(b, true);
    const work = (k: string) => async (q: { query: Db['query'] }) => {
      await q.query(`INSERT INTO t (k, v) VALUES ($1, 1) ON CONFLICT (k) DO NOTHING`, [k]);
      await q.query('SELECT pg_sleep(2)');
    };
    const keyed = db.tx(work('keyed'), { idempotent: true });
    const plain = db.tx(work('plain')).then(
      () => null,
      (e: unknown) => e,
    );
    for (;;) {
      let n = 0;
      await direct(a, async (q) => {
        n = (await q.query(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(2)'`))
          .rows[0].n;
      });
      if (n === 2) break;
    }
    await pa.cut();
    await keyed;
    expect(await plain).toMatchObject({ status: 503, message: NOT_SAVED });
    await direct(b, async (q) => {
      expect((await q.query(`SELECT k FROM t`)).rows).toEqual([{ k: 'keyed' }]);
    });
  });

  it('while no host takes writes, /readyz says "not ready: no primary" and /healthz stays up; the listener follows the new primary', async () => {
    const db = await open(url([pa.port, pb.port]));
    const life = lifecycle();
    life.ready();
    const health = healthRoutes(db, life);
    expect((await health.request('/readyz')).status).toBe(200);
    const heard: string[] = [];
    let lost!: () => void;
    const gone = new Promise<void>((r) => (lost = r));
    await db.listen!('hl_t', (p) => heard.push(`a:${p}`), lost);
    await pa.cut();
    await gone;
    // Every host refuses writes now (b is still a standby).
    await expect(db.query('INSERT INTO log (v) VALUES (1)')).rejects.toMatchObject({ code: '08001' });
    const ready = await health.request('/readyz');
    expect(ready.status).toBe(503);
    expect(await ready.text()).toBe('not ready: no primary\n');
    expect((await health.request('/healthz')).status).toBe(200);
    await setWritable(b, true);
    let got!: (p: string) => void;
    const second = new Promise<string>((r) => (got = r));
    await db.listen!('hl_t', got, () => {});
    await db.query(`SELECT pg_notify('hl_t', 'after')`);
    expect(await second).toBe('after');
    expect((await health.request('/readyz')).status).toBe(200);
  });
});
