/*
 * Exercises the inbox and the acceptance of terms against the test database that beforeAll opens
 * and every test shares. Notifications are written through writeNotif in a transaction, then read
 * back from hl_notifs and from the push outbox; marking as read and accepting terms go through
 * callRpc, so the parameter checks run too. Each test makes its own users, which keeps rows left
 * by earlier tests out of its per-user queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser } from '../testing/fixtures';
import { freshOutbox, queuedPushes } from '../testing/push';
import { testDeps, type TestDeps } from '../testing/deps';
import { writeNotif } from './inbox';
import { callRpc } from './registry';

let deps: TestDeps;
beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

const unread = async (id: string) =>
  (await deps.db.query(`SELECT id FROM hl_notifs WHERE user_id = $1 AND read_at IS NULL`, [id])).length;

describe('inbox', () => {
  it.each(['verif_ok', 'verif_no', 'mod_hide', 'mod_show', 'mod_dismiss', 'mod_reply_hide', 'mod_reply_show'] as const)(
    'writes a %s notification with its push to the cortador app',
    async (kind) => {
      const u = await makeUser(deps.db);
      // The outbox is compared as a whole list below, so a push left over from an earlier case
      // would make that comparison fail.
      await freshOutbox(deps.db);
      const id = await deps.db.tx((q) => writeNotif(q, u.id, kind, 'Título', 'Cuerpo'));
      expect(await deps.db.query(`SELECT kind, title, body FROM hl_notifs WHERE id = $1`, [id])).toEqual([
        { kind, title: 'Título', body: 'Cuerpo' },
      ]);
      expect(await queuedPushes(deps.db)).toEqual([
        { userId: u.id, app: 'cortador', title: 'Título', body: 'Cuerpo', tag: `n${id}`, data: { kind } },
      ]);
    },
  );

  it('marks only the caller’s notifications read', async () => {
    const a = await makeUser(deps.db);
    const b = await makeUser(deps.db);
    // Each write gets its own transaction because writeNotif holds the inbox's insert lock until
    // the transaction ends. This leaves a with two unread items and b with one; after a's call the
    // counts must be 0 and 1.
    for (const u of [a, a, b]) await deps.db.tx((q) => writeNotif(q, u.id, 'rating', 'x', null));
    await callRpc(deps, a, 'hl_notifs_read', {});
    expect(await unread(a.id)).toBe(0);
    expect(await unread(b.id)).toBe(1);
  });
});

describe('hl_accept_terms', () => {
  const terms = (id: string) =>
    deps.db.query<{ terms_version: string; terms_accepted_at: Date | null }>(
      `SELECT terms_version, terms_accepted_at FROM hl_profiles WHERE id = $1`,
      [id],
    );

  it('stores the version with the date of acceptance, never going back to an older one', async () => {
    const u = await makeUser(deps.db);
    await callRpc(deps, u, 'hl_accept_terms', { p_version: 'v3' });
    const [r] = await terms(u.id);
    expect(r.terms_version).toBe('v3');
    // The times are compared to the millisecond, so this relies on the clock in deps giving the
    // same instant during the call and here.
    expect(new Date(r.terms_accepted_at!).toISOString()).toBe(deps.clock.now().toISOString());
    await callRpc(deps, u, 'hl_accept_terms', { p_version: 'v2' });
    expect((await terms(u.id))[0].terms_version).toBe('v3');
  });

  // The rule is a "v" and one to three digits, untrimmed: "v1234" has a digit too many and " v2"
  // fails on its leading space.
  it.each(['2', 'v', 'v1234', 'v2; DROP TABLE hl_profiles', ' v2'])('refuses the version %j', async (v) => {
    const u = await makeUser(deps.db);
    await expect(callRpc(deps, u, 'hl_accept_terms', { p_version: v })).rejects.toMatchObject({ status: 400 });
    // A new user already starts at v2, so finding v2 here shows that the refused call stored
    // nothing.
    expect((await terms(u.id))[0].terms_version).toBe('v2');
  });
});
