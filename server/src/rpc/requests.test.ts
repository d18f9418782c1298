import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Role, Status } from '../../../contract/src';
import { AppError } from '../errors';
import { makeRequest, makeUser, pairWorld, type FixtureUser } from '../testing/fixtures';
import { freshOutbox, queuedPushes } from '../testing/push';
import type { TestDeps } from '../testing/deps';
import { createRequest, decide, type Move } from './requests';
import { callRpc } from './registry';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;
let stranger: FixtureUser;

beforeAll(async () => {
  ({ deps, mower, client } = await pairWorld({ mower: 'Carla Cortadora', client: 'Juan Cliente' }));
  stranger = await makeUser(deps.db, { roles: ['cortador', 'cliente'] });
});
afterAll(async () => {
  await deps.db.close();
});
beforeEach(async () => {
  await freshOutbox(deps.db);
});

async function outcome(p: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof AppError) return e.status;
    throw e;
  }
}

async function row(id: number) {
  const r = await deps.db.query<{
    status: Status;
    offer_by: string;
    price: number;
    with_cleaning: boolean;
    cleaning_price: number | null;
    cancelled_by: string | null;
    accepted_on: string | null;
    accepted_at: Date | null;
  }>(`SELECT * FROM hl_requests WHERE id = $1`, [id]);
  return r[0];
}

const hourAgo = () => new Date(deps.clock.now().getTime() - 3600_000).toISOString();

// Starting points: the state and whose offer stands.
const STARTS = [
  { status: 'neg', offer_by: 'cliente' },
  { status: 'neg', offer_by: 'cortador' },
  { status: 'acc', offer_by: 'cliente' },
  { status: 'rej', offer_by: 'cliente' },
  { status: 'done', offer_by: 'cliente' },
  { status: 'cancel', offer_by: 'cliente' },
  { status: 'noshow', offer_by: 'cliente' },
] as const;
const ACTIONS = ['acc', 'rej', 'cancel', 'done', 'noshow', 'offer'] as const;
const WHO = ['cortador', 'cliente', 'stranger'] as const;

// Every move the two parties may make; anything else is refused.
const ALLOWED: Record<string, { status: Status; offer_by?: string; cancelled_by?: string }> = {
  'neg/cliente/cortador/acc': { status: 'acc' },
  'neg/cliente/cortador/rej': { status: 'rej' },
  'neg/cliente/cortador/offer': { status: 'neg', offer_by: 'cortador' },
  'neg/cortador/cortador/cancel': { status: 'cancel', cancelled_by: 'cortador' },
  'acc/cliente/cortador/done': { status: 'done' },
  'acc/cliente/cortador/cancel': { status: 'cancel', cancelled_by: 'cortador' },
  'acc/cliente/cortador/noshow': { status: 'noshow' },
  'neg/cortador/cliente/acc': { status: 'acc' },
  'neg/cortador/cliente/rej': { status: 'rej' },
  'neg/cortador/cliente/offer': { status: 'neg', offer_by: 'cliente' },
  'neg/cliente/cliente/cancel': { status: 'cancel', cancelled_by: 'cliente' },
  'neg/cortador/cliente/cancel': { status: 'cancel', cancelled_by: 'cliente' },
  'acc/cliente/cliente/cancel': { status: 'cancel', cancelled_by: 'cliente' },
};

const CASES = STARTS.flatMap((s) =>
  WHO.flatMap((who) =>
    ACTIONS.map((action) => {
      const key = `${s.status}/${s.offer_by}/${who}/${action}`;
      const want = ALLOWED[key] ?? (who === 'stranger' ? 404 : 409);
      return [key, s, who, action, want] as const;
    }),
  ),
);

describe('request transitions', () => {
  it.each(CASES)('%s', async (_key, start, who, action, want) => {
    const id = await makeRequest(deps.db, client.id, mower.id, {
      ...start,
      accepted_at: start.status === 'acc' ? hourAgo() : null,
    });
    const caller = who === 'cortador' ? mower : who === 'cliente' ? client : stranger;
    const before = await row(id);
    const call =
      action === 'offer'
        ? callRpc(deps, caller, 'hl_offer', { p_id: id, p_price: 22000, p_cleaning: 0 })
        : callRpc(deps, caller, 'hl_respond', { p_id: id, p_action: action });
    const got = await outcome(call);
    const after = await row(id);
    if (typeof want === 'number') {
      expect(got).toBe(want);
      expect(after).toEqual(before);
      expect(await queuedPushes(deps.db)).toEqual([]);
      return;
    }
    expect(got).toBe('ok');
    expect(after.status).toBe(want.status);
    if (want.offer_by) expect(after.offer_by).toBe(want.offer_by);
    if (want.cancelled_by) expect(after.cancelled_by).toBe(want.cancelled_by);
    // The other party hears about it, in its own app.
    const other = who === 'cortador' ? { userId: client.id, app: 'cliente' } : { userId: mower.id, app: 'cortador' };
    expect(await queuedPushes(deps.db)).toEqual([expect.objectContaining({ ...other, tag: `r${id}` })]);
  });

  it('accepting fixes the service day and time of acceptance at the agreed price', async () => {
    deps.clock.set(new Date('2026-12-23T02:30:00Z')); // still the 22nd in Buenos Aires
    const id = await makeRequest(deps.db, client.id, mower.id, { price: 18000 });
    await callRpc(deps, mower, 'hl_respond', { p_id: id, p_action: 'acc' });
    const r = await row(id);
    expect(r).toMatchObject({ status: 'acc', price: 18000, accepted_on: '2026-12-22' });
    expect(new Date(r.accepted_at!).toISOString()).toBe('2026-12-23T02:30:00.000Z');
    expect((await queuedPushes(deps.db))[0]).toMatchObject({
      title: '✅ Trabajo aceptado',
      body: 'Carla Cortadora aceptó $18.000. Ya pueden chatear.',
    });
  });

  it('a counter-offer by the cliente answers the cortador and passes the turn back', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { offer_by: 'cortador', price: 30000 });
    await callRpc(deps, client, 'hl_offer', { p_id: id, p_price: 25000 });
    expect(await row(id)).toMatchObject({ status: 'neg', offer_by: 'cliente', price: 25000 });
    expect((await queuedPushes(deps.db))[0]).toMatchObject({
      userId: mower.id,
      app: 'cortador',
      body: 'Juan Cliente ofrece $25.000',
    });
    expect(await outcome(callRpc(deps, client, 'hl_offer', { p_id: id, p_price: 24000 }))).toBe(409);
  });
});

describe('no-show', () => {
  it.each([
    ['29:00', 409, 29 * 60_000],
    ['29:59.999', 409, 30 * 60_000 - 1],
    ['30:00', 'ok', 30 * 60_000],
    ['31:00', 'ok', 31 * 60_000],
  ] as const)('%s after acceptance → %s', async (_l, want, ms) => {
    const id = await makeRequest(deps.db, client.id, mower.id);
    await callRpc(deps, mower, 'hl_respond', { p_id: id, p_action: 'acc' });
    deps.clock.advance(ms);
    const call = callRpc(deps, mower, 'hl_respond', { p_id: id, p_action: 'noshow' });
    if (want === 409) {
      await expect(call).rejects.toThrow('Solo se puede avisar pasados 30 minutos desde que se aceptó el trabajo.');
      expect((await row(id)).status).toBe('acc');
    } else {
      await call;
      expect((await row(id)).status).toBe('noshow');
    }
  });

  // Accepted long before; the two agreed a day and time. Offsets are from the agreed time.
  it.each([
    ['two days before the agreed time', 409, -2 * 86_400_000],
    ['at the agreed time', 409, 0],
    ['29:59.999 after the agreed time', 409, 30 * 60_000 - 1],
    ['30:00 after the agreed time', 'ok', 30 * 60_000],
    ['two days after the agreed time', 'ok', 2 * 86_400_000],
  ] as const)('with an agreed time, %s → %s', async (_l, want, offset) => {
    const agreed = new Date('2027-01-09T13:00:00Z'); // Saturday 10:00 in Buenos Aires
    const id = await makeRequest(deps.db, client.id, mower.id, {
      status: 'acc',
      accepted_at: new Date(agreed.getTime() - 5 * 86_400_000).toISOString(),
      agreed_at: agreed.toISOString(),
    });
    deps.clock.set(new Date(agreed.getTime() + offset));
    const call = callRpc(deps, mower, 'hl_respond', { p_id: id, p_action: 'noshow' });
    if (want === 409) {
      await expect(call).rejects.toThrow('Solo se puede avisar pasados 30 minutos de la hora acordada.');
      expect((await row(id)).status).toBe('acc');
    } else {
      await call;
      expect((await row(id)).status).toBe('noshow');
    }
  });

  it.each([
    ['no agreed time, 30 minutes after acceptance', null, 'noshow'],
    ['an agreed time 3 hours ahead, 30 minutes after acceptance', 3 * 3_600_000, 409],
  ] as const)('%s → %s', (_l, ahead, want) => {
    const now = new Date('2027-01-04T15:00:00Z');
    const accepted_at = new Date(now.getTime() - 30 * 60_000).toISOString();
    const agreed_at = ahead === null ? null : new Date(now.getTime() + ahead).toISOString();
    const run = () => decide({ status: 'acc', offer_by: 'cliente', accepted_at, agreed_at }, 'cortador', 'noshow', now);
    if (want === 409) expect(run).toThrow('Solo se puede avisar pasados 30 minutos de la hora acordada.');
    else expect(run()).toEqual({ status: 'noshow' });
  });

  it('is refused without a time of acceptance', () => {
    expect(() =>
      decide({ status: 'acc', offer_by: 'cliente', accepted_at: null }, 'cortador', 'noshow', new Date()),
    ).toThrow(/30 minutos/);
  });
});

describe('hl_offer cleaning part', () => {
  // label, job type, the job's cleaning choice before the offer, total, cleaning part, the outcome
  it.each([
    [
      'completo without cleaning',
      'completo',
      true,
      20000,
      0,
      { with_cleaning: false, cleaning_price: 0, price: 20000 },
    ],
    [
      'completo with cleaning',
      'completo',
      true,
      30000,
      10000,
      { with_cleaning: true, cleaning_price: 10000, price: 30000 },
    ],
    ['completo, cleaning part not named', 'frente', true, 20000, null, { with_cleaning: true, cleaning_price: null }],
    [
      'box ticked with the price left empty on a job without cleaning',
      'frente',
      false,
      20000,
      null,
      { with_cleaning: true },
    ],
    [
      'work at the top of the range plus cleaning',
      'completo',
      true,
      1010000,
      10000,
      { price: 1010000, cleaning_price: 10000 },
    ],
    ['work part below 1000 once the cleaning is taken out', 'completo', true, 10500, 10000, 400],
    ['total above twice the top price', 'completo', true, 2000001, 1000000, 400],
    ['limpieza, no part', 'limpieza', true, 30000, null, { with_cleaning: false, cleaning_price: null }],
    ['limpieza with a zero part', 'limpieza', true, 30000, 0, { with_cleaning: false, cleaning_price: null }],
    ['limpieza with a part', 'limpieza', true, 30000, 10000, 400],
    ['cleaning below 1000', 'completo', true, 30000, 999, 400],
    ['cleaning above 1000000', 'completo', true, 30000, 1000001, 400],
    ['cleaning as big as the total', 'completo', true, 10000, 10000, 400],
    ['total below 1000', 'completo', true, 999, 0, 400],
    ['total above 1000000', 'completo', true, 1000001, 0, 400],
    ['total with decimals', 'completo', true, 20000.5, 0, 400],
  ] as const)('%s', async (_l, tipo, jobCleaning, price, cleaning, want) => {
    const id = await makeRequest(deps.db, client.id, mower.id, { tipo, with_cleaning: jobCleaning });
    const before = await row(id);
    const params = { p_id: id, p_price: price, ...(cleaning === null ? {} : { p_cleaning: cleaning }) };
    const got = await outcome(callRpc(deps, mower, 'hl_offer', params));
    if (typeof want === 'number') {
      expect(got).toBe(want);
      expect(await row(id)).toEqual(before);
    } else {
      expect(got).toBe('ok');
      expect(await row(id)).toMatchObject({ status: 'neg', offer_by: 'cortador', ...want });
    }
  });
});

describe('hl_offer messages and sides', () => {
  it.each([
    ['below 1000 once the cleaning is taken out', 10500, 10000],
    ['negative', -20000, 0],
    ['above 1000000', 1500000, 0],
    ['far beyond any price', 99999999999999, 0],
    ['typed with twenty digits', 1e20, 0],
    ['typed with twenty digits and no part', 1e20, null],
    ['at the largest safe whole number', Number.MAX_SAFE_INTEGER, null],
    ['at the smallest safe whole number', -Number.MAX_SAFE_INTEGER, null],
  ])('refuses a work part %s with the message the app shows', async (_l, price, cleaning) => {
    const id = await makeRequest(deps.db, client.id, mower.id, { tipo: 'frente' });
    await expect(callRpc(deps, mower, 'hl_offer', { p_id: id, p_price: price, p_cleaning: cleaning })).rejects.toThrow(
      'El precio del trabajo tiene que estar entre $1.000 y $1.000.000',
    );
  });

  it('refuses a huge cleaning part with the cleaning message', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { tipo: 'frente' });
    const huge = { p_id: id, p_price: 30000, p_cleaning: 99999999999999 };
    await expect(callRpc(deps, mower, 'hl_offer', huge)).rejects.toThrow(
      'El precio de la limpieza tiene que estar entre $1.000 y $1.000.000',
    );
  });

  it("keeps the job's cleaning choice on a cliente's offer that names no part", async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { offer_by: 'cortador', with_cleaning: false });
    await callRpc(deps, client, 'hl_offer', { p_id: id, p_price: 18000 });
    expect(await row(id)).toMatchObject({ offer_by: 'cliente', price: 18000, with_cleaning: false });
  });
});

describe('concurrent conflicting calls', () => {
  /** The move each push announces; the push goes to the other party, so its receiver names the mover's side. */
  const MOVE_OF_TITLE: Record<string, Move> = {
    '✅ Trabajo aceptado': 'acc',
    '❌ Oferta rechazada': 'rej',
    '🚫 Pedido cancelado': 'cancel',
    '💬 Negociación': 'offer',
  };
  const OFFER_PRICE: Record<Role, number> = { cortador: 21000, cliente: 19000 };

  it('20 rounds of conflicting moves from both sides: the winners, in order, are one path of the rules', async () => {
    for (let round = 0; round < 20; round++) {
      const id = await makeRequest(deps.db, client.id, mower.id, { offer_by: 'cliente', price: 20000 });
      const moves: [FixtureUser, Move][] = [
        [mower, 'acc'],
        [mower, 'rej'],
        [mower, 'offer'],
        [mower, 'cancel'],
        [client, 'cancel'],
        [client, 'acc'],
        [client, 'rej'],
        [client, 'offer'],
      ];
      const fire = ([who, move]: [FixtureUser, Move]) =>
        move === 'offer'
          ? callRpc(deps, who, 'hl_offer', {
              p_id: id,
              p_price: OFFER_PRICE[who === mower ? 'cortador' : 'cliente'],
              p_cleaning: who === mower ? 0 : null,
            })
          : callRpc(deps, who, 'hl_respond', { p_id: id, p_action: move });
      await freshOutbox(deps.db);
      const results = await Promise.all(Array.from({ length: 32 }, (_, i) => outcome(fire(moves[i % moves.length]))));
      expect(results.every((r) => r === 'ok' || r === 409)).toBe(true);
      const wins = results.filter((x) => x === 'ok').length;
      expect(await queuedPushes(deps.db)).toHaveLength(wins);

      // Replay the winners, in the order they were recorded, through the rule of every move.
      let state: { status: Status; offer_by: Role; accepted_at: string | null; price: number } = {
        status: 'neg',
        offer_by: 'cliente',
        accepted_at: null,
        price: 20000,
      };
      const now = deps.clock.now();
      for (const p of await queuedPushes(deps.db)) {
        const move = MOVE_OF_TITLE[p.title];
        const side: Role = p.userId === client.id ? 'cortador' : 'cliente';
        const patch = decide(state, side, move, now); // throws when the path breaks the rules
        state = {
          ...state,
          ...(patch.status ? { status: patch.status } : {}),
          ...(patch.offer_by ? { offer_by: patch.offer_by } : {}),
          ...(patch.accepted_at ? { accepted_at: patch.accepted_at } : {}),
          ...(move === 'offer' ? { price: OFFER_PRICE[side] } : {}),
        };
      }
      const r = await row(id);
      expect({ status: r.status, offer_by: r.offer_by, price: r.price }).toEqual({
        status: state.status,
        offer_by: state.offer_by,
        price: state.price,
      });
    }
  });
});

describe('hl_request (the cliente asks for a job)', () => {
  const zone = [
    [-34.62, -58.45],
    [-34.62, -58.4],
    [-34.58, -58.4],
    [-34.58, -58.45],
  ];
  const inside = { p_lat: -34.6, p_lng: -58.42 };
  let m: FixtureUser;
  let today: string;

  beforeAll(async () => {
    m = await makeUser(deps.db, { roles: ['cortador'], name: 'Mario' });
  });
  beforeEach(async () => {
    deps.clock.set(new Date('2026-12-22T15:00:00Z'));
    today = '2026-12-22';
    await deps.db.query(`UPDATE hl_profiles SET suspended_at = NULL WHERE id = $1`, [m.id]);
    await deps.db.query(`DELETE FROM hl_mowers WHERE id = $1`, [m.id]);
    await deps.db.query(
      `INSERT INTO hl_mowers (id, available, area_date, area, price_frente, price_completo, price_limpieza,
                              price_extra_limpieza, price_m2_alto)
       VALUES ($1, true, $2, $3, 15000, 25000, 35000, 8000, 40)`,
      [m.id, today, JSON.stringify(zone)],
    );
  });

  const ask = (extra: Record<string, unknown>, caller: FixtureUser = client) =>
    callRpc(deps, caller, 'hl_request', { p_mower: m.id, p_tipo: 'completo', ...inside, ...extra });

  it('with an own price makes a negotiation the cortador must answer', async () => {
    const id = (await ask({ p_price: 20000, p_cleaning: true, p_address: '  Av. Siempreviva 742 ' })) as number;
    const r = await deps.db.query(`SELECT * FROM hl_requests WHERE id = $1`, [id]);
    expect(r[0]).toMatchObject({
      status: 'neg',
      offer_by: 'cliente',
      price: 20000,
      with_cleaning: true,
      address: 'Av. Siempreviva 742',
    });
    expect(await queuedPushes(deps.db)).toEqual([
      expect.objectContaining({
        userId: m.id,
        app: 'cortador',
        tag: `r${id}`,
        body: 'Juan Cliente te ofrece $20.000 (incluye limpieza)',
      }),
    ]);
  });

  it.each([
    ['type price', { p_tipo: 'frente' }, { price: 15000, with_cleaning: false }],
    [
      'type price plus cleaning',
      { p_tipo: 'completo', p_cleaning: true },
      { price: 33000, with_cleaning: true, cleaning_price: 8000 },
    ],
    ['limpieza price', { p_tipo: 'limpieza' }, { price: 35000, with_cleaning: false }],
    ['large plot by m²', { p_m2: 600, p_grass: 'alto' }, { price: 24000, area_m2: 600, grass: 'alto' }],
    [
      'type price with a grass length and no size',
      { p_tipo: 'frente', p_grass: 'medio', p_cleaning: true },
      { price: 23000, with_cleaning: true, cleaning_price: 8000, grass: 'medio', area_m2: null },
    ],
  ])('at the list price (%s) is accepted at once', async (_l, extra, want) => {
    const id = (await ask({ p_list: true, ...extra })) as number;
    const r = await deps.db.query(`SELECT * FROM hl_requests WHERE id = $1`, [id]);
    expect(r[0]).toMatchObject({ status: 'acc', accepted_on: today, ...want });
  });

  it.each([
    ['the place outside the zone', async () => {}, { p_lat: -34.5 }],
    [
      'the cortador not available',
      () => deps.db.query(`UPDATE hl_mowers SET available = false WHERE id = $1`, [m.id]),
      {},
    ],
    [
      'a zone of another day',
      () => deps.db.query(`UPDATE hl_mowers SET area_date = '2026-12-21' WHERE id = $1`, [m.id]),
      {},
    ],
    ['no zone at all', () => deps.db.query(`DELETE FROM hl_mowers WHERE id = $1`, [m.id]), {}],
    [
      'the cortador suspended',
      () => deps.db.query(`UPDATE hl_profiles SET suspended_at = now() WHERE id = $1`, [m.id]),
      {},
    ],
  ])('is refused with %s, unless the command line says anywhere', async (_l, setup, extra) => {
    await setup();
    await expect(ask({ p_price: 20000, ...extra })).rejects.toMatchObject({
      status: 409,
      message: 'Ese cortador no está disponible en tu zona hoy.',
    });
    const id = await createRequest(
      deps,
      client,
      {
        p_mower: m.id,
        p_tipo: 'completo',
        p_price: 20000,
        p_list: null,
        p_cleaning: null,
        p_grass: null,
        p_m2: null,
        p_address: null,
        p_photo: null,
        ...inside,
        ...extra,
      },
      { anywhere: true },
    );
    expect(id).toBeGreaterThan(0);
  });

  it('takes an own offer with a grass length and no size', async () => {
    const id = (await ask({ p_tipo: 'frente', p_price: 18000, p_grass: 'muy_alto' })) as number;
    const r = await deps.db.query(`SELECT * FROM hl_requests WHERE id = $1`, [id]);
    expect(r[0]).toMatchObject({ status: 'neg', price: 18000, grass: 'muy_alto', area_m2: null });
  });

  it('is refused over the network even when the caller tries to pass anywhere', async () => {
    await deps.db.query(`UPDATE hl_mowers SET available = false WHERE id = $1`, [m.id]);
    expect(await outcome(ask({ p_price: 20000, p_anywhere: true }))).toBe(400);
  });

  it.each([
    ['both a price and the list', { p_price: 20000, p_list: true }, 400],
    ['neither a price nor the list', {}, 400],
    ['m² without grass', { p_list: true, p_m2: 500 }, 400],
    ['cleaning on a limpieza job', { p_list: true, p_tipo: 'limpieza', p_cleaning: true }, 400],
    ["a photo that is not the caller's", { p_price: 20000, p_photo: 'x/foto.jpg' }, 400],
  ])('is refused with %s', async (_l, extra, want) => {
    const before = await deps.db.query(`SELECT count(*)::int AS n FROM hl_requests`);
    expect(await outcome(ask(extra))).toBe(want);
    expect(await deps.db.query(`SELECT count(*)::int AS n FROM hl_requests`)).toEqual(before);
  });

  it('is refused to oneself, to a non-cortador and from a non-cliente', async () => {
    const both = await makeUser(deps.db, { roles: ['cortador', 'cliente'] });
    expect(
      await outcome(
        callRpc(deps, both, 'hl_request', { p_mower: both.id, p_tipo: 'frente', p_price: 9000, ...inside }),
      ),
    ).toBe(400);
    expect(
      await outcome(
        callRpc(deps, mower, 'hl_request', { p_mower: client.id, p_tipo: 'frente', p_price: 9000, ...inside }),
      ),
    ).toBe(403);
    expect(
      await outcome(
        callRpc(deps, both, 'hl_request', { p_mower: client.id, p_tipo: 'frente', p_price: 9000, ...inside }),
      ),
    ).toBe(404);
  });

  it('uses a photo the cliente uploaded', async () => {
    await deps.db.query(`INSERT INTO hl_objects (bucket, path, owner_id, size) VALUES ('hl_jobphotos', $1, $2, 10)`, [
      `${client.id}/pasto.jpg`,
      client.id,
    ]);
    const id = (await ask({ p_price: 20000, p_photo: `${client.id}/pasto.jpg` })) as number;
    const r = await deps.db.query(`SELECT photo_path FROM hl_requests WHERE id = $1`, [id]);
    expect(r[0].photo_path).toBe(`${client.id}/pasto.jpg`);
  });
});

describe('createRequest called directly', () => {
  it('checks its parameters and the caller like the remote function', async () => {
    const m = await makeUser(deps.db, { roles: ['cortador'] });
    const base = { p_mower: m.id, p_tipo: 'frente', p_price: 9000, p_lat: 1, p_lng: 1 };
    await expect(createRequest(deps, client, { ...base, p_price: 9000.5 }, { anywhere: true })).rejects.toMatchObject({
      status: 400,
    });
    await expect(createRequest(deps, { ...client, suspended: true }, base, { anywhere: true })).rejects.toMatchObject({
      status: 403,
    });
    expect(await createRequest(deps, client, base, { anywhere: true })).toBeGreaterThan(0);
  });
});
