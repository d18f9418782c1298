import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Point } from '../../contract/src';
import { serviceDay } from '../../contract/src/day';
import { writeRow } from '../../server/src/data/write';
import { pointInPolygon } from '../../server/src/rpc/zone';
import { testDeps, type TestDeps } from '../../server/src/testing/deps';
import { look, lookZone, nextMove, step, type Seen } from './bot';
import { CLIENTES, cortador, cortadorRpc, HOMES, seedWorld, ZONE } from './world';

const carla = CLIENTES[0].email;
const req = (over: Partial<Seen>): Seen => ({
  id: 1,
  client: carla,
  status: 'neg',
  offerBy: 'cliente',
  price: 15000,
  rated: false,
  lastFrom: null,
  ...over,
});
const always = (v: number) => () => v;

describe('the demo bot', () => {
  it.each([
    ['a counter-offer of the cortador is accepted', [req({ offerBy: 'cortador' })], 0.1, 'accept'],
    ['…or countered a thousand lower', [req({ offerBy: 'cortador' })], 0.9, 'counter'],
    ["a cortador's message in an accepted job is answered", [req({ status: 'acc', lastFrom: 'cortador' })], 0.5, 'say'],
    ["the cliente's own last message waits", [req({ status: 'acc', lastFrom: 'cliente' })], 0.5, 'request'],
    [
      'a proposed move is accepted, before the chat line that came with it is answered',
      [req({ status: 'acc', lastFrom: 'cortador', moveProposed: true })],
      0.5,
      'acceptMove',
    ],
    ['a finished job is rated', [req({ status: 'done' })], 0.5, 'rate'],
    ['a rated one is not rated again', [req({ status: 'done', rated: true })], 0.5, 'request'],
    ['three open offers are enough', [1, 2, 3].map((id) => req({ id })), 0.5, 'none'],
  ] as const)('%s', (_, seen, r, kind) => {
    expect(nextMove([...seen], ZONE, always(r)).kind).toBe(kind);
  });

  it('answers before it asks for new work, and counters from the standing price', () => {
    const seen = [req({ id: 1, status: 'done' }), req({ id: 2, offerBy: 'cortador', price: 18000 })];
    expect(nextMove(seen, ZONE, always(0.9))).toEqual({ kind: 'counter', id: 2, as: carla, price: 17000 });
  });

  it('asks for no new work while the cortador has no zone live today, but still answers', () => {
    expect(nextMove([], null, always(0.5))).toEqual({ kind: 'none' });
    expect(nextMove([req({ status: 'done' })], null, always(0.5)).kind).toBe('rate');
  });

  it.each<[string, Point[]]>([
    ['the usual zone', ZONE],
    [
      'a zone moved 20 km away, holding none of the known homes',
      ZONE.map(([lat, lng]): Point => [lat + 0.18, lng - 0.05]),
    ],
    [
      'a thin slanted triangle',
      [
        [-34.6, -58.4],
        [-34.601, -58.38],
        [-34.5995, -58.39],
      ],
    ],
  ])('asks from a home inside %s', (_, zone) => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    for (let i = 0; i < 50; i++) {
      const m = nextMove([], zone, rnd);
      if (m.kind !== 'request') throw new Error(`no request: ${m.kind}`);
      expect(pointInPolygon(m.home.at, zone)).toBe(true);
    }
  });
});

describe('the demo bot on the seeded world', () => {
  let deps: TestDeps;
  beforeAll(async () => {
    deps = await testDeps();
    await seedWorld(deps);
  }, 60_000);
  afterAll(async () => {
    await deps.db.close();
  });

  it('after the cortador moves the zone, it asks from homes inside the new one, and none once it is gone', async () => {
    const moved: Point[] = ZONE.map(([lat, lng]): Point => [lat + 0.18, lng - 0.05]);
    expect(HOMES.some((h) => pointInPolygon(h.at, moved))).toBe(false);
    const me = await cortador(deps);
    const today = serviceDay(deps.clock.now());
    await writeRow(deps.db, me, {
      table: 'hl_mowers',
      op: 'update',
      id: me.id,
      values: { area: moved, usual_area: moved, area_date: today, available: true },
    });
    expect(await lookZone(deps)).toEqual(moved);

    // Nothing to answer and one offer open (the seeded one): two new asks, then three offers are enough.
    const before = (await look(deps)).length;
    const lines = [];
    for (let i = 0; i < 3; i++) lines.push(await step(deps, always(0.99)));
    expect(lines).toEqual([expect.stringMatching(/pidió un corte/), expect.stringMatching(/pidió un corte/), '']);
    expect((await look(deps)).length).toBe(before + 2);
    const made = await deps.db.query<{ lat: number; lng: number }>(
      `SELECT lat, lng FROM hl_requests ORDER BY id DESC LIMIT 2`,
    );
    for (const r of made) expect(pointInPolygon([Number(r.lat), Number(r.lng)], moved)).toBe(true);

    // The cortador goes unavailable: the bot stops asking instead of being refused.
    await writeRow(deps.db, me, { table: 'hl_mowers', op: 'update', id: me.id, values: { available: false } });
    expect(await lookZone(deps)).toBeNull();
  }, 60_000);

  it('accepts a move the cortador proposed for the accepted job, and the agreed time moves', async () => {
    const [job] = (await look(deps)).filter((r) => r.status === 'acc');
    deps.clock.set(new Date('2026-12-22T15:00:00Z'));
    await cortadorRpc(deps, 'hl_schedule', { p_id: job.id, p_day: '2026-12-26', p_time: '09:00' });
    await cortadorRpc(deps, 'hl_propose_move', { p_id: job.id, p_day: '2026-12-27', p_time: '10:00' });
    expect((await look(deps)).find((r) => r.id === job.id)!.moveProposed).toBe(true);
    expect(await step(deps, always(0.5))).toMatch(new RegExp(`aceptó el cambio de día del pedido ${job.id}$`));
    const [row] = await deps.db.query<{ agreed_at: Date | string; move_at: unknown }>(
      `SELECT agreed_at, move_at FROM hl_requests WHERE id = $1`,
      [job.id],
    );
    expect(new Date(row.agreed_at).toISOString()).toBe('2026-12-27T13:00:00.000Z');
    expect(row.move_at).toBeNull();
  });
});
