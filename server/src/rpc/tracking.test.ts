/*
 * Drives the live position procedures through callRpc: the cortador publishes and stops, both
 * parties read, and closing the job ends the sharing. The clock is shared and only ever moved
 * forward, so times are worked out from its current value and not from fixed dates. Where a read
 * could hide a leftover row, the table is queried directly as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRequest, pairWorld, type FixtureUser } from '../testing/fixtures';
import type { TestDeps } from '../testing/deps';
import { callRpc } from './registry';
import { LIVE_FRESH_MS } from './tracking';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;

beforeAll(async () => {
  ({ deps, mower, client } = await pairWorld());
});
afterAll(async () => {
  await deps.db.close();
});

describe('live position', () => {
  it('is published, moved and ended by the cortador, and read by the cliente', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    expect(await callRpc(deps, client, 'hl_live_position', { p_id: id })).toBeNull();
    await callRpc(deps, mower, 'hl_track', { p_id: id, p_lat: -34.6, p_lng: -58.4 });
    // Moves the clock so that the second publication gets a later updated_at; the read below must
    // return the new point with the new time, since a request keeps a single row that is
    // overwritten.
    deps.clock.advance(5000);
    await callRpc(deps, mower, 'hl_track', { p_id: id, p_lat: -34.61, p_lng: -58.41 });
    expect(await callRpc(deps, client, 'hl_live_position', { p_id: id })).toEqual({
      request_id: id,
      lat: -34.61,
      lng: -58.41,
      updated_at: deps.clock.now().toISOString(),
    });
    await callRpc(deps, mower, 'hl_track_stop', { p_id: id });
    expect(await callRpc(deps, client, 'hl_live_position', { p_id: id })).toBeNull();
  });

  it('is no longer shown to the cliente once not renewed for two minutes, and shows again when renewed', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    await callRpc(deps, mower, 'hl_track', { p_id: id, p_lat: -34.6, p_lng: -58.4 });
    // Exactly 120,000 ms after the last renewal the position still counts as fresh, because the
    // limit is inclusive; one more millisecond hides it from the cliente.
    deps.clock.advance(LIVE_FRESH_MS);
    expect(await callRpc(deps, client, 'hl_live_position', { p_id: id })).toMatchObject({ lat: -34.6 });
    deps.clock.advance(1);
    expect(await callRpc(deps, client, 'hl_live_position', { p_id: id })).toBeNull();
    // the cortador's app, started again, still learns that the sharing was never stopped
    expect(await callRpc(deps, mower, 'hl_live_position', { p_id: id })).toMatchObject({ lat: -34.6 });
    // Publishing again overwrites the stale row with the current time, which is enough to make it
    // visible; nothing has to be stopped first.
    await callRpc(deps, mower, 'hl_track', { p_id: id, p_lat: -34.7, p_lng: -58.4 });
    expect(await callRpc(deps, client, 'hl_live_position', { p_id: id })).toMatchObject({ lat: -34.7 });
  });

  // The users are wrapped in functions because this table is built before beforeAll runs, when
  // mower and client are still undefined.
  it.each([
    ['finished', () => mower, 'done'],
    ['cancelled by the cortador', () => mower, 'cancel'],
    ['cancelled by the cliente', () => client, 'cancel'],
    ['closed as a no-show', () => mower, 'noshow'],
  ] as const)('ends when the job is %s', async (_l, who, action) => {
    const accepted_at = new Date(deps.clock.now().getTime() - 3600_000).toISOString();
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc', accepted_at });
    await callRpc(deps, mower, 'hl_track', { p_id: id, p_lat: 1, p_lng: 2 });
    await callRpc(deps, who(), 'hl_respond', { p_id: id, p_action: action });
    expect(await callRpc(deps, client, 'hl_live_position', { p_id: id })).toBeNull();
    // The read above hides a closed job's position: the row itself must be gone.
    expect(await deps.db.query(`SELECT 1 FROM hl_live_positions WHERE request_id = $1`, [id])).toEqual([]);
    // Stopping after the job closed is harmless.
    await callRpc(deps, mower, 'hl_track_stop', { p_id: id });
  });

  // The two rows reach different checks with the same 409: the cliente fails on side although the
  // job is accepted, and the cortador passes that check but fails on status.
  it.each([
    ['the cliente sharing', () => client, 'acc', 409],
    ['a job not accepted', () => mower, 'neg', 409],
  ] as const)('is refused for %s', async (_l, who, status, want) => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status });
    await expect(callRpc(deps, who(), 'hl_track', { p_id: id, p_lat: 1, p_lng: 1 })).rejects.toMatchObject({
      status: want,
    });
    // Both checks come before the insert, so a refusal must leave no row behind.
    expect(await deps.db.query(`SELECT 1 FROM hl_live_positions WHERE request_id = $1`, [id])).toEqual([]);
  });

  // Latitude must lie within 90 degrees either way and longitude within 180. NaN is refused, and
  // so is the text '1', which is not converted to a number.
  it.each([
    { p_lat: 90.1, p_lng: 0 },
    { p_lat: 0, p_lng: -180.5 },
    { p_lat: Number.NaN, p_lng: 0 },
    { p_lat: '1', p_lng: 0 },
  ])('refuses coordinates %o', async (coords) => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    // The caller and the job are both acceptable, so only the coordinates can cause the 400. The
    // track function writes lat and lng as it gets them, so the refusal has to happen before it is
    // reached.
    await expect(callRpc(deps, mower, 'hl_track', { p_id: id, ...coords })).rejects.toMatchObject({ status: 400 });
  });
});
