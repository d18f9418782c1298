/*
 * Holds the JSON text built by the database to the exact bytes of `JSON.stringify` over the rows
 * that `selectRows` shapes, which serve as the reference. `planSelectJson` turns a plan into a
 * query giving the text `j` and a flag `odd`; it answers null for reads that can't take this path,
 * and `selectJson` falls back to JavaScript when the flag is set. The fixtures are chosen for
 * values where the two writers are likely to differ, and the tests check both the bytes and which
 * path produced them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SelectBody } from '../../../contract/src/api';
import { parseSelect } from '../../../contract/src/select';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { planSelect, planSelectJson, selectJson, selectRows } from './select';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;
let tinyMower: FixtureUser;

// Values where the database's JSON text and JSON.stringify could part ways.
const TEXTS = ['comillas " y \\ barra', 'líneas\nque\tsiguen\r', 'control \u0001\u001f\u007f', 'emoji 🌱 y ñ', '\u2028\u2029', '</script>'];
/**
 * Each number is used as a latitude and, negated, as a longitude, clamped to the valid ranges:
 * 179.5 is stored as lat 90 and lng -179.5.
 */
const NUMS = [-34.6037, 0, -0.5, 1 / 3, 89.99999999999997, 0.0001, 12.345678901234567, -90, 179.5, -0.000123];
// Numbers JavaScript writes with an exponent, on another cortador's requests.
const TINY = [1e-5, 1e-7, -2.5e-6];
/**
 * Records carry UTC with three decimals, so these vary the offset and the precision. The third is
 * 02:59:59.999999 UTC on 1 July: rounding it to milliseconds instead of cutting it would give
 * 03:00:00.000.
 */
const STAMPS = ['2026-12-22 15:00:00.123456+00', '2026-01-01 00:00:00+00', '2026-06-30 23:59:59.999999-03', '2026-03-04 05:06:07.5+05:30'];

beforeAll(async () => {
  deps = await testDeps();
  mower = await makeUser(deps.db, { roles: ['cortador'], name: 'Mora "la" \\ Cortadora\n' });
  client = await makeUser(deps.db, { roles: ['cliente'], name: TEXTS[2], selfie: false });
  const other = await makeUser(deps.db, { roles: ['cliente'], name: TEXTS[3] });
  // The different moduli mix the cases over ten requests. `accepted_at` is null for i = 0, 3, 6
  // and 9, which gives the ordering case below ties to break by id.
  for (const [i, lat] of NUMS.entries()) {
    await makeRequest(deps.db, i % 2 ? client.id : other.id, mower.id, {
      lat: Math.max(-90, Math.min(90, lat)),
      lng: Math.max(-180, Math.min(180, -lat)),
      address: TEXTS[i % TEXTS.length],
      created_at: STAMPS[i % STAMPS.length],
      accepted_at: i % 3 ? STAMPS[(i + 1) % STAMPS.length] : null,
      status: ['neg', 'acc', 'done', 'rej'][i % 4],
      with_cleaning: i % 2 === 0,
      liked: i % 3 === 0 ? null : i % 2 === 0,
      accepted_on: i % 2 ? '2026-12-22' : null,
      review_text: i === 4 ? '' : null,
      // lists of texts, with the characters where the two writers could differ
      ...(i % 3 === 1 ? { proof_photos: [`${mower.id}/${i}/1766415600000.jpg`, TEXTS[i % TEXTS.length]] } : {}),
    });
  }
  tinyMower = await makeUser(deps.db, { roles: ['cortador'] });
  // These belong to a second cortador because one such number sets `odd` for the whole answer, and
  // the reads of the first must stay on the database's path.
  for (const lat of TINY) await makeRequest(deps.db, client.id, tinyMower.id, { lat, lng: lat });
});
afterAll(async () => {
  await deps.db.close();
});

/**
 * `extra` is spread last, so its filters, order and limit are added to the parsed columns and
 * embeds.
 */
const sel = (q: string, extra: Partial<SelectBody> = {}): SelectBody => ({ table: 'hl_requests', ...parseSelect(q), ...extra });

describe('a read answered as JSON built by the database', () => {
  it.each([
    ['board', sel('*, client:hl_profiles!hl_requests_client_id_fkey(full_name,phone,selfie_path)', {
      filters: [{ column: 'mower_id', op: 'eq', value: '' }],
      order: [{ column: 'created_at', ascending: false }],
      limit: 30,
    })],
    ['watcher', sel('id,status,offer_by,price,with_cleaning,client_id,mower_id,client:hl_profiles!hl_requests_client_id_fkey(full_name),mower:hl_profiles!hl_requests_mower_id_fkey(full_name)', {
      order: [{ column: 'id', ascending: false }],
      limit: 60,
    })],
    ['ascending by time with ties on id', sel('id,created_at,accepted_at,lat,lng', { order: [{ column: 'accepted_at', ascending: true }, { column: 'id', ascending: false }] })],
    ['an empty answer', sel('id', { filters: [{ column: 'status', op: 'eq', value: 'nada' }] })],
    ['profiles', { table: 'hl_profiles', columns: ['id', 'full_name', 'phone', 'selfie_path', 'suspended_at', 'verified_at'] }],
  ] as const)('%s: the same bytes as the rows shaped in JavaScript', async (_, body) => {
    // The cases exist before `beforeAll` has made the users, so the cortador's id is filled in
    // here, on a copy that leaves the shared case as it was.
    const b = structuredClone(body) as SelectBody;
    for (const f of b.filters ?? []) if (f.value === '') f.value = mower.id;
    const expected = JSON.stringify(await selectRows(deps.db, mower, b));
    expect(await selectJson(deps.db, mower, b)).toBe(expected);
    // And it was the database's text, not the fallback.
    const fast = planSelectJson(planSelect(mower, b), b)!;
    const [r] = await deps.db.query<{ j: string; odd: boolean }>(fast.sql, fast.params);
    expect(r).toEqual({ j: expected, odd: false });
  });

  it('numbers JavaScript writes with an exponent fall back to JavaScript, and still match', async () => {
    const b = sel('id,lat,lng', { order: [{ column: 'id', ascending: true }] });
    // The plan isn't null here: the columns suit the fast path, and only the stored values, seen
    // when the query runs, rule it out.
    const fast = planSelectJson(planSelect(tinyMower, b), b)!;
    const [r] = await deps.db.query<{ j: string; odd: boolean }>(fast.sql, fast.params);
    // The database's own text is not trusted for them.
    expect(r.odd).toBe(true);
    const expected = JSON.stringify(await selectRows(deps.db, tinyMower, b));
    expect(await selectJson(deps.db, tinyMower, b)).toBe(expected);
    // Guards the test itself: without an exponent in the reference text, the match above would
    // prove nothing about the fallback.
    expect(expected).toContain('1e-7');
  });

  it('one-row reads and zones stay on the JavaScript path', () => {
    const single: SelectBody = { table: 'hl_profiles', columns: ['id'], single: 'maybe' };
    // Both refusals are made from the plan and the body alone, before any query runs.
    expect(planSelectJson(planSelect(mower, single), single)).toBeNull();
    const zone: SelectBody = { table: 'hl_mowers', columns: ['area'] };
    expect(planSelectJson(planSelect(mower, zone), zone)).toBeNull();
  });
});
