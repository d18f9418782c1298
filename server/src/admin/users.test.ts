/*
 * Exercises account creation and suspension through the same functions an administrator uses, then
 * checks the outcome from outside: direct SQL, the stored file, a real sign-in and a remote call.
 * One set of dependencies serves the whole file and nothing is cleared between tests, so accounts
 * pile up and each test must work with an address of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../auth/accounts';
import { callRpc } from '../rpc/registry';
import { testDeps, type TestDeps } from '../testing/deps';
import { PLACEHOLDER_JPEG } from './placeholder';
import { callerByEmail, createUser, setSuspended, type NewUser } from './users';

let deps: TestDeps;
beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

let n = 0;
const input = (over: Partial<NewUser> = {}): NewUser => ({
  email: `Persona${++n}@Example.com`,
  password: 'secreto-123',
  name: 'Ana Gómez',
  phone: '11 5555-0000',
  role: 'cortador',
  ...over,
});

describe('createUser', () => {
  it('makes a confirmed account with a complete profile, a stored selfie and the terms accepted', async () => {
    const u = input({ role: 'cliente' });
    const { id, email } = await createUser(deps, u);
    expect(email).toBe(u.email.toLowerCase());
    const [p] = await deps.db.query<Record<string, unknown>>(
      `SELECT roles, full_name, phone, selfie_path, terms_version, terms_accepted_at FROM hl_profiles WHERE id = $1`,
      [id],
    );
    expect(p).toMatchObject({
      roles: ['cliente'],
      full_name: 'Ana Gómez',
      phone: '11 5555-0000',
      selfie_path: `${id}/selfie.jpg`,
      terms_version: 'v2',
    });
    expect(p.terms_accepted_at).not.toBeNull();
    // Wrapped in a Buffer because toEqual also compares types, and the store may give plain bytes.
    expect(Buffer.from((await deps.files.get('hl_selfies', `${id}/selfie.jpg`))!)).toEqual(PLACEHOLDER_JPEG);
    expect(
      await deps.db.query(`SELECT owner_id FROM hl_objects WHERE bucket = 'hl_selfies' AND path = $1`, [
        `${id}/selfie.jpg`,
      ]),
    ).toEqual([{ owner_id: id }]);
    // Signs in with the address as typed, capitals included, which shows that the password works
    // and the account needs no further confirmation.
    const session = await signIn(deps, { email: u.email, password: u.password });
    expect(session.user.id).toBe(id);
    expect(session.user.user_metadata).toEqual({ terms_version: 'v2' });
  });

  it('stores a given selfie', async () => {
    // Swaps the last two bytes for 00 FF D9, so the picture still ends with the JPEG end marker
    // but is one byte longer than the placeholder. Falling back to the placeholder would fail the
    // comparison.
    const selfie = Buffer.concat([PLACEHOLDER_JPEG.subarray(0, -2), Buffer.from([0, 0xff, 0xd9])]);
    const { id } = await createUser(deps, input({ selfie }));
    expect(Buffer.from((await deps.files.get('hl_selfies', `${id}/selfie.jpg`))!)).toEqual(selfie);
  });

  it.each<[string, Partial<NewUser>]>([
    ['an empty name', { name: '  ' }],
    ['a long phone', { phone: '1'.repeat(41) }],
    ['an unknown role', { role: 'admin' as never }],
    ['a selfie that is no JPEG', { selfie: Buffer.from('hola') }],
  ])('refuses %s', async (_name, over) => {
    // The first three cases stop at createUser's own checks: two spaces trim to nothing, and 41
    // digits are one over the limit of 40. The selfie passes those and is refused by the upload.
    await expect(createUser(deps, input(over))).rejects.toMatchObject({ status: 400 });
  });

  it('refuses an e-mail already registered', async () => {
    const u = input();
    await createUser(deps, u);
    await expect(createUser(deps, { ...u, email: u.email.toUpperCase() })).rejects.toMatchObject({ status: 400 });
  });
});

describe('setSuspended', () => {
  it('suspends and unsuspends, and a suspended account can call no function', async () => {
    const u = input();
    await createUser(deps, u);
    await setSuspended(deps, u.email, true);
    // A caller is a snapshot of `suspended_at` at the time of reading, so it is fetched again
    // after each change.
    const who = await callerByEmail(deps, u.email);
    expect(who.suspended).toBe(true);
    await expect(callRpc(deps, who, 'hl_my_blocks', {})).rejects.toMatchObject({ status: 403 });
    await setSuspended(deps, u.email, false);
    expect((await callerByEmail(deps, u.email)).suspended).toBe(false);
  });

  it('refuses an unknown e-mail', async () => {
    await expect(setSuspended(deps, 'nadie@example.com', true)).rejects.toMatchObject({ status: 404 });
  });
});
