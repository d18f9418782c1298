import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedItem } from '../../../contract/src/api';
import { issueSession } from '../auth/sessions';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { createHttpApp } from '../app';
import { testDeps, type TestDeps } from '../testing/deps';
import { objectOwnedBy, removeObject } from './objects';
import { jpegOf } from '../testing/jpeg-fixture';
import { MAX_UPLOAD } from './uploads';

let deps: TestDeps;
let app: ReturnType<typeof createHttpApp>;
const u: Record<'mower' | 'client' | 'stranger' | 'susp', FixtureUser & { token: string }> = {} as never;

const JPEG = jpegOf();
const jpeg = (n: number) => jpegOf(n);

beforeAll(async () => {
  deps = await testDeps();
  app = createHttpApp(deps);
  for (const [k, roles, suspended] of [
    ['mower', ['cortador'], false],
    ['client', ['cliente'], false],
    ['stranger', ['cortador', 'cliente'], false],
    ['susp', ['cortador'], true],
  ] as const) {
    const user = await makeUser(deps.db, { roles: [...roles], suspended });
    u[k] = { ...user, token: (await issueSession(deps, user.id)).access_token };
  }
  await makeRequest(deps.db, u.client.id, u.mower.id, { photo_path: `${u.client.id}/pasto.jpg` });
});
afterAll(async () => {
  await deps.db.close();
});

const upload = (
  who: keyof typeof u | null,
  bucket: string,
  path: string,
  body: Uint8Array = JPEG,
  o: { upsert?: boolean; type?: string } = {},
) =>
  app.request(`/storage/${bucket}/${path}${o.upsert ? '?upsert=1' : ''}`, {
    method: 'POST',
    headers: {
      'content-type': o.type ?? 'image/jpeg',
      ...(who ? { authorization: `Bearer ${u[who].token}` } : {}),
    },
    body: body as Uint8Array<ArrayBuffer>,
  });

const sign = async (who: keyof typeof u, bucket: string, paths: unknown, expires_in: unknown = 3600) => {
  const res = await app.request(`/storage-sign/${bucket}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${u[who].token}` },
    body: JSON.stringify({ paths, expires_in }),
  });
  return { status: res.status, body: (await res.json()) as { data: SignedItem[]; message?: string } };
};

/** The path and query of a signed link, to request it from the in-process app. */
const local = (url: string) => url.replace(deps.settings.publicUrl, '');

describe('uploads', () => {
  it('stores the own selfie, records its owner, and replaces it with upsert', async () => {
    const path = `${u.mower.id}/selfie.jpg`;
    const res = await upload('mower', 'hl_selfies', path, JPEG, { upsert: true });
    expect([res.status, await res.json()]).toEqual([200, { path }]);
    expect(await objectOwnedBy(deps.db, 'hl_selfies', path, u.mower.id)).toBe(true);
    expect(await objectOwnedBy(deps.db, 'hl_selfies', path, u.client.id)).toBe(false);
    const again = await upload('mower', 'hl_selfies', path, jpeg(220));
    expect([again.status, ((await again.json()) as { message: string }).message]).toEqual([
      409,
      'El archivo ya existe.',
    ]);
    expect((await upload('mower', 'hl_selfies', path, jpeg(220), { upsert: true })).status).toBe(200);
    expect(await deps.files.get('hl_selfies', path)).toEqual(jpeg(220));
  });

  it('never overwrites an identity file, even with upsert', async () => {
    const path = `${u.mower.id}/1766415600000-front.jpg`;
    expect((await upload('mower', 'hl_idfiles', path)).status).toBe(200);
    expect((await upload('mower', 'hl_idfiles', path, jpeg(230), { upsert: true })).status).toBe(409);
    expect(await deps.files.get('hl_idfiles', path)).toEqual(JPEG);
  });

  it.each<[string, keyof typeof u | null, string, string, Uint8Array, { type?: string }, number]>([
    ['no session', null, 'hl_jobphotos', 'MOWER/nadie.jpg', JPEG, {}, 401],
    ['a suspended account', 'susp', 'hl_selfies', 'SUSP/selfie.jpg', JPEG, {}, 403],
    ["another account's folder", 'mower', 'hl_selfies', 'CLIENT/selfie.jpg', JPEG, {}, 403],
    ['a traversal', 'mower', 'hl_jobphotos', 'MOWER/%2E%2E/CLIENT/x.jpg', JPEG, {}, 403],
    ['an encoded backslash', 'mower', 'hl_jobphotos', 'MOWER/a%5Cb.jpg', JPEG, {}, 403],
    ['a control character', 'mower', 'hl_jobphotos', 'MOWER/a%00.jpg', JPEG, {}, 403],
    ['an unknown bucket', 'mower', 'hl_secrets', 'MOWER/x.jpg', JPEG, {}, 400],
    ['another content type', 'mower', 'hl_jobphotos', 'MOWER/png.jpg', JPEG, { type: 'image/png' }, 415],
    [
      'bytes that are not JPEG',
      'mower',
      'hl_jobphotos',
      'MOWER/p.jpg',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
      {},
      400,
    ],
    ['a JPEG start and nothing whole after it', 'mower', 'hl_jobphotos', 'MOWER/p.jpg', JPEG.slice(0, 3), {}, 400],
    ['a JPEG without its end marker', 'mower', 'hl_jobphotos', 'MOWER/p.jpg', JPEG.slice(0, -2), {}, 400],
    ['an empty body', 'mower', 'hl_jobphotos', 'MOWER/p.jpg', new Uint8Array(), {}, 400],
    ['more than 5 MB', 'mower', 'hl_jobphotos', 'MOWER/big.jpg', jpeg(MAX_UPLOAD + 1), {}, 413],
  ])('refuses %s and stores nothing', async (_name, who, bucket, rawPath, body, o, status) => {
    const path = rawPath.replace('MOWER', u.mower.id).replace('CLIENT', u.client.id).replace('SUSP', u.susp.id);
    const objects = () => deps.db.query(`SELECT bucket, path, size FROM hl_objects ORDER BY bucket, path`);
    const before = await objects();
    const res = await upload(who, bucket, path, body, o);
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { message?: unknown }).message).toBe('string');
    expect(await objects()).toEqual(before);
  });

  it('accepts exactly 5 MB', async () => {
    expect((await upload('mower', 'hl_jobphotos', `${u.mower.id}/max.jpg`, jpeg(MAX_UPLOAD))).status).toBe(200);
  });
});

describe('signing', () => {
  beforeAll(async () => {
    for (const who of ['mower', 'client', 'stranger'] as const)
      await deps.files.put('hl_selfies', `${u[who].id}/selfie.jpg`, JPEG);
    await deps.files.put('hl_jobphotos', `${u.client.id}/pasto.jpg`, JPEG);
    await deps.files.put('hl_jobphotos', `${u.stranger.id}/otra.jpg`, JPEG);
  });

  const linked = (items: SignedItem[]) => items.map((i) => [i.path, i.signedUrl !== null, i.error]);

  it('gives the cortador the own selfie and the cliente selfie, in input order, and nothing else', async () => {
    const paths = [
      `${u.stranger.id}/selfie.jpg`,
      `${u.client.id}/selfie.jpg`,
      `${u.mower.id}/selfie.jpg`,
      `${u.client.id}/otra.jpg`,
      '../etc/passwd',
    ];
    const { status, body } = await sign('mower', 'hl_selfies', paths);
    expect(status).toBe(200);
    expect(linked(body.data)).toEqual([
      [paths[0], false, 'not found'],
      [paths[1], true, null],
      [paths[2], true, null],
      [paths[3], false, 'not found'],
      [paths[4], false, 'not found'],
    ]);
  });

  it('gives the cliente the cortador selfie of their request', async () => {
    const { body } = await sign('client', 'hl_selfies', [`${u.mower.id}/selfie.jpg`, `${u.stranger.id}/selfie.jpg`]);
    expect(linked(body.data).map((x) => x[1])).toEqual([true, false]);
  });

  it('gives job photos to both parties of the request and to no one else', async () => {
    const paths = [`${u.client.id}/pasto.jpg`, `${u.stranger.id}/otra.jpg`];
    for (const who of ['mower', 'client'] as const)
      expect(linked((await sign(who, 'hl_jobphotos', paths)).body.data).map((x) => x[1])).toEqual([true, false]);
    expect(linked((await sign('stranger', 'hl_jobphotos', paths)).body.data).map((x) => x[1])).toEqual([false, false]);
  });

  it('never gives identity files, not even to their owner', async () => {
    const path = `${u.mower.id}/1766415600000-front.jpg`;
    await deps.files.put('hl_idfiles', path, JPEG);
    expect((await sign('mower', 'hl_idfiles', [path])).body.data).toEqual([
      { path, signedUrl: null, error: 'not found' },
    ]);
  });

  it('answers a missing own file the same way as a refused one', async () => {
    const fresh = await makeUser(deps.db);
    const token = (await issueSession(deps, fresh.id)).access_token;
    const res = await app.request('/storage-sign/hl_selfies', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ paths: [`${fresh.id}/selfie.jpg`], expires_in: 60 }),
    });
    expect(((await res.json()) as { data: unknown }).data).toEqual([
      { path: `${fresh.id}/selfie.jpg`, signedUrl: null, error: 'not found' },
    ]);
  });

  it.each<[string, keyof typeof u, unknown, unknown, number]>([
    ['a suspended account', 'susp', ['x/selfie.jpg'], 3600, 403],
    ['paths as text', 'mower', 'x/selfie.jpg', 3600, 400],
    ['a number among the paths', 'mower', [1], 3600, 400],
    ['expiry 0', 'mower', [], 0, 400],
    ['expiry over an hour', 'mower', [], 3601, 400],
    ['a fractional expiry', 'mower', [], 1.5, 400],
  ])('refuses %s', async (_name, who, paths, exp, status) => {
    const { status: got, body } = await sign(who, 'hl_selfies', paths, exp);
    expect([got, typeof body.message]).toEqual([status, 'string']);
  });
});

describe('signed links', () => {
  const selfie = () => `${u.mower.id}/selfie.jpg`;
  const linkFor = async (expires = 60) =>
    (await sign('mower', 'hl_selfies', [selfie()], expires)).body.data[0].signedUrl!;

  it('serve the picture as JPEG with a private cache lifetime to the link’s end, without a session', async () => {
    // Asked for 120 s at 15:00:00, the link lasts to the end of the next 2-minute window: 15:04:00.
    const res = await app.request(local(await linkFor(120)));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('private, max-age=240');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(await deps.files.get('hl_selfies', selfie()));
  });

  it.each<[string, (link: string) => string]>([
    ['another path', (l) => l.replace(u.mower.id, u.client.id)],
    ['another bucket', (l) => l.replace('/hl_selfies/', '/hl_jobphotos/')],
    ['the identity bucket', (l) => l.replace('/hl_selfies/', '/hl_idfiles/')],
    ['a later expiry', (l) => l.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 1000}`)],
    ['no signature', (l) => l.replace(/&sig=.*/, '')],
    ['a backslash in the path', (l) => l.replace(`${u.mower.id}/selfie.jpg`, `${u.mower.id}%5Cselfie.jpg`)],
  ])('refuse %s', async (_name, tamper) => {
    const res = await app.request(tamper(local(await linkFor())));
    expect(res.status).toBe(403);
  });

  it('stop working once expired', async () => {
    // Asked for 60 s at 15:00:00: good until 15:02:00.
    const link = local(await linkFor(60));
    deps.clock.advance(120_000);
    expect((await app.request(link)).status).toBe(200);
    deps.clock.advance(1_000);
    expect((await app.request(link)).status).toBe(403);
  });

  it('are the same link for a while, so the browser fetches a picture once, and a new one for a new picture', async () => {
    const first = await linkFor(3600);
    deps.clock.advance(20 * 60_000);
    expect(await linkFor(3600)).toBe(first);
    expect((await upload('mower', 'hl_selfies', selfie(), JPEG, { upsert: true })).status).toBe(200);
    const replaced = await linkFor(3600);
    expect(replaced).not.toBe(first);
    expect((await app.request(local(replaced))).status).toBe(200);
  });

  it('of a removed object find nothing', async () => {
    const path = `${u.mower.id}/gone.jpg`;
    await upload('mower', 'hl_jobphotos', path);
    await removeObject(deps, 'hl_jobphotos', path);
    expect(await deps.files.exists('hl_jobphotos', path)).toBe(false);
    expect(await objectOwnedBy(deps.db, 'hl_jobphotos', path, u.mower.id)).toBe(false);
  });
});

describe('a block between two people', () => {
  it.each<[string, 'mower' | 'client']>([
    ['the cortador blocks', 'mower'],
    ['the cliente blocks', 'client'],
  ])('ends their links to each other, issued ones included, until unblocked (%s)', async (_name, blocker) => {
    const mowerSelfie = `${u.mower.id}/selfie.jpg`;
    const clientSelfie = `${u.client.id}/selfie.jpg`;
    const photo = `${u.client.id}/pasto.jpg`;
    await deps.files.put('hl_selfies', mowerSelfie, JPEG);
    await deps.files.put('hl_selfies', clientSelfie, JPEG);
    await deps.files.put('hl_jobphotos', photo, JPEG);
    const links = async () => [
      ...(await sign('mower', 'hl_selfies', [clientSelfie, mowerSelfie])).body.data,
      ...(await sign('mower', 'hl_jobphotos', [photo])).body.data,
      ...(await sign('client', 'hl_selfies', [mowerSelfie])).body.data,
    ];
    const served = async (items: SignedItem[]) =>
      Promise.all(items.map(async (i) => (await app.request(local(i.signedUrl!))).status));
    const before = await links();
    expect(await served(before)).toEqual([200, 200, 200, 200]);

    const [a, b] = blocker === 'mower' ? [u.mower.id, u.client.id] : [u.client.id, u.mower.id];
    await deps.db.query(`INSERT INTO hl_blocks (blocker_id, blocked_id) VALUES ($1, $2)`, [a, b]);
    // The own selfie stays; everything of the other person ends, the links already handed out too.
    expect((await links()).map((i) => i.signedUrl !== null)).toEqual([false, true, false, false]);
    expect(await served(before)).toEqual([403, 200, 403, 403]);

    await deps.db.query(`DELETE FROM hl_blocks WHERE blocker_id = $1 AND blocked_id = $2`, [a, b]);
    expect(await served(before)).toEqual([200, 200, 200, 200]);
  });
});
