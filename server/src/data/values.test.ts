/*
 * Checks the limits on timestamps, days and whole-number filters at two levels: first on the bare
 * rule functions, then through the HTTP app, from request body to status and message. The HTTP
 * half builds its world, session and app once, and its requests share them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth/accounts';
import { pairWorld, type FixtureUser } from '../testing/fixtures';
import { createHttpApp } from '../app';
import { jsonPost, type TestDeps } from '../testing/deps';
import { filterValueFits, isDay, isTimestamp } from './rules';

describe('values the database can take', () => {
  // A refused row fails on one point: year 0000, 29 February in a common year, 31 April, month 13,
  // hour 24, minute 60, a 16-hour offset, or no zone at all. 2024 is a leap year, so its 29
  // February passes.
  it.each([
    ['2025-03-01T10:00:00Z', true],
    ['2025-03-01T10:00Z', true],
    ['2024-02-29T23:59:59.123456-03:00', true],
    ['0001-01-01T00:00:00Z', true],
    ['0000-01-01T00:00:00Z', false],
    ['2025-02-29T00:00:00Z', false],
    ['2025-04-31T10:00:00Z', false],
    ['2025-13-01T10:00:00Z', false],
    ['2025-01-01T24:00:00Z', false],
    ['2025-01-01T10:60:00Z', false],
    ['2025-01-01T10:00:00+16:00', false],
    ['2025-01-01T10:00:00', false],
  ])('timestamp %s: %s', (v, ok) => expect(isTimestamp(v)).toBe(ok));

  // Years below 100 need care: Date.UTC(50, 5, 15) means 1950, so a check that rebuilt the date
  // that way would refuse '0050-06-15'.
  it.each([
    ['2025-03-01', true],
    ['0050-06-15', true],
    ['0000-01-01', false],
    ['2023-02-29', false],
  ])('day %s: %s', (v, ok) => expect(isDay(v)).toBe(ok));

  // The range is a signed 32-bit integer with both ends allowed; 1.5 lies inside it and fails for
  // its fraction.
  it.each([
    [2147483647, true],
    [-2147483648, true],
    [2147483648, false],
    [-2147483649, false],
    [Number.MAX_SAFE_INTEGER, false],
    [1.5, false],
  ])('whole-number filter %s: %s', (v, ok) => expect(filterValueFits('int', 'gt', v)).toBe(ok));
});

describe('out-of-range filters and dates answer 400, not 500', () => {
  let deps: TestDeps;
  let mower: FixtureUser;
  let token: string;
  let app: ReturnType<typeof createHttpApp>;
  beforeAll(async () => {
    ({ deps, mower } = await pairWorld());
    token = (await issueSession(deps, mower.id)).access_token;
    app = createHttpApp(deps);
  });
  afterAll(() => deps.db.close());

  const select = (column: string, op: 'eq' | 'gt', value: unknown) => ({
    table: 'hl_requests',
    columns: ['id'],
    filters: [{ column, op, value }],
  });

  // Bodies are functions because this table is built before `beforeAll` runs, when reading
  // `mower.id` would still throw.
  it.each([
    ['an id past 32 bits', '/rest/select', () => select('id', 'gt', 2 ** 31)],
    ['a price below 32 bits', '/rest/select', () => select('price', 'eq', -(2 ** 31) - 1)],
    ['a creation time in year 0000', '/rest/select', () => select('created_at', 'gt', '0000-01-01T00:00:00Z')],
    ['a creation time on 30 February', '/rest/select', () => select('created_at', 'gt', '2025-02-30T00:00:00Z')],
    [
      'a zone day in year 0000',
      '/rest/write',
      () => ({ table: 'hl_mowers', op: 'upsert', values: { id: mower.id, area_date: '0000-01-01' } }),
    ],
    [
      'an update time in year 0000',
      '/rest/write',
      () => ({ table: 'hl_mowers', op: 'upsert', values: { id: mower.id, updated_at: '0000-01-01T00:00:00Z' } }),
    ],
  ])('%s', async (_n, path, body) => {
    const r = await app.request(path, jsonPost(body(), token));
    expect(r.status).toBe(400);
    expect((await r.json()).message).toMatch(/no sirve|no es válida|día válido/);
  });

  // 2 ** 31 - 1 is 2147483647, the last value that fits; one more gets the 400 above.
  it('the largest 32-bit id is a plain empty answer', async () => {
    const r = await app.request('/rest/select', jsonPost(select('id', 'eq', 2 ** 31 - 1), token));
    expect(r.status).toBe(200);
  });
});
