import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRequest, makeUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { moderateReply, moderateReview, type ReplyAction, type ReviewAction } from './moderation';

let deps: TestDeps;
beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

/** A rated job with a comment and a reply, reported by the cortador. */
async function ratedJob(over: Record<string, unknown> = {}, reported = true) {
  const mower = await makeUser(deps.db, { roles: ['cortador'] });
  const client = await makeUser(deps.db, { roles: ['cliente'], name: 'Ana Gómez' });
  const id = await makeRequest(deps.db, client.id, mower.id, {
    status: 'done',
    rating: 1,
    review_text: 'Un desastre',
    review_reply: 'No fue así',
    ...over,
  });
  if (reported) {
    await deps.db.query(
      `INSERT INTO hl_reports (kind, reporter_id, target_id, request_id, reason) VALUES ('review', $1, $2, $3, 'injusto')`,
      [mower.id, client.id, id],
    );
  }
  return { id, mower, client };
}

const job = (id: number) =>
  deps.db.query<{ review_hidden: boolean; reply_hidden: boolean; review_text: string }>(
    `SELECT review_hidden, reply_hidden, review_text FROM hl_requests WHERE id = $1`,
    [id],
  );
const reports = (id: number) =>
  deps.db.query<{ decision: string | null }>(`SELECT decision FROM hl_reports WHERE request_id = $1`, [id]);
const notifs = (userId: string) =>
  deps.db.query<{ kind: string; body: string }>(`SELECT kind, body FROM hl_notifs WHERE user_id = $1 ORDER BY id`, [
    userId,
  ]);

describe('moderateReview', () => {
  it.each<[ReviewAction, boolean, boolean, string]>([
    ['hide', false, true, 'mod_hide'],
    ['show', true, false, 'mod_show'],
    ['dismiss', false, false, 'mod_dismiss'],
  ])('%s: hidden %s → %s, report closed, cortador told with %s', async (action, before, after, kind) => {
    const { id, mower, client } = await ratedJob({ review_hidden: before });
    await moderateReview(deps, id, action);
    expect((await job(id))[0]).toMatchObject({ review_hidden: after, review_text: 'Un desastre' });
    expect(await reports(id)).toEqual([{ decision: action }]);
    const n = await notifs(mower.id);
    expect(n.map((x) => x.kind)).toEqual([kind]);
    expect(n[0].body).toContain('Ana Gómez');
    expect(n[0].body).toContain(String(id));
    expect(await notifs(client.id)).toEqual([]);
  });

  it('hides a comment nobody reported', async () => {
    const { id } = await ratedJob({}, false);
    await moderateReview(deps, id, 'hide');
    expect((await job(id))[0].review_hidden).toBe(true);
  });

  it.each<[string, Record<string, unknown>, boolean, ReviewAction, number]>([
    ['a job without comment', { review_text: null }, true, 'hide', 409],
    ['a dismissal without an open report', {}, false, 'dismiss', 409],
  ])('refuses %s and changes nothing', async (_name, over, reported, action, status) => {
    const { id, mower } = await ratedJob(over, reported);
    await expect(moderateReview(deps, id, action)).rejects.toMatchObject({ status });
    expect(await notifs(mower.id)).toEqual([]);
  });

  it('refuses an unknown job', async () => {
    await expect(moderateReview(deps, 999999, 'hide')).rejects.toMatchObject({ status: 404 });
  });
});

describe('moderateReply', () => {
  it.each<[ReplyAction, boolean, boolean, string]>([
    ['hide', false, true, 'mod_reply_hide'],
    ['show', true, false, 'mod_reply_show'],
  ])('%s sets reply_hidden from %s to %s and tells the cortador (%s)', async (action, before, after, kind) => {
    const { id, mower } = await ratedJob({ reply_hidden: before });
    await moderateReply(deps, id, action);
    expect((await job(id))[0].reply_hidden).toBe(after);
    expect((await notifs(mower.id)).map((x) => x.kind)).toEqual([kind]);
  });

  it('refuses a job without a reply', async () => {
    const { id } = await ratedJob({ review_reply: null });
    await expect(moderateReply(deps, id, 'hide')).rejects.toMatchObject({ status: 409 });
  });
});
