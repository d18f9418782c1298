/*
 * Runs the photos command through execute and then fetches what it printed from the HTTP app, so
 * signing and serving are checked against the same deps. The one test is a sequence on a single
 * job: no photos, two photos, a stranger asking, then a block. Each step needs the state left by
 * the one before, and the links printed in the second step are used again at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proofPhotoPath } from '../../../contract/src/proof';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { createHttpApp } from '../app';
import { jpegOf } from '../testing/jpeg-fixture';
import { uploadFile } from '../storage/uploads';
import { testDeps, type TestDeps } from '../testing/deps';
import { execute } from './run';

let deps: TestDeps;
beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

const run = (...argv: string[]) => execute(deps, argv, async () => new Uint8Array());
/**
 * The fill byte makes each photo's content differ, so a fetched link shows which photo it serves;
 * ms keeps the paths of one job's photos apart.
 */
const photo = (mower: FixtureUser, job: number, ms: number, fill: number) =>
  uploadFile(deps, mower, {
    bucket: 'hl_proofphotos',
    path: proofPhotoPath(mower.id, job, ms),
    contentType: 'image/jpeg',
    bytes: jpegOf(500, fill),
    upsert: false,
  });

describe('cliente photos', () => {
  it('prints a working signed link per photo, for the cliente of the job only; a block ends them', async () => {
    const mower = await makeUser(deps.db);
    const client = await makeUser(deps.db, { roles: ['cliente'] });
    const stranger = await makeUser(deps.db, { roles: ['cliente'] });
    const job = await makeRequest(deps.db, client.id, mower.id, { status: 'done' });

    expect(await run('cliente', 'photos', '--as', client.email, String(job))).toEqual({
      code: 0,
      output: `pedido ${job}: el cortador no agregó fotos del trabajo`,
    });
    await photo(mower, job, 1766415600000, 0x41);
    await photo(mower, job, 1766415600001, 0x42);

    const got = await run('cliente', 'photos', '--as', client.email, String(job));
    expect(got.code).toBe(0);
    const [head, ...lines] = got.output.split('\n');
    expect(head).toBe(`pedido ${job}: 2 fotos del trabajo (enlaces válidos por una hora)`);
    expect(lines).toHaveLength(2);
    const app = createHttpApp(deps);
    for (const [i, line] of lines.entries()) {
      const m = /^(\d)\. (https?:\/\/\S+)$/.exec(line);
      expect(m, line).not.toBeNull();
      expect(m![1]).toBe(String(i + 1));
      // Scheme and host are cut off because the app is called in-process; the path and the query
      // stay as printed.
      const res = await app.request(m![2].replace(/^https?:\/\/[^/]+/, ''));
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpegOf(500, i ? 0x42 : 0x41));
    }

    // Someone else's job is not found, as any other.
    expect(await run('cliente', 'photos', '--as', stranger.email, String(job))).toEqual({
      code: 1,
      output: 'No encontramos ese pedido.',
    });

    // The cortador is the one who blocks here. The photos still exist, so the answer must differ
    // from the "no agregó fotos" one, and the code stays 0.
    await deps.db.query(`INSERT INTO hl_blocks (blocker_id, blocked_id) VALUES ($1, $2)`, [mower.id, client.id]);
    expect(await run('cliente', 'photos', '--as', client.email, String(job))).toEqual({
      code: 0,
      output: `pedido ${job}: las fotos del trabajo no están disponibles para vos`,
    });
    // The links printed before the block stop working.
    const res = await app.request(/^\d\. (\S+)$/.exec(lines[0])![1].replace(/^https?:\/\/[^/]+/, ''));
    expect(res.status).toBe(403);
  });
});
