import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { savePushConfig } from './config';
import { fakeFcm, FAKE_BASE, FAKE_TOKEN_URL, testPushConfig } from '../testing/fake-fcm';
import { callRpc } from '../rpc/registry';
import { enqueuePush, type PushMessage } from './outbox';
import { backoffMs, deliverDue, MAX_ATTEMPTS, pushSenders, startPushWorker, type Senders } from './worker';

let deps: TestDeps;
let fake: ReturnType<typeof fakeFcm>;
let sender: Senders;

beforeAll(async () => {
  deps = await testDeps({ fcmUrl: FAKE_BASE, fcmTokenUrl: FAKE_TOKEN_URL });
});
afterAll(async () => {
  await deps.db.close();
});

beforeEach(async () => {
  await deps.db.query(`DELETE FROM hl_push_outbox`);
  await deps.db.query(`DELETE FROM hl_push_attempts`);
  await savePushConfig(deps.db, testPushConfig(), deps.secret, deps.clock.now());
  fake = fakeFcm();
  sender = pushSenders(deps, fake.fetch);
});

async function phone(userId: string, token: string, app: 'cortador' | 'cliente' = 'cortador') {
  await deps.db.query(`INSERT INTO hl_push_tokens (token, user_id, app) VALUES ($1, $2, $3)`, [token, userId, app]);
}

const msg = (userId: string, over: Partial<PushMessage> = {}): PushMessage => ({
  userId,
  app: 'cortador',
  title: '💬 Negociación',
  body: 'Ana ofrece $15.000',
  tag: 'r7',
  data: { request_id: '7' },
  ...over,
});

async function queue(m: PushMessage) {
  await deps.db.tx((q) => enqueuePush(q, m));
}

const tokenOf = (t: string) => deps.db.query(`SELECT user_id, app FROM hl_push_tokens WHERE token = $1`, [t]);
const attempts = (userId: string) =>
  deps.db.query<{ status: number | null; error: string | null }>(
    `SELECT status, error FROM hl_push_attempts WHERE user_id = $1 ORDER BY id`,
    [userId],
  );

describe('delivery', () => {
  it('sends one message per phone of that account and app, once', async () => {
    const u = await makeUser(deps.db);
    await phone(u.id, `tok-a-${u.id}`);
    await phone(u.id, `tok-b-${u.id}`);
    await phone(u.id, `tok-c-${u.id}`, 'cliente');
    await queue(msg(u.id));

    await deliverDue(deps, sender);
    await deliverDue(deps, sender);

    expect(fake.sends.map((s) => s.token).sort()).toEqual([`tok-a-${u.id}`, `tok-b-${u.id}`]);
    const m = fake.sends[0].message;
    expect(m.notification).toEqual({ title: '💬 Negociación', body: 'Ana ofrece $15.000' });
    expect(m.android).toEqual({ priority: 'high', notification: { channel_id: 'avisos', tag: 'r7' } });
    expect(m.data).toEqual({ request_id: '7' });
    expect(fake.sends[0].auth).toBe('Bearer access-1');
    const left = await deps.db.query(`SELECT 1 FROM hl_push_outbox WHERE done_at IS NULL`);
    expect(left).toEqual([]);
  });

  it('writes nothing for an account without phones, and nothing when the change rolls back', async () => {
    const u = await makeUser(deps.db);
    await queue(msg(u.id));
    const v = await makeUser(deps.db);
    await phone(v.id, `tok-${v.id}`);
    await expect(
      deps.db.tx(async (q) => {
        await enqueuePush(q, msg(v.id));
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect(await deps.db.query(`SELECT 1 FROM hl_push_outbox`)).toEqual([]);
  });

  it('retries a 503 after 1 s, then 2 s, and records every attempt', async () => {
    const u = await makeUser(deps.db);
    await phone(u.id, `tok-${u.id}`);
    fake.state.answer = (_s, n) =>
      n <= 2 ? { status: 503, body: { error: { status: 'UNAVAILABLE' } } } : { status: 200 };
    await queue(msg(u.id));

    await deliverDue(deps, sender);
    deps.clock.advance(999);
    await deliverDue(deps, sender);
    expect(fake.sends).toHaveLength(1);
    deps.clock.advance(1);
    await deliverDue(deps, sender);
    expect(fake.sends).toHaveLength(2);
    deps.clock.advance(1999);
    await deliverDue(deps, sender);
    expect(fake.sends).toHaveLength(2);
    deps.clock.advance(1);
    await deliverDue(deps, sender);

    expect(fake.sends).toHaveLength(3);
    expect((await attempts(u.id)).map((a) => a.status)).toEqual([503, 503, 200]);
    expect((await attempts(u.id))[0].error).toBe('UNAVAILABLE');
  });

  it('waits as long as the provider asks with Retry-After', async () => {
    const u = await makeUser(deps.db);
    await phone(u.id, `tok-${u.id}`);
    fake.state.answer = (_s, n) => (n === 1 ? { status: 429, headers: { 'Retry-After': '30' } } : { status: 200 });
    await queue(msg(u.id));
    await deliverDue(deps, sender);
    deps.clock.advance(29_999);
    await deliverDue(deps, sender);
    expect(fake.sends).toHaveLength(1);
    deps.clock.advance(1);
    await deliverDue(deps, sender);
    expect(fake.sends).toHaveLength(2);
  });

  it(`gives up after ${MAX_ATTEMPTS} failed attempts and keeps the error`, async () => {
    const u = await makeUser(deps.db);
    await phone(u.id, `tok-${u.id}`);
    fake.state.answer = () => ({ status: 500, body: { error: { status: 'INTERNAL', message: 'boom' } } });
    await queue(msg(u.id));
    for (let i = 0; i < 10; i++) {
      await deliverDue(deps, sender);
      deps.clock.advance(3600_000);
    }
    expect(fake.sends).toHaveLength(MAX_ATTEMPTS);
    const row = await deps.db.query<{ done_at: unknown; error: string }>(`SELECT done_at, error FROM hl_push_outbox`);
    expect(row[0].done_at).not.toBeNull();
    expect(row[0].error).toBe('INTERNAL: boom');
  });

  it('retries when the provider cannot be reached, with no status', async () => {
    const u = await makeUser(deps.db);
    await phone(u.id, `tok-${u.id}`);
    await queue(msg(u.id));
    fake.state.down = true;
    await deliverDue(deps, sender);
    fake.state.down = false;
    deps.clock.advance(1000);
    await deliverDue(deps, sender);
    const a = await attempts(u.id);
    expect(a.map((x) => x.status)).toEqual([null, 200]);
    expect(a[0].error).toMatch(/^Sin conexión/);
  });

  it.each([
    ['404', { status: 404, body: { error: { status: 'NOT_FOUND', message: 'Requested entity was not found.' } } }],
    [
      '400 UNREGISTERED',
      {
        status: 400,
        body: { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'UNREGISTERED' }] } },
      },
    ],
  ])('drops the phone on %s and tries it no more', async (_name, answer) => {
    const u = await makeUser(deps.db);
    await phone(u.id, `tok-${u.id}`);
    fake.state.answer = () => answer;
    await queue(msg(u.id));
    await queue(msg(u.id, { tag: 'r8' }));
    await deliverDue(deps, sender, 1);
    await deliverDue(deps, sender);
    expect(fake.sends).toHaveLength(1);
    expect(await tokenOf(`tok-${u.id}`)).toEqual([]);
    expect(await deps.db.query(`SELECT 1 FROM hl_push_outbox WHERE done_at IS NULL`)).toEqual([]);
  });

  it('does not retry a message the provider refuses for good', async () => {
    const u = await makeUser(deps.db);
    await phone(u.id, `tok-${u.id}`);
    fake.state.answer = () => ({ status: 400, body: { error: { status: 'INVALID_ARGUMENT', message: 'bad' } } });
    await queue(msg(u.id));
    await deliverDue(deps, sender);
    deps.clock.advance(60_000);
    await deliverDue(deps, sender);
    expect(fake.sends).toHaveLength(1);
    expect(await tokenOf(`tok-${u.id}`)).toHaveLength(1);
  });

  it('sends nothing to a phone signed out or moved to another account after the row was written', async () => {
    const u = await makeUser(deps.db);
    const other = await makeUser(deps.db);
    await phone(u.id, `tok-1-${u.id}`);
    await phone(u.id, `tok-2-${u.id}`);
    await queue(msg(u.id));
    await deps.db.query(`DELETE FROM hl_push_tokens WHERE token = $1`, [`tok-1-${u.id}`]);
    await deps.db.query(`UPDATE hl_push_tokens SET user_id = $2 WHERE token = $1`, [`tok-2-${u.id}`, other.id]);
    await deliverDue(deps, sender);
    expect(fake.sends).toEqual([]);
    expect(await deps.db.query(`SELECT 1 FROM hl_push_outbox WHERE done_at IS NULL`)).toEqual([]);
  });

  it('records a clear error when the sender is not configured', async () => {
    await deps.db.query(`DELETE FROM hl_push_config`);
    const u = await makeUser(deps.db);
    await phone(u.id, `tok-${u.id}`);
    await queue(msg(u.id));
    await deliverDue(deps, sender);
    expect(fake.sends).toEqual([]);
    expect(await attempts(u.id)).toEqual([{ status: null, error: 'El envío de avisos no está configurado.' }]);
  });

  it('two workers at once deliver each message exactly once', async () => {
    const u = await makeUser(deps.db);
    for (let i = 0; i < 6; i++) await phone(u.id, `tok-${i}-${u.id}`);
    await queue(msg(u.id));
    await queue(msg(u.id, { tag: 'r9' }));
    const other = pushSenders(deps, fake.fetch);
    await Promise.all([deliverDue(deps, sender, 3), deliverDue(deps, other, 3), deliverDue(deps, sender, 3)]);
    while ((await deliverDue(deps, other, 3)) > 0);
    const keys = fake.sends.map((s) => `${s.token}/${s.message.android.notification.tag}`);
    expect(keys).toHaveLength(12);
    expect(new Set(keys).size).toBe(12);
  });
});

describe('access tokens', () => {
  it('signs a service-account assertion and reuses the token until a minute before it expires', async () => {
    const u = await makeUser(deps.db);
    await phone(u.id, `tok-${u.id}`);
    for (const advance of [0, 3600_000 - 61_000, 2_000]) {
      deps.clock.advance(advance);
      await queue(msg(u.id));
      await deliverDue(deps, sender);
    }
    expect(fake.grants).toHaveLength(2);
    expect(fake.sends.map((s) => s.auth)).toEqual(['Bearer access-1', 'Bearer access-1', 'Bearer access-2']);
    const { claims, grantType } = fake.grants[0];
    expect(grantType).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(claims).toMatchObject({
      iss: 'sender@yarvo-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: FAKE_TOKEN_URL,
    });
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
  });

  it('asks for a new token after the provider refuses the old one with 401', async () => {
    const u = await makeUser(deps.db);
    await phone(u.id, `tok-${u.id}`);
    fake.state.answer = (_s, n) => (n === 1 ? { status: 401 } : { status: 200 });
    await queue(msg(u.id));
    await deliverDue(deps, sender);
    deps.clock.advance(1000);
    await deliverDue(deps, sender);
    expect(fake.sends.map((s) => s.auth)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });

  it('gives up at once when the token address refuses the assertion', async () => {
    const u = await makeUser(deps.db);
    await phone(u.id, `tok-${u.id}`);
    fake.state.tokenAnswer = { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid grant' } };
    await queue(msg(u.id));
    await deliverDue(deps, sender);
    deps.clock.advance(60_000);
    await deliverDue(deps, sender);
    expect(fake.sends).toEqual([]);
    const a = await attempts(u.id);
    expect(a).toEqual([{ status: 400, error: 'Permiso de envío rechazado: invalid_grant: Invalid grant' }]);
  });
});

describe('the running worker', () => {
  it('delivers at start what an earlier run left in the outbox, and what a kick announces', async () => {
    const u = await makeUser(deps.db);
    await phone(u.id, `tok-${u.id}`);
    // Written with the change, then the process "died" before any delivery.
    await queue(msg(u.id));
    const worker = startPushWorker(deps, { fetch: fake.fetch, pollMs: 60_000 });
    try {
      await vi.waitFor(() => expect(fake.sends).toHaveLength(1), { timeout: 5000, interval: 20 });
      await queue(msg(u.id, { tag: 'r10' }));
      worker.kick();
      worker.kick();
      await vi.waitFor(() => expect(fake.sends).toHaveLength(2), { timeout: 5000, interval: 20 });
    } finally {
      await worker.stop();
      await worker.stop();
    }
    expect(fake.sends.map((s) => s.message.android.notification.tag)).toEqual(['r7', 'r10']);
  });

  it('hl_push_last gives the status of the last attempt for the caller', async () => {
    const u = await makeUser(deps.db);
    const last = () => callRpc(deps, u, 'hl_push_last', {});
    expect(await last()).toEqual([]);
    await phone(u.id, `tok-${u.id}`);
    fake.state.answer = (_s, n) => (n === 1 ? { status: 503 } : { status: 200 });
    await queue(msg(u.id));
    await deliverDue(deps, sender);
    expect(await last()).toEqual([{ status: 503, error: 'HTTP 503' }]);
    deps.clock.advance(1000);
    await deliverDue(deps, sender);
    expect(await last()).toEqual([{ status: 200, error: null }]);
  });
});

describe('backoffMs', () => {
  it.each([
    [1, undefined, 1000],
    [2, undefined, 2000],
    [5, undefined, 16_000],
    [1, 30_000, 30_000],
    [3, 1000, 4000],
    [1, 10 * 3600_000, 3600_000],
  ])('after %i failures with Retry-After %s waits %i ms', (failed, retryAfter, ms) => {
    expect(backoffMs(failed, retryAfter)).toBe(ms);
  });
});
