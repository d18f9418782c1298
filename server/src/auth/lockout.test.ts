import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpApp } from '../app';
import { jsonPost, testDeps, type TestDeps } from '../testing/deps';
import { createConfirmedAccount } from './accounts';
import { FAILURE_WINDOW_MS } from './lockout';

let deps: TestDeps;
let n = 0;

beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

async function owner() {
  const email = `duenia${++n}@ejemplo.com`;
  await createConfirmedAccount(deps, { email, password: 'la-correcta-1' });
  const app = createHttpApp(deps);
  const tryFrom = async (from: string, password: string) =>
    (await app.request('/auth/token', jsonPost({ email, password }), { incoming: { socket: { remoteAddress: from } } }))
      .status;
  return { email, tryFrom };
}

describe('sign-in lock-out', () => {
  it('100 wrong passwords from 11 addresses slow the guessers, not the owner from another address', async () => {
    const { tryFrom } = await owner();
    const wrong: number[] = [];
    for (let a = 1; a <= 11; a++) {
      for (let i = 0; i < (a <= 10 ? 10 : 1); i++) wrong.push(await tryFrom(`10.9.0.${a}`, `adivino-${a}-${i}`));
    }
    expect(wrong.slice(0, 100).every((s) => s === 400)).toBe(true);
    // the 101st wrong password is over the account's limit
    expect(wrong[100]).toBe(429);
    // the owner, from an address that has not failed for this account, signs in
    expect(await tryFrom('10.9.1.1', 'la-correcta-1')).toBe(200);
    // an address that has failed is refused before its password is checked, even the right one
    expect(await tryFrom('10.9.0.11', 'la-correcta-1')).toBe(429);
    // a new guesser's address gets one check, then it is a guesser too
    expect(await tryFrom('10.9.2.1', 'otra-adivinanza')).toBe(429);
    expect(await tryFrom('10.9.2.1', 'la-correcta-1')).toBe(429);
    // once the window has passed, the address's slips no longer count
    deps.clock.advance(FAILURE_WINDOW_MS + 1);
    expect(await tryFrom('10.9.0.11', 'la-correcta-1')).toBe(200);
  }, 120_000);

  it('a burst of parallel attempts from a fresh address gets one check once the account is at its limit', async () => {
    const { tryFrom } = await owner();
    for (let a = 1; a <= 10; a++) for (let i = 0; i < 10; i++) await tryFrom(`10.8.0.${a}`, `mal-${i}`);
    // four guesses and, among them, the right password: only the first attempt is checked
    const guesses = ['rafaga-1', 'rafaga-2', 'rafaga-3', 'rafaga-4', 'la-correcta-1'];
    const burst = await Promise.all(guesses.map((g) => tryFrom('10.8.1.1', g)));
    expect(burst).toEqual([429, 429, 429, 429, 429]);
    expect(await tryFrom('10.8.9.9', 'la-correcta-1')).toBe(200);
  }, 120_000);

  it('the owner who slipped once from an address still signs in from it while the account is below its limit', async () => {
    const { tryFrom } = await owner();
    expect(await tryFrom('10.7.0.1', 'me-equivoque')).toBe(400);
    expect(await tryFrom('10.7.0.1', 'la-correcta-1')).toBe(200);
    expect(await tryFrom('10.7.0.1', 'la-correcta-1')).toBe(200);
  });

  it('right passwords count against no limit: twenty sign-ins from one address in ten minutes all pass', async () => {
    const { tryFrom } = await owner();
    const got: number[] = [];
    for (let i = 0; i < 20; i++) {
      got.push(await tryFrom('10.6.0.1', 'la-correcta-1'));
      deps.clock.advance(20_000);
    }
    expect(got).toEqual(Array(20).fill(200));
  });

  it('ten wrong passwords from one address: its next try is refused unchecked, right or not, until the window passes', async () => {
    const { tryFrom } = await owner();
    const wrong: number[] = [];
    for (let i = 0; i < 10; i++) wrong.push(await tryFrom('10.5.0.1', `mal-${i}`));
    expect(wrong).toEqual(Array(10).fill(400));
    expect(await tryFrom('10.5.0.1', 'la-correcta-1')).toBe(429);
    expect(await tryFrom('10.5.0.1', 'otra')).toBe(429);
    // another address of the owner is not held back by this one
    expect(await tryFrom('10.5.0.2', 'la-correcta-1')).toBe(200);
    deps.clock.advance(FAILURE_WINDOW_MS + 1);
    expect(await tryFrom('10.5.0.1', 'la-correcta-1')).toBe(200);
  });
});
