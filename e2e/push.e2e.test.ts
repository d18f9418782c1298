// Push end to end: the backend delivers the announcements of a cliente's moves to the cortador's phone token
// through the provider's HTTP protocol, once each, also with two server processes on one PostgreSQL.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { PUSH_EMAIL, PUSH_PROJECT, TEST_KEY_PEM } from './fakes/push';
import { clienteRequest, createUser, type ReadyUser, type Stack, startStack } from './harness';

const CORTADOR: ReadyUser = {
  email: 'push.cortador@example.com',
  password: 'secreto12',
  name: 'Ana Corta',
  phone: '1155550001',
  role: 'cortador',
};
/**
 * The name matters: the push body asserted below begins with it.
 */
const CLIENTE: ReadyUser = {
  email: 'push.cliente@example.com',
  password: 'secreto12',
  name: 'Carla Pasto',
  phone: '1144440001',
  role: 'cliente',
};

const stacks: Stack[] = [];
// Closes whatever the tests left running, latest first. The two-process test empties this list
// itself, so after it there is nothing left to close.
afterAll(async () => {
  for (const s of stacks.reverse()) await s.close();
});

/**
 * Polls until the probe gives something other than undefined; false, 0 and null would also end the
 * wait. The deadline is looked at after a probe, so there is at least one try, and a probe that
 * throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function rpc(stack: Stack, token: string, name: string, params: object): Promise<unknown> {
  const r = await fetch(`${stack.url}/rpc/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(params),
  });
  // The second argument names the call in the failure, which matters when the call is made inside
  // a polling probe.
  expect(r.status, `${name} answered ${r.status}`).toBe(200);
  return ((await r.json()) as { data: unknown }).data;
}

async function signIn(stack: Stack, u: ReadyUser): Promise<string> {
  const r = await fetch(`${stack.url}/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: u.email, password: u.password }),
  });
  return ((await r.json()) as { access_token: string }).access_token;
}

/** Accounts, the push settings and one registered phone for the cortador; gives the cortador's session. */
async function world(stack: Stack, phone: string): Promise<string> {
  // The accounts come first, because the sign-in below needs the cortador's to exist.
  await createUser(stack, CORTADOR);
  await createUser(stack, CLIENTE);
  const keyFile = join(stack.dataDir, 'push-key.pem');
  await writeFile(keyFile, TEST_KEY_PEM, { mode: 0o600 });
  // The command takes a path, so the test key is first written into the stack's data directory,
  // readable by its owner only.
  await stack.admin('push', 'config', '--project', PUSH_PROJECT, '--email', PUSH_EMAIL, '--key-file', keyFile);
  const token = await signIn(stack, CORTADOR);
  await rpc(stack, token, 'hl_save_push_token', { p_token: phone, p_app: 'cortador' });
  return token;
}

/**
 * The price of 15000 is what the push body shows as "$15.000".
 */
const request = (stack: Stack) =>
  clienteRequest(stack, { cliente: CLIENTE.email, cortador: CORTADOR.email, price: 15000 });

describe('push delivery', () => {
  it("delivers one push per cliente move to the cortador's phone, and forgets an unregistered phone", async () => {
    const stack = await startStack();
    stacks.push(stack);
    const session = await world(stack, 'phone-one');
    const push = stack.fakes.push;

    await request(stack);
    // `find` gives undefined while nothing matches, which `until` reads as "not yet".
    const first = await until('the first push', () => push.sends.find((s) => s.token === 'phone-one'));
    expect(first.message.notification.title).toBe('💬 Nueva negociación');
    expect(first.message.notification.body).toBe('Carla Pasto te ofrece $15.000');
    expect(first.message.android.notification.channel_id).toBe('avisos');
    expect(first.auth).toMatch(/^Bearer access-\d+$/);
    // the attempt is recorded once the outbox row is settled: nothing more goes out for it
    await until('the recorded attempt', async () => {
      // An empty list passes through `?.` as undefined, so the wait goes on until the first entry
      // has status 200.
      const last = (await rpc(stack, session, 'hl_push_last', {})) as { status: number | null }[];
      return last[0]?.status === 200 ? true : undefined;
    });
    expect(push.sends.filter((s) => s.token === 'phone-one')).toHaveLength(1);

    // the provider says the phone is gone: the backend drops its token
    push.state.answer = () => ({
      status: 404,
      body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
    });
    // The fake provider now answers 404, so this second request is the one that meets the refusal.
    await request(stack);
    await until('the token to be dropped', async () => {
      const t = (await rpc(stack, session, 'hl_push_test', { p_app: 'cortador' })) as { tokens: number };
      return t.tokens === 0 ? true : undefined;
    });
    // One delivered push and one refused attempt make two; a third would mean the refused one had
    // been tried again.
    expect(push.sends.filter((s) => s.token === 'phone-one')).toHaveLength(2);
  });

  const pgUrl = process.env.TEST_DATABASE_URL;
  // Without a database address the test is skipped on a developer's machine, but under CI it runs
  // and fails with a clear message, so a missing setting cannot pass unnoticed.
  it.runIf(!!pgUrl || process.env.CI === 'true')(
    'delivers each push exactly once with two server processes on one PostgreSQL',
    async () => {
      if (!pgUrl) throw new Error('TEST_DATABASE_URL is required for this test under CI');
      // A schema of its own keeps runs on the same database apart. The fixed prefix and eight hex
      // digits form a plain identifier, so it can go into the SQL unquoted.
      const schema = 'e2e_push_' + randomBytes(4).toString('hex');
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      try {
        const u = new URL(pgUrl);
        // Sets the search path for each connection made with this address, so unqualified table
        // names resolve inside the new schema.
        u.searchParams.set('options', `-c search_path=${schema}`);
        const shared = { DATABASE_URL: u.toString(), AUTH_SECRET: randomBytes(32).toString('hex') };
        const a = await startStack({ env: shared });
        stacks.push(a);
        // Both servers must report to one fake provider. These values win over b's own fakes
        // because `startStack` spreads the given environment last, and they require a to be
        // running already.
        const fcm = { FCM_URL: `${a.fakes.url}/fcm`, FCM_TOKEN_URL: `${a.fakes.url}/fcm/token` };
        const b = await startStack({ env: { ...shared, ...fcm } });
        stacks.push(b);
        await world(a, 'phone-two');

        // both processes are woken at the same moments, so their delivery passes overlap
        const N = 16;
        // Even numbers go through b and odd ones through a, eight requests each, all started
        // together.
        await Promise.all(Array.from({ length: N }, (_, i) => request(i % 2 ? a : b)));
        const settled = async () => {
          // The cast matters: `pg` returns a bigint count as a string, and "0" would never equal
          // 0.
          const r = await admin.query(`SELECT count(*)::int AS n FROM ${schema}.hl_push_outbox WHERE done_at IS NULL`);
          return r.rows[0].n === 0 ? true : undefined;
        };
        // Waits for sixteen sends before looking at the table, so an outbox not yet filled is not
        // taken for a drained one. The `>=` lets a surplus through to the exact count below.
        await until('the outbox to drain', async () => (a.fakes.push.sends.length >= N ? settled() : undefined));
        const sends = [...a.fakes.push.sends, ...b.fakes.push.sends].filter((s) => s.token === 'phone-two');
        expect(sends).toHaveLength(N);
        // The count alone would accept one push sent twice and another lost; sixteen sends with
        // one repeated tag leave only fifteen in the set.
        const tags = sends.map((s) => s.message.android.notification.tag);
        expect(new Set(tags).size).toBe(N);
      } finally {
        // The servers stop before their schema is dropped. `splice(0)` also empties the list, so
        // `afterAll` does not close them again.
        for (const s of stacks.splice(0)) await s.close();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
        await admin.end();
      }
    },
  );
});
