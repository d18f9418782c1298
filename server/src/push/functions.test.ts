/*
 * Runs the push functions through callRpc against a test database and checks the rows they leave
 * behind. One database and one kick counter serve the whole file, so tests make their own accounts
 * and compare the counter with its value just before the call. The sender's settings start out
 * missing and are stored halfway through the test-push case, which needs both states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { savePushConfig } from './config';
import { testPushConfig } from '../testing/fake-fcm';
import { callRpc } from '../rpc/registry';
import { TEST_TITLE } from './functions';

let deps: TestDeps;
let kicks = 0;
beforeAll(async () => {
  deps = await testDeps();
  // Stands in for the hook that the functions call, so a test can see that it was called without a
  // sender running.
  deps.pushKick = () => void kicks++;
});
afterAll(async () => {
  await deps.db.close();
});

const PUSH_FUNCTIONS = ['hl_save_push_token', 'hl_remove_push_token', 'hl_push_test', 'hl_push_last'];
/**
 * Gives the rows and not just the first one, so the comparisons also show that a token has a
 * single owner.
 */
const owner = (token: string) =>
  deps.db.query<{ user_id: string; app: string }>(`SELECT user_id, app FROM hl_push_tokens WHERE token = $1`, [token]);

describe('push functions', () => {
  it('saves a token, and moves it to the account that saves it next', async () => {
    const a = await makeUser(deps.db);
    const b = await makeUser(deps.db);
    const token = `fcm:${a.id}`;
    await callRpc(deps, a, 'hl_save_push_token', { p_token: token, p_app: 'cortador' });
    // Saving the same token again must leave one row, not fail or add a second.
    await callRpc(deps, a, 'hl_save_push_token', { p_token: token, p_app: 'cortador' });
    expect(await owner(token)).toEqual([{ user_id: a.id, app: 'cortador' }]);
    await callRpc(deps, b, 'hl_save_push_token', { p_token: token, p_app: 'cliente' });
    expect(await owner(token)).toEqual([{ user_id: b.id, app: 'cliente' }]);
  });

  it("removes only the caller's own token", async () => {
    const a = await makeUser(deps.db);
    const b = await makeUser(deps.db);
    const token = `fcm:${a.id}`;
    await callRpc(deps, a, 'hl_save_push_token', { p_token: token, p_app: 'cortador' });
    // Removing another account's token is not an error: the call resolves and the row stays.
    await callRpc(deps, b, 'hl_remove_push_token', { p_token: token });
    expect(await owner(token)).toHaveLength(1);
    await callRpc(deps, a, 'hl_remove_push_token', { p_token: token });
    expect(await owner(token)).toEqual([]);
  });

  it("queues the test push to the caller's phones of that app and tells whether the sender is configured", async () => {
    const a = await makeUser(deps.db);
    await callRpc(deps, a, 'hl_save_push_token', { p_token: `t1:${a.id}`, p_app: 'cortador' });
    await callRpc(deps, a, 'hl_save_push_token', { p_token: `t2:${a.id}`, p_app: 'cortador' });
    await callRpc(deps, a, 'hl_save_push_token', { p_token: `t3:${a.id}`, p_app: 'cliente' });
    const before = kicks;
    // Two of the three phones count, as t3 belongs to the other app. No settings are stored yet,
    // so config is false, yet the pushes are queued all the same.
    expect(await callRpc(deps, a, 'hl_push_test', { p_app: 'cortador' })).toEqual({ tokens: 2, config: false });
    expect(kicks).toBe(before + 1);
    const rows = await deps.db.query<{ token: string; payload: { title: string; tag: string } }>(
      `SELECT token, payload FROM hl_push_outbox WHERE user_id = $1 ORDER BY token`,
      [a.id],
    );
    expect(rows.map((r) => [r.token, r.payload.title, r.payload.tag])).toEqual([
      [`t1:${a.id}`, TEST_TITLE, 'test'],
      [`t2:${a.id}`, TEST_TITLE, 'test'],
    ]);
    await savePushConfig(deps.db, testPushConfig(), deps.secret, deps.clock.now());
    const b = await makeUser(deps.db);
    // The new account has no phones, which shows that the two answers are independent: nothing to
    // send to, but a sender that is configured.
    expect(await callRpc(deps, b, 'hl_push_test', { p_app: 'cliente' })).toEqual({ tokens: 0, config: true });
  });

  // The long token is 4097 characters, one above the longest size accepted in the next test.
  it.each<[string, string, unknown]>([
    ['hl_save_push_token', 'a missing app', { p_token: 'x' }],
    ['hl_save_push_token', 'an unknown app', { p_token: 'x', p_app: 'admin' }],
    ['hl_save_push_token', 'an empty token', { p_token: '', p_app: 'cortador' }],
    ['hl_save_push_token', 'a token with spaces', { p_token: 'a b', p_app: 'cortador' }],
    ['hl_save_push_token', 'a token too long', { p_token: 'x'.repeat(4097), p_app: 'cortador' }],
    ['hl_save_push_token', 'a token that is a number', { p_token: 12, p_app: 'cortador' }],
    ['hl_save_push_token', 'an extra parameter', { p_token: 'x', p_app: 'cortador', p_user: 'y' }],
    ['hl_remove_push_token', 'no token', {}],
    ['hl_push_test', 'no app', {}],
    ['hl_push_last', 'any parameter', { p_app: 'cortador' }],
  ])('%s refuses %s with 400 and changes nothing', async (name, _what, params) => {
    const a = await makeUser(deps.db);
    await expect(callRpc(deps, a, name, params)).rejects.toMatchObject({ status: 400 });
    // The account is new, so an empty result proves that the refused call stored nothing for it.
    expect(await deps.db.query(`SELECT 1 FROM hl_push_tokens WHERE user_id = $1`, [a.id])).toEqual([]);
  });

  it('accepts a token of the longest size', async () => {
    const a = await makeUser(deps.db);
    // 4095 characters and one from the account's id make exactly 4096.
    await callRpc(deps, a, 'hl_save_push_token', { p_token: 'x'.repeat(4095) + a.id.slice(0, 1), p_app: 'cortador' });
    expect(await deps.db.query(`SELECT 1 FROM hl_push_tokens WHERE user_id = $1`, [a.id])).toHaveLength(1);
  });

  // Removal is left out because a suspended account may still do it, as the last test shows.
  it.each(PUSH_FUNCTIONS.filter((n) => n !== 'hl_remove_push_token'))(
    '%s refuses a suspended account',
    async (name) => {
      const a = await makeUser(deps.db, { suspended: true });
      // The same parameters go to each function, even to hl_push_last, which takes none. Getting
      // 403 there and not 400 shows that the suspension is checked before the parameters.
      await expect(callRpc(deps, a, name, { p_token: 'x', p_app: 'cortador' })).rejects.toMatchObject({
        status: 403,
      });
    },
  );

  it("lets a suspended account remove its own phone's token, and no one else's", async () => {
    const a = await makeUser(deps.db);
    const b = await makeUser(deps.db);
    await callRpc(deps, a, 'hl_save_push_token', { p_token: `fcm:${a.id}`, p_app: 'cortador' });
    await callRpc(deps, b, 'hl_save_push_token', { p_token: `fcm:${b.id}`, p_app: 'cortador' });
    // The suspension comes after the saves, since a suspended account could not store its token.
    // The row and the caller object are both changed so that they agree.
    await deps.db.query(`UPDATE hl_profiles SET suspended_at = now() WHERE id = $1`, [a.id]);
    const suspendedA = { ...a, suspended: true };
    // The other account's token is tried first and has to survive; the caller's own is then
    // removed.
    await callRpc(deps, suspendedA, 'hl_remove_push_token', { p_token: `fcm:${b.id}` });
    await callRpc(deps, suspendedA, 'hl_remove_push_token', { p_token: `fcm:${a.id}` });
    expect(await owner(`fcm:${a.id}`)).toEqual([]);
    expect(await owner(`fcm:${b.id}`)).toEqual([{ user_id: b.id, app: 'cortador' }]);
  });
});
