/*
 * Sends verifications as a cortador would, decides them by e-mail, and checks what is left behind:
 * the verification row, the stored photos, the notices and the queued push. The database is shared
 * by all the tests, so each one makes its own user and the helpers below filter by that user's id.
 * Rows are read with plain SQL because the erased columns and the digest have to be seen as
 * stored, while the status is also asked for through the remote function the app calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, type FixtureUser } from '../testing/fixtures';
import { callRpc } from '../rpc/registry';
import { uploadFile } from '../storage/uploads';
import { testDeps, type TestDeps } from '../testing/deps';
import { submitVerification } from '../testing/console';
import { PLACEHOLDER_JPEG } from './placeholder';
import { decideVerification, dniDigest } from './verification';

let deps: TestDeps;
beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

/** A cortador with a verification under review, sent as the app sends it; gives its three paths. */
const submitted = (u: FixtureUser, dni?: string) => submitVerification(deps, u, dni);

const verification = (userId: string) =>
  deps.db.query<Record<string, unknown>>(
    `SELECT status, dni, dni_digest, front_path, back_path, selfie_path, reason, decided_at
       FROM hl_verifications WHERE user_id = $1`,
    [userId],
  );
/**
 * Ordered by id, so index 0 is the first notice written for the user.
 */
const notifs = (userId: string) =>
  deps.db.query<{ kind: string; title: string; body: string }>(
    `SELECT kind, title, body FROM hl_notifs WHERE user_id = $1 ORDER BY id`,
    [userId],
  );
/**
 * Lists the database records of the ID photos. The files themselves are checked separately through
 * `deps.files`, as erasing must clear both.
 */
const idObjects = (userId: string) =>
  deps.db.query(`SELECT path FROM hl_objects WHERE bucket = 'hl_idfiles' AND owner_id = $1`, [userId]);

describe('decideVerification', () => {
  it('approves: verified profile, only the date and digest kept, the photos erased, the cortador told', async () => {
    const u = await makeUser(deps.db);
    // A photo left by an earlier sending that failed halfway.
    const stray = `${u.id}/1-front.jpg`;
    // This path is in no column of the verification row, so the decision can find it only by
    // looking up the objects the user owns in the bucket.
    await uploadFile(deps, u, {
      bucket: 'hl_idfiles',
      path: stray,
      contentType: 'image/jpeg',
      bytes: PLACEHOLDER_JPEG,
      upsert: false,
    });
    const paths = await submitted(u);

    await decideVerification(deps, u.email, 'approve');

    const [v] = await verification(u.id);
    expect(v).toMatchObject({ status: 'approved', dni: null, front_path: null, back_path: null, selfie_path: null });
    expect(v.decided_at).not.toBeNull();
    // 30123456 is the number the helper sends when the test gives none. The digest is keyed with
    // the server's secret, so the expected value has to be computed with the same one.
    expect(v.dni_digest).toBe(dniDigest(deps.secret, '30123456'));
    expect(v.dni_digest).not.toContain('30123456');
    // The files are removed after the transaction commits, but decideVerification waits for each
    // removal, so they can be checked at once.
    for (const p of [...paths, stray]) expect(await deps.files.exists('hl_idfiles', p)).toBe(false);
    expect(await idObjects(u.id)).toEqual([]);
    expect(await callRpc(deps, u, 'hl_verif_status', {})).toEqual({ verified: true, status: null, reason: null });
    expect((await notifs(u.id)).map((n) => n.kind)).toEqual(['verif_ok']);
  });

  it('rejects with the reason in the notice and the status, leaving the profile unverified', async () => {
    const u = await makeUser(deps.db);
    const paths = await submitted(u, '1234567');

    // The spaces around the reason are there to be trimmed: the row, the status and the notice
    // must all carry the clean text.
    await decideVerification(deps, u.email, 'reject', '  La foto del dorso está borrosa ');

    const [v] = await verification(u.id);
    expect(v).toMatchObject({ status: 'rejected', dni: null, reason: 'La foto del dorso está borrosa' });
    // A rejection keeps the digest too; only the number itself is set to NULL.
    expect(v.dni_digest).toBe(dniDigest(deps.secret, '1234567'));
    for (const p of paths) expect(await deps.files.exists('hl_idfiles', p)).toBe(false);
    expect(await callRpc(deps, u, 'hl_verif_status', {})).toEqual({
      verified: false,
      status: 'rejected',
      reason: 'La foto del dorso está borrosa',
    });
    const [n] = await notifs(u.id);
    expect(n.kind).toBe('verif_no');
    expect(n.body).toContain('La foto del dorso está borrosa');
  });

  it('rejects without a reason with the default one', async () => {
    const u = await makeUser(deps.db);
    await submitted(u);
    await decideVerification(deps, u.email, 'reject');
    // The default text is filled in when the notice is composed; the row's own reason stays null.
    expect((await notifs(u.id))[0].body).toContain('las fotos no se leían bien');
  });

  it('queues the notice as a push to the cortador app', async () => {
    const u = await makeUser(deps.db);
    // The token is registered before the decision because the queued row is addressed to a token,
    // not just to a user.
    await deps.db.query(`INSERT INTO hl_push_tokens (token, user_id, app) VALUES ($1, $2, 'cortador')`, [
      `t-${u.id}`,
      u.id,
    ]);
    await submitted(u);
    await decideVerification(deps, u.email, 'approve');
    const rows = await deps.db.query<{ token: string; payload: { title: string } }>(
      `SELECT token, payload FROM hl_push_outbox WHERE user_id = $1`,
      [u.id],
    );
    // Comparing the whole list also proves that one decision queues exactly one push for one
    // token.
    expect(rows).toEqual([{ token: `t-${u.id}`, payload: expect.objectContaining({ title: 'Identidad verificada' }) }]);
  });

  it.each([
    ['nothing under review', async (u: FixtureUser) => void u, 'Esa cuenta no tiene una verificación en revisión.'],
    [
      'already decided',
      async (u: FixtureUser) => {
        await submitted(u);
        // A decided row no longer matches the search for a pending one, so the second call fails
        // there, with the same message as an account that never sent anything. The "already
        // decided" message belongs to deciding by number.
        await decideVerification(deps, u.email, 'approve');
      },
      'Esa cuenta no tiene una verificación en revisión.',
    ],
  ])('refuses when there is %s', async (_name, before, message) => {
    const u = await makeUser(deps.db);
    await before(u);
    await expect(decideVerification(deps, u.email, 'reject')).rejects.toMatchObject({ status: 409, message });
  });

  it('refuses an unknown e-mail', async () => {
    await expect(decideVerification(deps, 'nadie@test.local', 'approve')).rejects.toMatchObject({ status: 404 });
  });
});
