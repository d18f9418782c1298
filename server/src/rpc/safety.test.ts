import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeRequest, makeUser, pairWorld, type FixtureUser } from '../fixtures';
import { pushes } from '../push/outbox-spy';
import type { TestDeps } from '../testing';
import { createRequest } from './requests';
import { callRpc } from './registry';

vi.mock('../push/outbox', () => import('../push/outbox-spy'));

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;

beforeAll(async () => {
  ({ deps, mower, client } = await pairWorld({ client: 'Bea' }));
});
afterAll(async () => {
  await deps.db.close();
});

const statusOf = async (id: number) =>
  (
    await deps.db.query<{ status: string; cancelled_by: string | null }>(
      `SELECT status, cancelled_by FROM hl_requests WHERE id = $1`,
      [id],
    )
  )[0];

describe('blocking', () => {
  it('cancels the open requests between the two, leaves closed ones, and is listed', async () => {
    const neg = await makeRequest(deps.db, client.id, mower.id, { status: 'neg' });
    const acc = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    const done = await makeRequest(deps.db, client.id, mower.id, { status: 'done' });
    const third = await makeUser(deps.db, { roles: ['cliente'] });
    const unrelated = await makeRequest(deps.db, third.id, mower.id, { status: 'neg' });
    await deps.db.query(`INSERT INTO hl_live_positions (request_id, mower_id, lat, lng) VALUES ($1, $2, 1, 1)`, [
      acc,
      mower.id,
    ]);
    pushes.length = 0;
    await callRpc(deps, mower, 'hl_block', { p_user: client.id });

    expect(await statusOf(neg)).toEqual({ status: 'cancel', cancelled_by: null });
    expect(await statusOf(acc)).toEqual({ status: 'cancel', cancelled_by: null });
    expect((await statusOf(done)).status).toBe('done');
    expect((await statusOf(unrelated)).status).toBe('neg');
    expect(await deps.db.query(`SELECT 1 FROM hl_live_positions WHERE request_id = $1`, [acc])).toEqual([]);
    expect(pushes.map((p) => [p.userId, p.app, p.tag])).toEqual([
      [client.id, 'cliente', `r${neg}`],
      [client.id, 'cliente', `r${acc}`],
    ]);
    expect(await callRpc(deps, mower, 'hl_my_blocks', {})).toEqual([{ id: client.id, name: 'Bea' }]);
    // Blocking twice is harmless.
    await callRpc(deps, mower, 'hl_block', { p_user: client.id });
    expect(await callRpc(deps, mower, 'hl_my_blocks', {})).toHaveLength(1);
  });

  it('refuses new requests and messages either way until unblocked', async () => {
    const acc = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    await deps.db.query(`INSERT INTO hl_blocks (blocker_id, blocked_id) VALUES ($1, $2) ON CONFLICT DO NOTHING`, [
      client.id,
      mower.id,
    ]);
    const params = {
      p_mower: mower.id,
      p_tipo: 'frente' as const,
      p_price: 9000,
      p_list: null,
      p_cleaning: null,
      p_grass: null,
      p_m2: null,
      p_lat: 1,
      p_lng: 1,
      p_address: null,
      p_photo: null,
    };
    await expect(createRequest(deps, client, params, { anywhere: true })).rejects.toMatchObject({ status: 409 });
    for (const who of [mower, client]) {
      await expect(callRpc(deps, who, 'hl_send', { p_id: acc, p_body: 'hola' })).rejects.toMatchObject({ status: 409 });
    }
    expect(await deps.db.query(`SELECT 1 FROM hl_messages WHERE request_id = $1`, [acc])).toEqual([]);

    await callRpc(deps, mower, 'hl_unblock', { p_user: client.id });
    await callRpc(deps, client, 'hl_unblock', { p_user: mower.id });
    expect(await callRpc(deps, mower, 'hl_my_blocks', {})).toEqual([]);
    expect(await createRequest(deps, client, params, { anywhere: true })).toBeGreaterThan(0);
  });

  it.each([
    ['oneself', () => mower.id, 400],
    ['an unknown person', () => 'no-existe', 404],
  ])('refuses to block %s', async (_l, who, status) => {
    await expect(callRpc(deps, mower, 'hl_block', { p_user: who() })).rejects.toMatchObject({ status });
  });
});

describe('hl_report_user', () => {
  it('stores a report about the other party of a request', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'cancel' });
    await callRpc(deps, mower, 'hl_report_user', { p_user: client.id, p_reason: '  Me insultó  ', p_request: id });
    await callRpc(deps, client, 'hl_report_user', { p_user: mower.id, p_reason: 'No vino' });
    const rows = await deps.db.query(
      `SELECT reporter_id, target_id, request_id, reason FROM hl_reports WHERE kind = 'user' ORDER BY id`,
    );
    expect(rows).toEqual([
      { reporter_id: mower.id, target_id: client.id, request_id: id, reason: 'Me insultó' },
      { reporter_id: client.id, target_id: mower.id, request_id: null, reason: 'No vino' },
    ]);
  });

  it.each([
    ['a reason under 3 characters', () => ({ p_user: client.id, p_reason: ' ab ' }), 400],
    ['a reason over 1000 characters', () => ({ p_user: client.id, p_reason: 'x'.repeat(1001) }), 400],
    ['someone never met', () => ({ p_user: 'sin-relacion', p_reason: 'motivo' }), 404],
    ['a request of other people', () => ({ p_user: client.id, p_reason: 'motivo', p_request: 999999 }), 404],
  ])('refuses %s', async (_l, params, status) => {
    const before = await deps.db.query(`SELECT count(*)::int AS n FROM hl_reports`);
    await expect(callRpc(deps, mower, 'hl_report_user', params())).rejects.toMatchObject({ status });
    expect(await deps.db.query(`SELECT count(*)::int AS n FROM hl_reports`)).toEqual(before);
  });
});
