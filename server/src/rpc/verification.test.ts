/*
 * Drives hl_verif_submit and hl_verif_status through `callRpc` on a test database, following one
 * user from no review to pending, rejected and pending again. Uploads are faked as hl_objects rows
 * without any bytes, since the submit path looks only at paths and ownership. Reviews and the
 * verified mark are written by direct SQL. Each test makes its own user, so the tests share the
 * database without seeing each other's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { callRpc } from './registry';

let deps: TestDeps;

beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

/**
 * The folder in the path comes from `user` while the row's owner comes from `owner`, so the two
 * can be made to disagree. With ms 7 the front photo is at `<user id>/7-front.jpg`, and the shared
 * number is what marks three files as one sending.
 */
async function upload(user: FixtureUser, ms: number, owner = user.id) {
  const paths = ['front', 'back', 'selfie'].map((k) => `${user.id}/${ms}-${k}.jpg`);
  for (const p of paths) {
    await deps.db.query(`INSERT INTO hl_objects (bucket, path, owner_id, size) VALUES ('hl_idfiles', $1, $2, 100)`, [
      p,
      owner,
    ]);
  }
  return { p_front: paths[0], p_back: paths[1], p_selfie: paths[2] };
}

/**
 * Counts the user's rows whatever their status: a rejected one and a newer pending one give 2.
 */
const pendingCount = async (user: FixtureUser) =>
  (await deps.db.query(`SELECT 1 FROM hl_verifications WHERE user_id = $1`, [user.id])).length;

describe('verification', () => {
  it('goes under review once, and tells a rejection with its reason', async () => {
    const u = await makeUser(deps.db);
    expect(await callRpc(deps, u, 'hl_verif_status', {})).toEqual({ verified: false, status: null, reason: null });
    const files = await upload(u, 1766400000000);
    await callRpc(deps, u, 'hl_verif_submit', { p_dni: '30123456', ...files });
    expect(await callRpc(deps, u, 'hl_verif_status', {})).toEqual({ verified: false, status: 'pending', reason: null });
    // A complete second sending, so the 409 can come only from the review already pending and not
    // from the files.
    const again = await upload(u, 1766400000001);
    await expect(callRpc(deps, u, 'hl_verif_submit', { p_dni: '30123456', ...again })).rejects.toMatchObject({
      status: 409,
      message: 'Ya tenés una verificación en revisión.',
    });
    await deps.db.query(`UPDATE hl_verifications SET status = 'rejected', reason = 'Foto borrosa' WHERE user_id = $1`, [
      u.id,
    ]);
    expect(await callRpc(deps, u, 'hl_verif_status', {})).toEqual({
      verified: false,
      status: 'rejected',
      reason: 'Foto borrosa',
    });
    // The refused attempt stored nothing, so the same files can be sent again. This also covers a
    // DNI of 7 digits, where the first submission had 8.
    await callRpc(deps, u, 'hl_verif_submit', { p_dni: '3012345', ...again });
    expect(await pendingCount(u)).toBe(2);
  });

  it('is refused to a verified account', async () => {
    const u = await makeUser(deps.db);
    await deps.db.query(`UPDATE hl_profiles SET verified_at = now() WHERE id = $1`, [u.id]);
    expect(await callRpc(deps, u, 'hl_verif_status', {})).toMatchObject({ verified: true });
    // Valid files leave `verified_at` as the only ground for the refusal.
    const files = await upload(u, 5);
    await expect(callRpc(deps, u, 'hl_verif_submit', { p_dni: '30123456', ...files })).rejects.toMatchObject({
      status: 409,
    });
  });

  // Each case is a function because its paths need the id of a user that is made only inside the
  // test.
  it.each([
    ['a DNI of 6 digits', async (u: FixtureUser) => ({ p_dni: '301234', ...(await upload(u, 7)) })],
    ['a DNI of 9 digits', async (u: FixtureUser) => ({ p_dni: '301234567', ...(await upload(u, 7)) })],
    ['a DNI with dots', async (u: FixtureUser) => ({ p_dni: '30.123.456', ...(await upload(u, 7)) })],
    [
      'files never uploaded',
      async (u: FixtureUser) => ({
        p_dni: '30123456',
        p_front: `${u.id}/7-front.jpg`,
        p_back: `${u.id}/7-back.jpg`,
        p_selfie: `${u.id}/7-selfie.jpg`,
      }),
    ],
    [
      'swapped kinds',
      async (u: FixtureUser) => {
        // All three rows exist and belong to the caller; only the kind in each name disagrees with
        // its field.
        const f = await upload(u, 7);
        return { p_dni: '30123456', p_front: f.p_back, p_back: f.p_front, p_selfie: f.p_selfie };
      },
    ],
    [
      'files of two sendings',
      async (u: FixtureUser) => {
        // Each file is valid alone, but the numbers 7, 7 and 8 make two distinct sendings.
        const a = await upload(u, 7);
        const b = await upload(u, 8);
        return { p_dni: '30123456', ...a, p_selfie: b.p_selfie };
      },
    ],
    [
      'another person’s files',
      async (_u: FixtureUser) => {
        const other = await makeUser(deps.db);
        return { p_dni: '30123456', ...(await upload(other, 7)) };
      },
    ],
    [
      'files in the caller’s folder uploaded by someone else',
      async (u: FixtureUser) => {
        // The paths have the expected form here, so only the `owner_id` check can refuse them.
        const other = await makeUser(deps.db);
        return { p_dni: '30123456', ...(await upload(u, 7, other.id)) };
      },
    ],
  ])('refuses %s with 400 and puts nothing under review', async (_l, make) => {
    const u = await makeUser(deps.db);
    const params = await make(u);
    await expect(callRpc(deps, u, 'hl_verif_submit', params)).rejects.toMatchObject({ status: 400 });
    expect(await pendingCount(u)).toBe(0);
  });
});
