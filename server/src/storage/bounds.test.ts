/*
 * Checks the two bounds on stored uploads: the quota of files and bytes an account has per bucket,
 * and the sweep that deletes files nothing refers to once their grace period is over. The tests
 * upload through uploadFile against one shared set of deps, and make fresh users so that one
 * test's files don't use up another's quota. Time for the grace period comes from deps.clock,
 * which the tests move forward and never put back, so ages are always relative to the moment of
 * upload.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { verifSubmit } from '../rpc/verification';
import { testDeps, type TestDeps } from '../testing/deps';
import { jpegOf } from '../testing/jpeg-fixture';
import { QUOTAS } from './quota';
import { startSweeper, SWEEP_EVERY_MS, SWEEP_GRACE_MS, sweepUploads } from './sweep';
import { uploadFile } from './uploads';

let deps: TestDeps;
beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

/**
 * Puts the owner's id in front of the path, as the stored paths expect. `upsert` is off by
 * default, so replacing a file has to be asked for.
 */
const put = (who: FixtureUser, bucket: string, path: string, bytes = jpegOf(), upsert = false) =>
  uploadFile(deps, who, { bucket, path: `${who.id}/${path}`, contentType: 'image/jpeg', bytes, upsert });
/**
 * Turns an upload into a comparable value: 200 on success, the error's status on a quota refusal.
 * Any other error comes back as the error itself, so it can match neither 200 nor 429 and shows up
 * in the failed expectation.
 */
const status = (p: Promise<unknown>) =>
  p.then(
    () => 200,
    (e: { status?: number; message?: string }) => (e.message?.startsWith('Llegaste al límite') ? e.status : e),
  );

describe('upload quotas', () => {
  it('refuses the job photo past the file count, with a Spanish reason, and stores nothing', async () => {
    const who = await makeUser(deps.db);
    // Fills the account exactly to its limit, so the next new path is the first one over it.
    for (let i = 0; i < QUOTAS.hl_jobphotos.files; i++) await put(who, 'hl_jobphotos', `p${i}.jpg`);
    await expect(put(who, 'hl_jobphotos', 'uno-mas.jpg')).rejects.toMatchObject({
      status: 429,
      message: expect.stringMatching(
        /^Llegaste al límite de archivos de tu cuenta en este lugar \(20 archivos, 20 MB\)/,
      ),
    });
    // Asks the file store itself, since a refusal that came after the bytes were written would
    // look the same to the caller.
    expect(await deps.files.exists('hl_jobphotos', `${who.id}/uno-mas.jpg`)).toBe(false);
    // replacing one of the kept photos is no new file
    expect(await status(put(who, 'hl_jobphotos', 'p0.jpg', jpegOf(300), true))).toBe(200);
    // another account is not held back
    expect(await status(put(await makeUser(deps.db), 'hl_jobphotos', 'a.jpg'))).toBe(200);
  });

  it('counts bytes per bucket, a replaced file with its new size only', async () => {
    const who = await makeUser(deps.db);
    const four = jpegOf(4 * 1024 * 1024);
    // Five files are far below the 20-file limit, so the refusal that follows can only come from
    // the bytes.
    for (let i = 0; i < 5; i++) await put(who, 'hl_jobphotos', `g${i}.jpg`, four); // 20 MB
    expect(await status(put(who, 'hl_jobphotos', 'chica.jpg'))).toBe(429);
    // 20 MB less the old 4 MB plus the new 3 MB makes 19 MB, which leaves room for the small
    // photo. Counting old and new together would give 23 MB and a refusal here.
    expect(await status(put(who, 'hl_jobphotos', 'g0.jpg', jpegOf(3 * 1024 * 1024), true))).toBe(200);
    expect(await status(put(who, 'hl_jobphotos', 'chica.jpg'))).toBe(200);
    // the identity bucket has its own room
    expect(await status(put(who, 'hl_idfiles', '1766415600000-front.jpg', four))).toBe(200);
  });

  it('holds when many uploads of one account run at once', async () => {
    const who = await makeUser(deps.db);
    // Eighteen different paths start together, so checks that each read the count before the
    // others had written would let too many through. The padded index keeps every name at the same
    // 13 digits.
    const all = await Promise.all(
      Array.from({ length: 18 }, (_, i) =>
        status(put(who, 'hl_idfiles', `17664156000${String(i).padStart(2, '0')}-front.jpg`)),
      ),
    );
    expect(all.filter((s) => s === 200)).toHaveLength(QUOTAS.hl_idfiles.files);
    expect(all.filter((s) => s === 429)).toHaveLength(18 - QUOTAS.hl_idfiles.files);
    // The rows are counted as well as the answers, because an upload could answer 429 and still
    // leave its row. The count arrives as text, hence the Number below.
    const [{ n }] = await deps.db.query<{ n: string }>(
      `SELECT count(*) AS n FROM hl_objects WHERE owner_id = $1 AND bucket = 'hl_idfiles'`,
      [who.id],
    );
    expect(Number(n)).toBe(QUOTAS.hl_idfiles.files);
  });
});

describe('sweep of unused uploads', () => {
  it('removes only unreferenced files, and only after the grace period', async () => {
    const mower = await makeUser(deps.db);
    const client = await makeUser(deps.db, { roles: ['cliente'] });
    // used: the selfie of a profile, a job photo of a request, the three photos of a verification
    await put(mower, 'hl_selfies', 'selfie.jpg', jpegOf(), true);
    await put(client, 'hl_jobphotos', 'usada.jpg');
    await makeRequest(deps.db, client.id, mower.id, { photo_path: `${client.id}/usada.jpg` });
    for (const k of ['front', 'back', 'selfie']) await put(mower, 'hl_idfiles', `1766415600000-${k}.jpg`);
    await verifSubmit(deps, mower, {
      p_dni: '30111222',
      p_front: `${mower.id}/1766415600000-front.jpg`,
      p_back: `${mower.id}/1766415600000-back.jpg`,
      p_selfie: `${mower.id}/1766415600000-selfie.jpg`,
    });
    // unused: a job photo never attached, identity photos never submitted
    await put(client, 'hl_jobphotos', 'suelta.jpg');
    await put(mower, 'hl_idfiles', '1766415700000-front.jpg');
    // Lists only these two users' objects, with their ids replaced by M and C so the expected list
    // can be written out. Each bucket here belongs to one user, so the sort order does not depend
    // on the ids.
    const stored = async () =>
      (
        await deps.db.query<{ p: string }>(
          `SELECT bucket || ':' || path AS p FROM hl_objects WHERE owner_id IN ($1, $2) ORDER BY 1`,
          [mower.id, client.id],
        )
      ).map((r) => r.p.replace(mower.id, 'M').replace(client.id, 'C'));
    const before = await stored();

    // One second short of the grace period: even the unused files must stay.
    deps.clock.advance(SWEEP_GRACE_MS - 1000);
    await sweepUploads(deps);
    expect(await stored()).toEqual(before);

    // a file uploaded late in the grace period of the others waits for its own
    await put(client, 'hl_jobphotos', 'tarde.jpg');
    // The first uploads are now one second past their grace period, while tarde.jpg is only two
    // seconds old.
    deps.clock.advance(2000);
    await sweepUploads(deps);
    expect(await stored()).toEqual([
      'hl_idfiles:M/1766415600000-back.jpg',
      'hl_idfiles:M/1766415600000-front.jpg',
      'hl_idfiles:M/1766415600000-selfie.jpg',
      'hl_jobphotos:C/tarde.jpg',
      'hl_jobphotos:C/usada.jpg',
      'hl_selfies:M/selfie.jpg',
    ]);
    expect(await deps.files.exists('hl_jobphotos', `${client.id}/suelta.jpg`)).toBe(false);
    expect(await deps.files.exists('hl_idfiles', `${mower.id}/1766415700000-front.jpg`)).toBe(false);
    expect(await deps.files.exists('hl_jobphotos', `${client.id}/usada.jpg`)).toBe(true);

    // Now tarde.jpg is past its own period too and goes, while the selfie, older still, stays
    // because a profile uses it.
    deps.clock.advance(SWEEP_GRACE_MS);
    await sweepUploads(deps);
    expect(await deps.files.exists('hl_jobphotos', `${client.id}/tarde.jpg`)).toBe(false);
    expect(await deps.files.exists('hl_selfies', `${mower.id}/selfie.jpg`)).toBe(true);
  });

  it('frees the quota of the swept files', async () => {
    const who = await makeUser(deps.db);
    // Adding the index to the number gives each file its own path, so each one takes a place in
    // the quota.
    for (let i = 0; i < QUOTAS.hl_idfiles.files; i++) await put(who, 'hl_idfiles', `${1766415600000 + i}-back.jpg`);
    expect(await status(put(who, 'hl_idfiles', '1766415699999-back.jpg'))).toBe(429);
    deps.clock.advance(SWEEP_GRACE_MS + 1);
    await sweepUploads(deps);
    expect(await status(put(who, 'hl_idfiles', '1766415699999-back.jpg'))).toBe(200);
  });

  it('runs in the server at start and then every hour, until stopped', async () => {
    const who = await makeUser(deps.db);
    await put(who, 'hl_jobphotos', 'a.jpg');
    await put(who, 'hl_jobphotos', 'b.jpg');
    const left = async () =>
      Number(
        (await deps.db.query<{ n: string }>(`SELECT count(*) AS n FROM hl_objects WHERE owner_id = $1`, [who.id]))[0].n,
      );
    // Only the interval functions are faked: promises and other timers used by the database keep
    // running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const sweeper = startSweeper(deps);
      await sweeper.done();
      expect(await left()).toBe(2); // still in their grace period
      // The files must age before the interval fires; the other way round, that sweep would find
      // them still in their grace period.
      deps.clock.advance(SWEEP_GRACE_MS + 1);
      vi.advanceTimersByTime(SWEEP_EVERY_MS);
      await sweeper.done();
      expect(await left()).toBe(0);
      sweeper.stop();
      // This file is uploaded after the stop and aged to twice the grace period, so a sweep in any
      // of the three intervals that follow would remove it.
      await put(who, 'hl_jobphotos', 'c.jpg');
      deps.clock.advance(SWEEP_GRACE_MS * 2);
      vi.advanceTimersByTime(SWEEP_EVERY_MS * 3);
      await sweeper.done();
      expect(await left()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
