import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SearchHit } from '../../../contract/src';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { AROUND, cortadorWithZone, HOME } from '../testing/zones';
import { callRpc } from './registry';
import { metresBetween } from './search';

// The fixture clock: Tuesday 22 December 2026, 12:00 in Buenos Aires.
const TODAY = '2026-12-22';
// A zone 5 km east of the one around the home.
const EAST = AROUND.map(([lat, lng]) => [lat, lng + 0.05]);

let deps: TestDeps;
let cliente: FixtureUser;

const cortador = (
  name: string,
  zone: { area?: number[][] | null; day?: string; available?: boolean } = {},
  opts: { verified?: boolean; suspended?: boolean; prices?: Record<string, number | null> } = {},
): Promise<FixtureUser> => cortadorWithZone(deps.db, zone.day ?? TODAY, { name, ...zone, ...opts });

const names = (hits: unknown) => (hits as SearchHit[]).map((h) => h.full_name);
const find = (params: Record<string, unknown> = {}, who: FixtureUser = cliente) =>
  callRpc(deps, who, 'hl_search', { ...HOME, p_tipo: 'frente', ...params }) as Promise<SearchHit[]>;

beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});
beforeEach(async () => {
  await deps.db.query(`DELETE FROM hl_profiles`);
  deps.clock.set(new Date('2026-12-22T15:00:00Z'));
  cliente = await makeUser(deps.db, { roles: ['cliente'] });
});

describe('who can cut at a home today', () => {
  it('finds only available, unsuspended, unblocked cortadores whose zone of today holds the home', async () => {
    await cortador('Ana');
    await cortador('Ayer', { day: '2026-12-21' });
    await cortador('Lejos', { area: EAST });
    await cortador('Libre', { available: false });
    await cortador('Sin zona', { area: null });
    await cortador('Suspendido', {}, { suspended: true });
    const blocked = await cortador('Bloqueado');
    const blocker = await cortador('Bloqueó');
    await deps.db.query(`INSERT INTO hl_blocks (blocker_id, blocked_id) VALUES ($1, $2), ($3, $1)`, [
      cliente.id,
      blocked.id,
      blocker.id,
    ]);
    expect(names(await find())).toEqual(['Ana']);
  });

  it('follows the zone when it moves, and the service day at its edges', async () => {
    const ana = await cortador('Ana');
    await deps.db.query(`UPDATE hl_mowers SET area = $2 WHERE id = $1`, [ana.id, JSON.stringify(EAST)]);
    expect(names(await find())).toEqual([]);
    expect(names(await find({ p_lng: -58.35 }))).toEqual(['Ana']);
    // 23:59 in Buenos Aires is still the zone's day; midnight is the next one.
    deps.clock.set(new Date('2026-12-23T02:59:00Z'));
    expect(names(await find({ p_lng: -58.35 }))).toEqual(['Ana']);
    deps.clock.set(new Date('2026-12-23T03:00:00Z'));
    expect(names(await find({ p_lng: -58.35 }))).toEqual([]);
  });

  it('orders verified first, then by rating, then by the price for this home; "solo verificados" keeps the verified', async () => {
    const cara = await cortador('Cara', {}, { prices: { price_frente: 25000 } });
    await cortador('Barata', {}, { prices: { price_frente: 9000 } });
    const buena = await cortador('Buena', {}, { prices: { price_frente: 30000 } });
    await cortador('Verificada', {}, { verified: true, prices: { price_frente: 40000 } });
    for (const [m, rating] of [
      [buena.id, 5],
      [buena.id, 4],
      [cara.id, 3],
    ] as const) {
      await makeRequest(deps.db, cliente.id, m, { status: 'done', rating });
    }
    await makeRequest(deps.db, cliente.id, cara.id, { status: 'cancel' });
    const hits = await find();
    expect(names(hits)).toEqual(['Verificada', 'Buena', 'Cara', 'Barata']);
    expect(hits.map((h) => [h.rating, h.ratings, h.jobs_done, h.price])).toEqual([
      [null, 0, 0, 40000],
      [4.5, 2, 2, 30000],
      [3, 1, 1, 25000],
      [null, 0, 0, 9000],
    ]);
    expect(names(await find({ p_verified_only: true }))).toEqual(['Verificada']);
  });

  it('prices the home from each list, and leaves out a cortador without the price it needs', async () => {
    await cortador('Ana');
    await cortador('Sin m2', {}, { prices: { price_m2_corto: null } });
    const big = await find({ p_tipo: 'completo', p_m2: 500, p_grass: 'corto', p_cleaning: true });
    expect(big.map((h) => [h.full_name, h.price, h.with_cleaning, h.cleaning_price])).toEqual([
      ['Ana', 83000, true, 8000],
    ]);
    const front = await find();
    expect(front.map((h) => h.price)).toEqual([15000, 15000]);
  });

  it('shows the public part only, with the distance to the zone and not the zone', async () => {
    await cortador('Ana');
    const [hit] = await find({ p_lat: -34.605 });
    expect(Object.keys(hit).sort()).toEqual(
      [
        'cleaning_price',
        'distance_m',
        'full_name',
        'id',
        'jobs_done',
        'price',
        'rating',
        'ratings',
        'selfie_path',
        'verified',
        'with_cleaning',
      ].sort(),
    );
    // The zone's centre is the home's point moved 0.005° of latitude: about 556 m.
    expect(hit.distance_m).toBe(556);
  });

  it.each([
    ['an account that is not a cliente', async () => makeUser(deps.db, { roles: ['cortador'] }), 403],
    ['a suspended cliente', async () => makeUser(deps.db, { roles: ['cliente'], suspended: true }), 403],
  ])('refuses %s', async (_n, who, status) => {
    await cortador('Ana');
    await expect(find({}, await who())).rejects.toMatchObject({ status });
  });

  it('asks for the grass length with a size', async () => {
    await expect(find({ p_m2: 500 })).rejects.toMatchObject({
      status: 400,
      message: expect.stringContaining('largo del pasto'),
    });
  });
});

describe('distance on the sphere', () => {
  it('gives a degree of latitude as about 111 km', () => {
    expect(Math.round(metresBetween(-34, -58, -35, -58) / 1000)).toBe(111);
  });
});
