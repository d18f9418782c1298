import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { revokeSession } from '../auth/sessions';
import { callRpc } from '../rpc/registry';
import { fakeWebPush } from '../testing/fake-web-push';
import { makeUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import type { Caller } from '../deps';
import { TEST_BODY, TEST_TITLE } from './functions';
import { deliverDue, pushSenders } from './worker';
import { endpointAllowed, vapidKeys } from './web';

let deps: TestDeps;
let push: Awaited<ReturnType<typeof fakeWebPush>>;

beforeAll(async () => {
  push = await fakeWebPush();
  deps = await testDeps({ webPushOrigins: [push.origin] });
});
afterAll(async () => {
  await deps.db.close();
  await push.close();
});
beforeEach(async () => {
  push.received.length = 0;
  await deps.db.query(`DELETE FROM hl_push_outbox`);
});

/** A signed-in browser: an account with a session of its own, and its subscription on the fake service. */
async function browser(app: 'cortador' | 'cliente' = 'cliente') {
  const u = await makeUser(deps.db, { roles: [app] });
  const sessionId = randomUUID();
  await deps.db.query(`INSERT INTO hl_sessions (id, user_id) VALUES ($1, $2)`, [sessionId, u.id]);
  const caller: Caller = { id: u.id, sessionId, suspended: false };
  const sub = push.subscribe();
  await callRpc(deps, caller, 'hl_save_web_push', {
    p_endpoint: sub.endpoint,
    p_p256dh: sub.p256dh,
    p_auth: sub.auth,
    p_app: app,
  });
  return { caller, sub };
}

const deliver = () => deliverDue(deps, pushSenders(deps, fetch));
const subscribed = async (endpoint: string) =>
  (await deps.db.query(`SELECT 1 FROM hl_web_push WHERE endpoint = $1`, [endpoint])).length === 1;

describe('which push endpoints the server posts to', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGxyz', true],
    ['https://db5p.notify.windows.com/w/?token=abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.example.com/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/push', false],
    ['http://localhost:5432/', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, want) => {
    expect(endpointAllowed(endpoint)).toBe(want);
  });

  it('takes an origin the settings add, and only that origin', () => {
    expect(endpointAllowed('http://127.0.0.1:9999/push/1', ['http://127.0.0.1:9999'])).toBe(true);
    expect(endpointAllowed('http://127.0.0.1:9998/push/1', ['http://127.0.0.1:9999'])).toBe(false);
  });

  it('refuses to store a subscription to any other address', async () => {
    const u = await makeUser(deps.db, { roles: ['cliente'] });
    const caller: Caller = { id: u.id, sessionId: 'x', suspended: false };
    const sub = push.subscribe();
    await expect(
      callRpc(deps, caller, 'hl_save_web_push', {
        p_endpoint: 'http://10.0.0.5:8080/admin',
        p_p256dh: sub.p256dh,
        p_auth: sub.auth,
        p_app: 'cliente',
      }),
    ).rejects.toMatchObject({ status: 400, message: 'Este navegador no usa un servicio de avisos conocido.' });
  });
});

describe('a push to a browser', () => {
  it('arrives encrypted for that browser alone, signed with the server key the browser subscribed with', async () => {
    const { caller, sub } = await browser();
    const other = await browser();
    await callRpc(deps, caller, 'hl_push_test', { p_app: 'cliente' });
    expect(await deliver()).toBe(1);
    expect(push.received).toHaveLength(1);
    const [got] = push.received;
    expect(got.id).toBe(sub.endpoint.split('/').pop());
    expect(got.message).toEqual({ title: TEST_TITLE, body: TEST_BODY, tag: 'test', data: { kind: 'test' } });
    const { public_key } = (await callRpc(deps, caller, 'hl_web_push_key', {})) as { public_key: string };
    expect(got.vapidKey).toBe(public_key);
    expect(got.claims.aud).toBe(push.origin);
    expect(got.claims.sub).toBe('mailto:soporte@yarvo.com.ar');
    expect(got.ttl).toBe('86400');
    expect(got.urgency).toBe('high');
    expect(await subscribed(other.sub.endpoint)).toBe(true);
  });

  it('keeps one key pair, made once and sealed at rest', async () => {
    const a = await vapidKeys(deps.db, deps.secret, deps.settings);
    const b = await vapidKeys(deps.db, deps.secret, deps.settings);
    expect(b).toEqual(a);
    const [row] = await deps.db.query<{ private_key: string }>(`SELECT private_key FROM hl_vapid`);
    expect(row.private_key).not.toContain(a.privateKey);
    expect(row.private_key).toMatch(/^enc:v1:/);
  });

  it('stops at sign-out: the subscription goes with the session, and what was queued is not sent', async () => {
    const { caller, sub } = await browser();
    await callRpc(deps, caller, 'hl_push_test', { p_app: 'cliente' });
    await revokeSession(deps, caller.sessionId);
    expect(await subscribed(sub.endpoint)).toBe(false);
    await deliver();
    expect(push.received).toEqual([]);
    const [row] = await deps.db.query<{ error: string }>(`SELECT error FROM hl_push_outbox WHERE token = $1`, [
      sub.endpoint,
    ]);
    expect(row.error).toBe('El navegador ya no está suscripto.');
  });

  it('drops a subscription the browser let go (410)', async () => {
    const { caller, sub } = await browser();
    push.gone.add(sub.endpoint.split('/').pop()!);
    await callRpc(deps, caller, 'hl_push_test', { p_app: 'cliente' });
    await deliver();
    expect(await subscribed(sub.endpoint)).toBe(false);
  });

  it('lets each account remove only its own subscription', async () => {
    const a = await browser();
    const b = await browser();
    await callRpc(deps, b.caller, 'hl_remove_web_push', { p_endpoint: a.sub.endpoint });
    expect(await subscribed(a.sub.endpoint)).toBe(true);
    await callRpc(deps, a.caller, 'hl_remove_web_push', { p_endpoint: a.sub.endpoint });
    expect(await subscribed(a.sub.endpoint)).toBe(false);
  });
});
