/*
 * Exercises blocking and user reports through callRpc on one shared database, checking both the
 * answers and the rows left behind. The first pair, `mower` and `client`, serves the simpler
 * cases, while cases that depend on a clean relation or an unused report quota create their own
 * accounts. Order matters in places: the check of stored user reports reads the whole table, so it
 * counts on no earlier case having added any. The last case moves the shared clock forward, which
 * would affect whatever ran after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRequest, makeUser, pairWorld, type FixtureUser } from '../testing/fixtures';
import { freshOutbox, queuedPushes } from '../testing/push';
import type { TestDeps } from '../testing/deps';
import { createRequest } from './requests';
import { callRpc } from './registry';
import { REPORT_LIMIT, REPORT_LIMITED } from './safety';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;

beforeAll(async () => {
  ({ deps, mower, client } = await pairWorld({ client: 'Bea' }));
});
afterAll(async () => {
  await deps.db.close();
});

/**
 * Returns both columns because a cancellation caused by a block is recognised by its null
 * cancelled_by as well as by the status.
 */
const statusOf = async (id: number) =>
  (
    await deps.db.query<{ status: string; cancelled_by: string | null }>(
      `SELECT status, cancelled_by FROM hl_requests WHERE id = $1`,
      [id],
    )
  )[0];

describe('blocking', () => {
  it('cancels the open requests between the two, leaves closed ones, and is listed', async () => {
    const neg = await makeRequest(deps.db, client.id, mower.id, { status: 'neg' });
    const acc = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    const done = await makeRequest(deps.db, client.id, mower.id, { status: 'done' });
    const third = await makeUser(deps.db, { roles: ['cliente'] });
    // Shares the mower but not the cliente, so it shows that the block cancels by pair and not
    // everything the blocker has open.
    const unrelated = await makeRequest(deps.db, third.id, mower.id, { status: 'neg' });
    // Gives the accepted job a live position, so the case can prove that cancelling also removes
    // it.
    await deps.db.query(`INSERT INTO hl_live_positions (request_id, mower_id, lat, lng) VALUES ($1, $2, 1, 1)`, [
      acc,
      mower.id,
    ]);
    // From here on the queue should hold only what the block itself produces, which lets the check
    // below compare the entire list.
    await freshOutbox(deps.db);
    await callRpc(deps, mower, 'hl_block', { p_user: client.id });

    // Null means neither party is named as the one who cancelled, so clientRep, which counts only
    // cancellations by 'cliente', does not treat this as a fault.
    expect(await statusOf(neg)).toEqual({ status: 'cancel', cancelled_by: null });
    expect(await statusOf(acc)).toEqual({ status: 'cancel', cancelled_by: null });
    expect((await statusOf(done)).status).toBe('done');
    expect((await statusOf(unrelated)).status).toBe('neg');
    expect(await deps.db.query(`SELECT 1 FROM hl_live_positions WHERE request_id = $1`, [acc])).toEqual([]);
    // One push for each cancelled request, in the order they were created, and all to the blocked
    // person. The finished job and the unrelated one produce none.
    expect((await queuedPushes(deps.db)).map((p) => [p.userId, p.app, p.tag])).toEqual([
      [client.id, 'cliente', `r${neg}`],
      [client.id, 'cliente', `r${acc}`],
    ]);
    expect(await callRpc(deps, mower, 'hl_my_blocks', {})).toEqual([{ id: client.id, name: 'Bea' }]);
    // Blocking twice is harmless.
    await callRpc(deps, mower, 'hl_block', { p_user: client.id });
    // A repeated block must neither fail nor add a second entry to the list.
    expect(await callRpc(deps, mower, 'hl_my_blocks', {})).toHaveLength(1);
  });

  // Calls createRequest directly because `anywhere` is an option of that function and not a
  // parameter of hl_request; without it the zone rule could refuse first and hide the effect of
  // the block.
  const newRequest = (by: FixtureUser, to: FixtureUser) =>
    createRequest(
      deps,
      by,
      {
        p_mower: to.id,
        p_tipo: 'frente' as const,
        p_price: 9000,
        p_list: null,
        p_cleaning: null,
        p_grass: null,
        p_m2: null,
        p_lat: 1,
        p_lng: 1,
        p_address: null,
        p_photo: null,
      },
      { anywhere: true },
    );

  // One block per case, on a fresh pair, so that no block of another case can make a one-way check pass.
  it.each<[string, 'mower' | 'client', 'request' | 'message']>([
    ['the cortador blocks; the cliente asks for a new job', 'mower', 'request'],
    ['the cliente blocks; the cliente asks for a new job', 'client', 'request'],
    ['the cortador blocks; both write in the chat', 'mower', 'message'],
    ['the cliente blocks; both write in the chat', 'client', 'message'],
  ])('refuses what a block stops, whoever blocked, until unblocked: %s', async (_l, blocker, effect) => {
    const m = await makeUser(deps.db, { roles: ['cortador'] });
    const c = await makeUser(deps.db, { roles: ['cliente'] });
    // An accepted job, whose chat is open until the block.
    const acc = await makeRequest(deps.db, c.id, m.id, { status: 'acc' });
    // `by` is the one who blocks. The block row is one-way, yet the checks below expect it to stop
    // both people.
    const [by, other] = blocker === 'mower' ? [m, c] : [c, m];
    // Inserted directly because hl_block would also cancel the accepted job, and the chat refusal
    // could then come from the closed job instead of the block.
    await deps.db.query(`INSERT INTO hl_blocks (blocker_id, blocked_id) VALUES ($1, $2)`, [by.id, other.id]);

    if (effect === 'request') {
      await expect(newRequest(c, m)).rejects.toMatchObject({
        status: 409,
        message: 'No podés pedirle trabajos a esta persona.',
      });
      // Only the seeded job remains, so the refused attempt left no request behind.
      expect(await deps.db.query(`SELECT id FROM hl_requests WHERE mower_id = $1`, [m.id])).toEqual([{ id: acc }]);
    } else {
      // Both people try to write, since the blocker is held back just like the person blocked.
      for (const who of [m, c])
        await expect(callRpc(deps, who, 'hl_send', { p_id: acc, p_body: 'hola' })).rejects.toMatchObject({
          status: 409,
          message: 'No podés enviarle mensajes a esta persona.',
        });
      expect(await deps.db.query(`SELECT 1 FROM hl_messages WHERE request_id = $1`, [acc])).toEqual([]);
    }

    // Must be called by the blocker, whose own row is the one to remove. The same actions are then
    // repeated to show that nothing but the block was stopping them.
    await callRpc(deps, by, 'hl_unblock', { p_user: other.id });
    expect(await callRpc(deps, by, 'hl_my_blocks', {})).toEqual([]);
    // The accepted job was never cancelled here, so its chat works again for both sides; a
    // rejected call would fail the test.
    if (effect === 'request') expect(await newRequest(c, m)).toBeGreaterThan(0);
    else for (const who of [m, c]) await callRpc(deps, who, 'hl_send', { p_id: acc, p_body: 'hola' });
  });

  it('refuses to block oneself', async () => {
    // A 400 rather than the 404 for unknown people: the request itself makes no sense, whatever
    // relation exists.
    await expect(callRpc(deps, mower, 'hl_block', { p_user: mower.id })).rejects.toMatchObject({ status: 400 });
  });

  it('gives a stranger and a missing id the same answer, and blocks and lists neither', async () => {
    const stranger = await makeUser(deps.db, { roles: ['cliente'], name: 'Desconocida' });
    const answers = [];
    for (const who of [stranger.id, 'no-existe']) {
      // Turns the rejection into a value, so that the two answers can be compared with each other.
      const e = await callRpc(deps, mower, 'hl_block', { p_user: who }).catch((x: unknown) => x);
      answers.push({ status: (e as { status?: number }).status, message: (e as Error).message });
    }
    expect(answers[0]).toEqual({ status: 404, message: 'No encontramos a esa persona.' });
    // Status and message must match exactly; any difference would tell the caller whether an id
    // belongs to an account.
    expect(answers[1]).toEqual(answers[0]);
    // A refused block must not leave a row, or the stranger's name could later be read from the
    // caller's block list.
    expect(await deps.db.query(`SELECT 1 FROM hl_blocks WHERE blocked_id = $1`, [stranger.id])).toEqual([]);
    expect(JSON.stringify(await callRpc(deps, mower, 'hl_my_blocks', {}))).not.toContain('Desconocida');
  });

  it('allows blocking after any request between the two, a closed one too', async () => {
    const m = await makeUser(deps.db, { roles: ['cortador'] });
    const c = await makeUser(deps.db, { roles: ['cliente'], name: 'Cata' });
    // A rejected request is enough of a relation to allow the block, though there is nothing open
    // to cancel.
    await makeRequest(deps.db, c.id, m.id, { status: 'rej' });
    await callRpc(deps, m, 'hl_block', { p_user: c.id });
    expect(await callRpc(deps, m, 'hl_my_blocks', {})).toEqual([{ id: c.id, name: 'Cata' }]);
  });
});

describe('hl_report_user', () => {
  it('stores a report about the other party of a request', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'cancel' });
    // Sent with spaces around the reason and with a request id; the next call leaves p_request
    // out, which is stored as null.
    await callRpc(deps, mower, 'hl_report_user', { p_user: client.id, p_reason: '  Me insultó  ', p_request: id });
    await callRpc(deps, client, 'hl_report_user', { p_user: mower.id, p_reason: 'No vino' });
    // Covers every user report in the table, whoever sent it, and sorts by id so that rows come in
    // the order of the two calls.
    const rows = await deps.db.query(
      `SELECT reporter_id, target_id, request_id, reason FROM hl_reports WHERE kind = 'user' ORDER BY id`,
    );
    expect(rows).toEqual([
      { reporter_id: mower.id, target_id: client.id, request_id: id, reason: 'Me insultó' },
      { reporter_id: client.id, target_id: mower.id, request_id: null, reason: 'No vino' },
    ]);
  });

  // The parameters are functions because `client` is unassigned when the table is built. ' ab '
  // has four characters but only two once trimmed, so the minimum applies to the trimmed text, and
  // 1001 is the first length over the maximum.
  it.each([
    ['a reason under 3 characters', () => ({ p_user: client.id, p_reason: ' ab ' }), 400],
    ['a reason over 1000 characters', () => ({ p_user: client.id, p_reason: 'x'.repeat(1001) }), 400],
    ['someone never met', () => ({ p_user: 'sin-relacion', p_reason: 'motivo' }), 404],
    ['a request of other people', () => ({ p_user: client.id, p_reason: 'motivo', p_request: 999999 }), 404],
  ])('refuses %s', async (_l, params, status) => {
    // Comparing counts before and after avoids depending on how many reports earlier cases stored.
    const before = await deps.db.query(`SELECT count(*)::int AS n FROM hl_reports`);
    await expect(callRpc(deps, mower, 'hl_report_user', params())).rejects.toMatchObject({ status });
    expect(await deps.db.query(`SELECT count(*)::int AS n FROM hl_reports`)).toEqual(before);
  });
});

describe('the rate of user reports', () => {
  it('caps each account, with a Spanish refusal, and opens again once the window has passed', async () => {
    // New accounts start with an unused quota, so reports sent in earlier cases cannot shift the
    // numbers.
    const m = await makeUser(deps.db, { roles: ['cortador'] });
    const c = await makeUser(deps.db, { roles: ['cliente'] });
    const other = await makeUser(deps.db, { roles: ['cortador'] });
    await makeRequest(deps.db, c.id, m.id, { status: 'done' });
    await makeRequest(deps.db, c.id, other.id, { status: 'done' });
    const report = (by: FixtureUser, about: FixtureUser) =>
      callRpc(deps, by, 'hl_report_user', { p_user: about.id, p_reason: 'Me trató mal' });
    // Counts stored rows per reporter with no time limit, so reports older than the window still
    // count here.
    const stored = async (by: FixtureUser) =>
      (
        await deps.db.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM hl_reports WHERE kind = 'user' AND reporter_id = $1`,
          [by.id],
        )
      )[0].n;

    // Sent all at once: the cap holds for parallel calls too.
    const results = await Promise.allSettled(Array.from({ length: REPORT_LIMIT.count + 5 }, () => report(c, m)));
    // Five calls more than the limit are sent, so exactly the limit succeeds and five are
    // rejected. A count read by several calls before any of them stored its report would let too
    // many through.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(REPORT_LIMIT.count);
    // Each rejection must be the limit's own, so a call that failed for some other reason, such as
    // a database conflict, is not mistaken for the cap.
    for (const r of results.filter((x) => x.status === 'rejected'))
      expect((r as PromiseRejectedResult).reason).toMatchObject({ status: 429, message: REPORT_LIMITED });
    expect(await stored(c)).toBe(REPORT_LIMIT.count);
    // The cap is the reporter's, whoever the report is about; other accounts are not held back.
    await expect(report(c, other)).rejects.toMatchObject({ status: 429 });
    // The other party reports successfully while `c` is still capped, so the quota belongs to one
    // account and not to the pair.
    await report(m, c);

    // Moves the test clock one second past the window instead of waiting, so that all the earlier
    // reports fall outside it.
    deps.clock.advance(REPORT_LIMIT.windowMs + 1000);
    await report(c, m);
    // One more than the limit: the old reports stay stored after they stop counting, and the
    // refused ones never became rows.
    expect(await stored(c)).toBe(REPORT_LIMIT.count + 1);
  });
});
