import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROOF_MAX, PROOF_MAX_BYTES, PROOF_MSG, proofPhotoPath } from '../../../contract/src/proof';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { dbFiles } from './db-files';
import { diskFiles } from './disk';
import type { FileStore } from './files';
import { jpegOf } from '../testing/jpeg-fixture';
import { PROOF_KEEP_MS, proofPhotos } from './proof';
import { callRpc } from '../rpc/registry';
import { signPaths, stillSignable } from './signing';
import { sweepUploads } from './sweep';
import { uploadFile } from './uploads';

let deps: TestDeps;
let dir: string;
beforeAll(async () => {
  deps = await testDeps();
  dir = await mkdtemp(join(tmpdir(), 'hl-proof-'));
});
afterAll(async () => {
  await deps.db.close();
  await rm(dir, { recursive: true, force: true });
});

let ms = 1766415600000;
/** A photo of the job by `who`, at a fresh path of the job's folder unless one is given. */
const put = (
  d: TestDeps,
  who: FixtureUser,
  job: number,
  o: { bytes?: Uint8Array; type?: string; path?: string; upsert?: boolean } = {},
) =>
  uploadFile(d, who, {
    bucket: 'hl_proofphotos',
    path: o.path ?? proofPhotoPath(who.id, job, ms++),
    contentType: o.type ?? 'image/jpeg',
    bytes: o.bytes ?? jpegOf(),
    upsert: o.upsert ?? false,
  });
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => ({ status: 200, message: '' }),
    (e: { status: number; message: string }) => ({ status: e.status, message: e.message }),
  );
const listed = async (job: number) =>
  (await deps.db.query<{ p: string[] }>(`SELECT proof_photos AS p FROM hl_requests WHERE id = $1`, [job]))[0].p;
const objects = async (owner: string) =>
  Number(
    (
      await deps.db.query<{ n: string }>(
        `SELECT count(*) AS n FROM hl_objects WHERE bucket = 'hl_proofphotos' AND owner_id = $1`,
        [owner],
      )
    )[0].n,
  );

async function pair(state: Record<string, unknown> = { status: 'acc' }) {
  const mower = await makeUser(deps.db, { roles: ['cortador'] });
  const client = await makeUser(deps.db, { roles: ['cliente'] });
  const job = await makeRequest(deps.db, client.id, mower.id, state);
  return { mower, client, job };
}

describe('the proof photos quota', () => {
  it('takes three photos per job; the fourth is refused in Spanish and stores nothing', async () => {
    const { mower, client, job } = await pair();
    for (let i = 0; i < PROOF_MAX; i++) expect((await refusal(put(deps, mower, job))).status).toBe(200);
    const fourth = proofPhotoPath(mower.id, job, ms++);
    expect(await refusal(put(deps, mower, job, { path: fourth }))).toEqual({ status: 429, message: PROOF_MSG.full });
    expect(await deps.files.exists('hl_proofphotos', fourth)).toBe(false);
    expect(await listed(job)).toHaveLength(PROOF_MAX);
    expect(await objects(mower.id)).toBe(PROOF_MAX);
    // Another job of the same cortador has its own three.
    const other = await makeRequest(deps.db, client.id, mower.id, { status: 'done' });
    expect((await refusal(put(deps, mower, other))).status).toBe(200);
  });

  it('refuses a photo over 2 MB, takes one of exactly 2 MB', async () => {
    const { mower, job } = await pair();
    const big = proofPhotoPath(mower.id, job, ms++);
    expect(await refusal(put(deps, mower, job, { path: big, bytes: jpegOf(PROOF_MAX_BYTES + 1) }))).toEqual({
      status: 413,
      message: 'Cada foto del trabajo puede pesar hasta 2 MB.',
    });
    expect(await deps.files.exists('hl_proofphotos', big)).toBe(false);
    expect(await listed(job)).toEqual([]);
    expect((await refusal(put(deps, mower, job, { bytes: jpegOf(PROOF_MAX_BYTES) }))).status).toBe(200);
  });

  it('holds when the photos of one job are sent at once', async () => {
    const { mower, job } = await pair();
    const all = await Promise.all(Array.from({ length: 6 }, () => refusal(put(deps, mower, job))));
    expect(all.filter((a) => a.status === 200)).toHaveLength(PROOF_MAX);
    expect(all.filter((a) => a.status === 429)).toHaveLength(6 - PROOF_MAX);
    expect(await listed(job)).toHaveLength(PROOF_MAX);
  });
});

describe('the proof photos type check', () => {
  const whole = jpegOf(400);
  it.each([
    ['another content type', { type: 'image/png' }, 415],
    ['bytes that are no JPEG', { bytes: new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>') }, 400],
    ['a JPEG cut short', { bytes: whole.slice(0, whole.length - 40) }, 400],
    ['a JPEG without its end marker', { bytes: whole.slice(0, whole.length - 2) }, 400],
  ] as const)('refuses %s, in Spanish, and keeps nothing', async (_n, o, status) => {
    const { mower, job } = await pair();
    const path = proofPhotoPath(mower.id, job, ms++);
    const got = await refusal(put(deps, mower, job, { ...o, path }));
    expect(got.status).toBe(status);
    expect(got.message).toMatch(/^El archivo (tiene que ser|no es) una imagen JPEG/);
    expect(await deps.files.exists('hl_proofphotos', path)).toBe(false);
    expect(await listed(job)).toEqual([]);
  });
});

describe('the proof photos access rule', () => {
  it.each([
    ['the cortador of the job', 'mower', { status: 'acc' }, 200, null],
    ['the cortador, after the close', 'mower', { status: 'done', done_at: '2026-12-20T12:00:00Z' }, 200, null],
    ['the cliente of the job', 'client', { status: 'acc' }, 403, PROOF_MSG.notMower],
    ['another cortador', 'otherMower', { status: 'acc' }, 404, 'No encontramos ese pedido.'],
    ['another cliente', 'otherClient', { status: 'acc' }, 404, 'No encontramos ese pedido.'],
    ['the cortador of a job in negotiation', 'mower', { status: 'neg' }, 409, PROOF_MSG.state],
    ['the cortador of a cancelled job', 'mower', { status: 'cancel' }, 409, PROOF_MSG.state],
    [
      'the cortador, 180 days after the close',
      'mower',
      { status: 'done', done_at: '2026-06-25T15:00:00Z' },
      409,
      PROOF_MSG.expired,
    ],
  ] as const)('upload by %s', async (_n, who, state, status, message) => {
    const p = await pair(state);
    const people = {
      ...p,
      otherMower: await makeUser(deps.db),
      otherClient: await makeUser(deps.db, { roles: ['cliente'] }),
    };
    const me = people[who];
    const got = await refusal(put(deps, me, p.job));
    expect(got.status).toBe(status);
    if (message) expect(got.message).toBe(message);
    expect(await listed(p.job)).toHaveLength(status === 200 ? 1 : 0);
  });

  it("refuses a path in another account's folder and a path of another shape", async () => {
    const { mower, client, job } = await pair();
    for (const path of [proofPhotoPath(client.id, job, ms++), `${mower.id}/${job}/foto.jpg`, `${mower.id}/${ms++}.jpg`])
      expect((await refusal(put(deps, mower, job, { path }))).status).toBe(403);
    expect(await listed(job)).toEqual([]);
  });

  it('signs links for the pair only; a block ends the cliente’s, and its links stop working', async () => {
    const { mower, client, job } = await pair();
    await put(deps, mower, job);
    const [path] = await listed(job);
    const otherMower = await makeUser(deps.db);
    const otherClient = await makeUser(deps.db, { roles: ['cliente'] });
    // The other two also have a job each with this cortador and this cliente.
    await makeRequest(deps.db, client.id, otherMower.id, { status: 'acc' });
    await makeRequest(deps.db, otherClient.id, mower.id, { status: 'acc' });
    const linked = async (who: FixtureUser) =>
      (await signPaths(deps, who, 'hl_proofphotos', [path], 600))[0].signedUrl !== null;
    expect({
      mower: await linked(mower),
      client: await linked(client),
      otherMower: await linked(otherMower),
      otherClient: await linked(otherClient),
    }).toEqual({ mower: true, client: true, otherMower: false, otherClient: false });
    expect(await proofPhotos(deps, client, job)).toEqual([path]);
    await expect(proofPhotos(deps, otherClient, job)).rejects.toMatchObject({ status: 404 });

    await deps.db.query(`INSERT INTO hl_blocks (blocker_id, blocked_id) VALUES ($1, $2)`, [client.id, mower.id]);
    expect(await linked(client)).toBe(false);
    expect(await stillSignable(deps.db, client.id, 'hl_proofphotos', path)).toBe(false);
    expect(await linked(mower)).toBe(true);
    // Nor may the cortador add photos to the job any more.
    expect(await refusal(put(deps, mower, job))).toEqual({ status: 403, message: PROOF_MSG.blocked });
  });
});

describe('the removal of proof photos 180 days after the job', () => {
  const stores: [string, () => FileStore][] = [
    ['in memory', () => deps.files],
    ['on disk', () => diskFiles(join(dir, 'files'))],
    ['in the database', () => dbFiles(deps.db)],
  ];
  it.each(stores)('files %s: kept until then, then gone with their list', async (_n, store) => {
    const d = { ...deps, files: store() };
    const now = deps.clock.now();
    const closed = await pair({ status: 'done', done_at: now.toISOString() });
    const cancelled = await pair({ status: 'acc' });
    const open = await pair({ status: 'acc' });
    for (const p of [closed, cancelled, open]) await put(d, p.mower, p.job);
    await deps.db.query(`UPDATE hl_requests SET status = 'cancel', updated_at = $2 WHERE id = $1`, [
      cancelled.job,
      now,
    ]);
    const paths = [...(await listed(closed.job)), ...(await listed(cancelled.job)), ...(await listed(open.job))];
    const kept = async () =>
      Promise.all(paths.map((p) => d.files.exists('hl_proofphotos', p))).then((x) => x.map(Boolean));

    deps.clock.advance(PROOF_KEEP_MS - 60_000);
    await sweepUploads(d);
    expect(await kept()).toEqual([true, true, true]);
    expect(await listed(closed.job)).toHaveLength(1);

    deps.clock.advance(120_000);
    await sweepUploads(d);
    expect(await kept()).toEqual([false, false, true]);
    expect(await listed(closed.job)).toEqual([]);
    expect(await listed(cancelled.job)).toEqual([]);
    expect(await listed(open.job)).toHaveLength(1);
    expect(await objects(closed.mower.id)).toBe(0);
    expect(await objects(open.mower.id)).toBe(1);
    // A job still accepted keeps its photos however long it stays so.
    deps.clock.advance(PROOF_KEEP_MS * 2);
    await sweepUploads(d);
    expect(await kept()).toEqual([false, false, true]);
  });
});

describe('taking a proof photo off a job', () => {
  const stores: [string, () => FileStore][] = [
    ['in memory', () => deps.files],
    ['on disk', () => diskFiles(join(dir, 'files-remove'))],
    ['in the database', () => dbFiles(deps.db)],
  ];
  it.each(stores)(
    'files %s: the cortador takes one off before the close; list, record, file and link go',
    async (_n, store) => {
      const d = { ...deps, files: store() };
      const { mower, client, job } = await pair();
      for (let i = 0; i < PROOF_MAX; i++) await put(d, mower, job);
      const [first, second, third] = await listed(job);
      await callRpc(d, mower, 'hl_proof_remove', { p_id: job, p_path: second });
      expect(await listed(job)).toEqual([first, third]);
      expect(await d.files.exists('hl_proofphotos', second)).toBe(false);
      expect(await d.files.exists('hl_proofphotos', first)).toBe(true);
      expect(await objects(mower.id)).toBe(PROOF_MAX - 1);
      expect(await stillSignable(deps.db, client.id, 'hl_proofphotos', second)).toBe(false);
      // The freed place takes the replacement, and the job lists it last.
      expect((await refusal(put(d, mower, job))).status).toBe(200);
      expect(await listed(job)).toHaveLength(PROOF_MAX);
    },
  );

  it.each([
    ['the cliente of the job', 'client', { status: 'acc' }, 403, PROOF_MSG.removeNotMower],
    ['another cortador', 'otherMower', { status: 'acc' }, 404, 'No encontramos ese pedido.'],
    [
      'the cortador, after the close',
      'mower',
      { status: 'done', done_at: '2026-12-20T12:00:00Z' },
      409,
      PROOF_MSG.removeClosed,
    ],
    ['the cortador of a cancelled job', 'mower', { status: 'cancel' }, 409, PROOF_MSG.removeClosed],
  ] as const)('is refused to %s, and the photo stays', async (_n, who, state, status, message) => {
    const p = await pair({ status: 'acc' });
    await put(deps, p.mower, p.job);
    const [path] = await listed(p.job);
    await deps.db.query(`UPDATE hl_requests SET status = $2, done_at = $3 WHERE id = $1`, [
      p.job,
      state.status,
      'done_at' in state ? state.done_at : null,
    ]);
    const people = { ...p, otherMower: await makeUser(deps.db) };
    const got = await refusal(callRpc(deps, people[who], 'hl_proof_remove', { p_id: p.job, p_path: path }));
    expect(got).toEqual({ status, message });
    expect(await listed(p.job)).toEqual([path]);
    expect(await deps.files.exists('hl_proofphotos', path)).toBe(true);
    expect(await objects(p.mower.id)).toBe(1);
  });

  it("refuses a photo the job does not list: another job's, or one already taken off", async () => {
    const a = await pair();
    await put(deps, a.mower, a.job);
    const other = await makeRequest(deps.db, a.client.id, a.mower.id, { status: 'acc' });
    await put(deps, a.mower, other);
    const [theirs] = await listed(other);
    const got = await refusal(callRpc(deps, a.mower, 'hl_proof_remove', { p_id: a.job, p_path: theirs }));
    expect(got).toEqual({ status: 404, message: PROOF_MSG.noPhoto });
    expect(await deps.files.exists('hl_proofphotos', theirs)).toBe(true);
    const [mine] = await listed(a.job);
    await callRpc(deps, a.mower, 'hl_proof_remove', { p_id: a.job, p_path: mine });
    expect(await refusal(callRpc(deps, a.mower, 'hl_proof_remove', { p_id: a.job, p_path: mine }))).toEqual({
      status: 404,
      message: PROOF_MSG.noPhoto,
    });
  });
});
