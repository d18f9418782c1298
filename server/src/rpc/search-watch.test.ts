import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { cortadorWithZone, HOME } from '../testing/zones';
import { callRpc } from './registry';
import { tellWatches } from './search-watch';

// The fixture clock: Tuesday 22 December 2026, 12:00 in Buenos Aires.
let deps: TestDeps;
let cliente: FixtureUser;

const zoneOf = (day: string, opts: { suspended?: boolean } = {}) => cortadorWithZone(deps.db, day, opts);

const told = () =>
  deps.db.query<{ user_id: string; kind: string; title: string }>(
    `SELECT user_id, kind, title FROM hl_notifs WHERE kind = 'search_found' AND user_id = $1 ORDER BY id`,
    [cliente.id],
  );
const pushes = () =>
  deps.db.query<{ user_id: string; app: string }>(
    `SELECT user_id, app FROM hl_push_outbox WHERE payload->'data'->>'kind' = 'search_found' AND user_id = $1`,
    [cliente.id],
  );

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
  await deps.db.query(`INSERT INTO hl_push_tokens (token, user_id, app) VALUES ($1, $2, 'cliente')`, [
    `tok-${cliente.id}`,
    cliente.id,
  ]);
});

describe('"Avisame cuando haya alguien"', () => {
  it('tells the cliente once, in the inbox and by push to the cliente app, when a zone of today holds the home', async () => {
    await callRpc(deps, cliente, 'hl_search_watch', HOME);
    await callRpc(deps, cliente, 'hl_search_watch', HOME);
    expect(await tellWatches(deps)).toBe(0);
    await zoneOf('2026-12-21');
    await zoneOf('2026-12-22', { suspended: true });
    expect(await tellWatches(deps)).toBe(0);
    await zoneOf('2026-12-22');
    expect(await tellWatches(deps)).toBe(1);
    expect(await told()).toEqual([
      { user_id: cliente.id, kind: 'search_found', title: '🌿 Ya hay quien corte en tu casa' },
    ]);
    expect(await pushes()).toEqual([{ user_id: cliente.id, app: 'cliente' }]);
    expect(await tellWatches(deps)).toBe(0);
    expect(await told()).toHaveLength(1);
  });

  it('is told once however many rounds run at once', async () => {
    await callRpc(deps, cliente, 'hl_search_watch', HOME);
    await zoneOf('2026-12-22');
    const rounds = await Promise.all([tellWatches(deps), tellWatches(deps), tellWatches(deps)]);
    expect(rounds.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await told()).toHaveLength(1);
  });

  it('is not told by a cortador blocked either way', async () => {
    await callRpc(deps, cliente, 'hl_search_watch', HOME);
    const m = await zoneOf('2026-12-22');
    await deps.db.query(`INSERT INTO hl_blocks (blocker_id, blocked_id) VALUES ($1, $2)`, [m.id, cliente.id]);
    expect(await tellWatches(deps)).toBe(0);
  });

  it('lasts its service day only', async () => {
    await callRpc(deps, cliente, 'hl_search_watch', HOME);
    // Midnight in Buenos Aires: a new day, and a zone marked for it.
    deps.clock.set(new Date('2026-12-23T03:00:00Z'));
    await zoneOf('2026-12-23');
    expect(await tellWatches(deps)).toBe(0);
    expect(await deps.db.query(`SELECT 1 FROM hl_search_watches`)).toEqual([]);
  });

  it('waits on at most five homes a day, and is for clientes only', async () => {
    for (let i = 0; i < 5; i++)
      await callRpc(deps, cliente, 'hl_search_watch', { p_lat: -34.6 - i / 100, p_lng: -58.4 });
    await expect(callRpc(deps, cliente, 'hl_search_watch', { p_lat: -34.7, p_lng: -58.4 })).rejects.toMatchObject({
      status: 409,
      message: 'Ya esperás cortador para 5 domicilios hoy.',
    });
    const mower = await makeUser(deps.db, { roles: ['cortador'] });
    await expect(callRpc(deps, mower, 'hl_search_watch', HOME)).rejects.toMatchObject({ status: 403 });
  });
});
