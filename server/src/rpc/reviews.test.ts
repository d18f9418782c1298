/*
 * Runs the review functions through callRpc against one database that the whole suite shares, as
 * the two parties of a job. Each case makes its own request, performs calls on it, then mostly
 * reads the stored rows back, because the functions that write give no useful result of their own.
 * Refusals are checked by status, and several cases also confirm that the refused call left the
 * row unchanged. The reputation case works differently: it seeds requests between several accounts
 * and checks the returned object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRequest, makeUser, pairWorld, type FixtureUser } from '../testing/fixtures';
import { freshOutbox, queuedPushes } from '../testing/push';
import type { TestDeps } from '../testing/deps';
import { callRpc } from './registry';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;

beforeAll(async () => {
  ({ deps, mower, client } = await pairWorld({ client: 'Ana' }));
});
afterAll(async () => {
  await deps.db.close();
});

/**
 * Reads the row afresh on each call, so an assertion sees what was stored and not a copy from
 * before the call.
 */
const req = async (id: number) => (await deps.db.query(`SELECT * FROM hl_requests WHERE id = $1`, [id]))[0];
/**
 * `over` is spread last, so a case can replace even the status: done({ status: 'acc' }) makes an
 * unfinished job between the same two people.
 */
const done = (over: Record<string, unknown> = {}) =>
  makeRequest(deps.db, client.id, mower.id, { status: 'done', ...over });

describe('hl_rate_client', () => {
  it('stores the rating and the trimmed comment once', async () => {
    const id = await done();
    await callRpc(deps, mower, 'hl_rate_client', { p_id: id, p_rating: 4, p_comment: '  Muy amable ' });
    expect(await req(id)).toMatchObject({ client_rating: 4, client_review: 'Muy amable' });
    // Sent by the right party for a finished job, so the rating already stored is the only ground
    // left for refusal.
    await expect(callRpc(deps, mower, 'hl_rate_client', { p_id: id, p_rating: 1 })).rejects.toMatchObject({
      status: 409,
    });
    // Still 4 and not 1: the refused second call must not overwrite the first rating.
    expect((await req(id)).client_rating).toBe(4);
  });

  it('takes an empty comment as none', async () => {
    const id = await done();
    // rateClient writes `comment || null`, so an empty string ends up as NULL and readers have
    // only one form of "no comment" to handle.
    await callRpc(deps, mower, 'hl_rate_client', { p_id: id, p_rating: 5, p_comment: '' });
    expect(await req(id)).toMatchObject({ client_rating: 5, client_review: null });
  });

  // The accounts are wrapped in functions because vitest builds this table while collecting tests,
  // before beforeAll has assigned `client` and `mower`.
  it.each([
    ['the cliente', () => client, 'done', 409],
    ['an unfinished job', () => mower, 'acc', 409],
  ] as const)('is refused for %s', async (_l, who, status, want) => {
    // Each case breaks one condition only: the first has a finished job but the wrong party, the
    // second the right party but a job still in 'acc'.
    const id = await done({ status });
    await expect(callRpc(deps, who(), 'hl_rate_client', { p_id: id, p_rating: 3 })).rejects.toMatchObject({
      status: want,
    });
  });
});

describe('hl_reply and hl_report_review', () => {
  it('publishes and updates a reply to a rating', async () => {
    const id = await done({ rating: 2, review_text: 'Tarde' });
    await callRpc(deps, mower, 'hl_reply', { p_id: id, p_text: ' Llovió ' });
    // Unlike ratings, a reply has no once-only check, so the second call succeeds and replaces the
    // first text.
    await callRpc(deps, mower, 'hl_reply', { p_id: id, p_text: 'Llovió mucho' });
    expect((await req(id)).review_reply).toBe('Llovió mucho');
  });

  it.each([
    ['before the cliente rated', { rating: null }, 409, 'El cliente todavía no calificó este trabajo.'],
    [
      'while the reply is hidden',
      { rating: 3, reply_hidden: true },
      409,
      'Tu respuesta fue ocultada por moderación y ya no se puede cambiar.',
    ],
  ])('is refused %s', async (_l, over, status, message) => {
    // The hidden-reply case needs its rating of 3: reply() checks for a missing rating first, and
    // without one it would answer with the other case's message.
    const id = await done(over);
    await expect(callRpc(deps, mower, 'hl_reply', { p_id: id, p_text: 'Hola' })).rejects.toMatchObject({
      status,
      message,
    });
    expect((await req(id)).review_reply).toBeNull();
  });

  it('reports a comment once and keeps the report for the administrator', async () => {
    const id = await done({ rating: 1, review_text: 'Horrible' });
    await callRpc(deps, mower, 'hl_report_review', { p_id: id, p_reason: ' Es falso ' });
    expect((await req(id)).review_reported_at).not.toBeNull();
    const reports = await deps.db.query(
      `SELECT kind, reporter_id, target_id, reason FROM hl_reports WHERE request_id = $1`,
      [id],
    );
    // The target is taken from the request's client_id, not from a parameter, and the reason is
    // stored without its outer spaces.
    expect(reports).toEqual([{ kind: 'review', reporter_id: mower.id, target_id: client.id, reason: 'Es falso' }]);
    // The first report set review_reported_at, and that timestamp is what makes the second one a
    // conflict.
    await expect(callRpc(deps, mower, 'hl_report_review', { p_id: id })).rejects.toMatchObject({ status: 409 });
  });

  it.each([
    ['a rating without comment', { rating: 4 }],
    ['a hidden comment', { rating: 1, review_text: 'x', review_hidden: true }],
  ])('refuses to report %s', async (_l, over) => {
    // Both rows carry a rating, so they get past the "not rated yet" check and reach the refusal
    // under test: no review_text in one, review_hidden in the other.
    const id = await done(over);
    await expect(callRpc(deps, mower, 'hl_report_review', { p_id: id })).rejects.toMatchObject({ status: 409 });
    expect((await req(id)).review_reported_at).toBeNull();
  });
});

describe('hl_rate_mower', () => {
  it('stores the cliente rating and writes a rating notification for the cortador', async () => {
    // The check below expects exactly one queued push, so pushes from earlier cases must not be in
    // the list.
    await freshOutbox(deps.db);
    const id = await done();
    await callRpc(deps, client, 'hl_rate_mower', { p_id: id, p_rating: 5, p_liked: true, p_comment: 'Impecable' });
    expect(await req(id)).toMatchObject({ rating: 5, liked: true, review_text: 'Impecable' });
    // The mower is shared by the whole suite and may have older notifications, so only the one
    // with the highest id is read.
    const n = await deps.db.query<{ id: number; kind: string; title: string; body: string }>(
      `SELECT id, kind, title, body FROM hl_notifs WHERE user_id = $1 ORDER BY id DESC LIMIT 1`,
      [mower.id],
    );
    expect(n[0]).toMatchObject({
      kind: 'rating',
      // The inbox puts the kind's icon before the title, so the title carries none of its own.
      title: 'Nueva calificación',
      body: 'Ana te calificó con 5 estrellas 👍: “Impecable”',
    });
    // The push tag is "n" followed by the id of the notification just read, which ties the push to
    // that inbox item.
    expect(await queuedPushes(deps.db)).toEqual([
      expect.objectContaining({ userId: mower.id, app: 'cortador', tag: `n${n[0].id}` }),
    ]);
    await expect(callRpc(deps, client, 'hl_rate_mower', { p_id: id, p_rating: 1 })).rejects.toMatchObject({
      status: 409,
    });
  });

  it('is refused to the cortador and before the job is done', async () => {
    // This job is finished, so the cortador is refused for being the wrong party; the next one has
    // the right party but is still in 'acc'.
    const id = await done();
    await expect(callRpc(deps, mower, 'hl_rate_mower', { p_id: id, p_rating: 5 })).rejects.toMatchObject({
      status: 409,
    });
    const open = await done({ status: 'acc' });
    await expect(callRpc(deps, client, 'hl_rate_mower', { p_id: open, p_rating: 5 })).rejects.toMatchObject({
      status: 409,
    });
  });
});

describe('hl_client_rep', () => {
  it('counts ratings, their average and the cliente’s faults, only for the caller’s own clientes', async () => {
    const other = await makeUser(deps.db, { roles: ['cortador'] });
    const c = await makeUser(deps.db, { roles: ['cliente'] });
    const fresh = await makeUser(deps.db, { roles: ['cliente'] });
    const stranger = await makeUser(deps.db, { roles: ['cliente'] });
    // These three ratings come from two cortadores and all count: (4 + 5 + 4) / 3 = 4.33, rounded
    // to 4.3 with n = 3.
    await makeRequest(deps.db, c.id, mower.id, { status: 'done', client_rating: 4 });
    await makeRequest(deps.db, c.id, other.id, { status: 'done', client_rating: 5 });
    await makeRequest(deps.db, c.id, other.id, { status: 'done', client_rating: 4 });
    // Of the next four requests only this one and the 'noshow' are faults, giving 2. A
    // cancellation by the cortador, or one with a null cancelled_by, is not held against the
    // cliente.
    await makeRequest(deps.db, c.id, other.id, { status: 'cancel', cancelled_by: 'cliente' });
    await makeRequest(deps.db, c.id, other.id, { status: 'cancel', cancelled_by: 'cortador' });
    await makeRequest(deps.db, c.id, other.id, { status: 'cancel', cancelled_by: null });
    await makeRequest(deps.db, c.id, other.id, { status: 'noshow' });
    // One request in any status makes someone the caller's cliente, so `fresh` is listed, with
    // zero ratings and a null average.
    await makeRequest(deps.db, fresh.id, mower.id, { status: 'neg' });
    // This cliente has dealt with `other` only, so asking about them as `mower` must give no entry
    // at all, not an empty one.
    await makeRequest(deps.db, stranger.id, other.id, { status: 'done', client_rating: 1 });
    const rep = await callRpc(deps, mower, 'hl_client_rep', { p_ids: [c.id, fresh.id, stranger.id, 'nadie'] });
    // With each entry, the caller's own past with that cliente only (one finished job of theirs, none for fresh).
    expect(rep).toEqual({
      [c.id]: { n: 3, avg: 4.3, faults: 2, mine: { jobs: 1, last: expect.any(String), noshows: 0 } },
      [fresh.id]: { n: 0, avg: null, faults: 0, mine: { jobs: 0, last: null, noshows: 0 } },
    });
    // clientRep returns before querying when no ids are left.
    expect(await callRpc(deps, mower, 'hl_client_rep', { p_ids: [] })).toEqual({});
  });
});
