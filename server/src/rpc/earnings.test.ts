import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleaningLine,
  cleaningNote,
  CSV_BOM,
  EARN_CSV_HEADER,
  type EarnPage,
  type EarnSpan,
  type EarnSummary,
  type EarnWeek,
} from '../../../contract/src';
import { selectRows } from '../data/select';
import { migrate, MIGRATIONS_DIR } from '../db/migrate';
import { openPglite } from '../db/pglite';
import type { Caller } from '../deps';
import { sendMonthlySummaries } from '../summary/monthly';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { callRpc } from './registry';
import { createRequest } from './requests';

let deps: TestDeps;
beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

const pair = async () => ({
  mower: await makeUser(deps.db, { roles: ['cortador'] }),
  client: await makeUser(deps.db, { roles: ['cliente'], name: 'Marta Gómez' }),
});

/** Argentine wall-clock time (UTC−3, no daylight saving) as an instant. */
const art = (local: string) => new Date(`${local}-03:00`);

/** A job accepted an hour earlier and closed with "Terminé y cobré" at `at`, through hl_respond. */
async function finish(mower: Caller, client: Caller, at: Date, over: Record<string, unknown> = {}): Promise<number> {
  const id = await makeRequest(deps.db, client.id, mower.id, {
    status: 'acc',
    accepted_at: new Date(at.getTime() - 3_600_000).toISOString(),
    ...over,
  });
  deps.clock.set(at);
  await callRpc(deps, mower as FixtureUser, 'hl_respond', { p_id: id, p_action: 'done' });
  return id;
}

const totalsAt = async (who: Caller, now: Date) => {
  deps.clock.set(now);
  return (await callRpc(deps, who as FixtureUser, 'hl_earn_totals', {})) as EarnSummary;
};

const brief = (s: EarnSummary) =>
  Object.fromEntries(Object.entries(s).map(([k, t]) => [k, [t.from, t.to, t.jobs, t.cash, t.cleaning]]));

describe('earnings totals', () => {
  it('counts by the service day: 23:59 and 00:01 in Buenos Aires fall on two days, one week across the month end', async () => {
    const { mower, client } = await pair();
    await finish(mower, client, art('2026-11-30T23:59:00'), { price: 10000 });
    await finish(mower, client, art('2026-12-01T00:01:00'), { price: 20000 });
    // Tuesday 1 December, noon: the week began on Monday 30 November.
    expect(brief(await totalsAt(mower, art('2026-12-01T12:00:00')))).toEqual({
      today: ['2026-12-01', '2026-12-01', 1, 20000, 0],
      week: ['2026-11-30', '2026-12-06', 2, 30000, 0],
      month: ['2026-12-01', '2026-12-31', 1, 20000, 0],
      last_month: ['2026-11-01', '2026-11-30', 1, 10000, 0],
    });
  });

  it('takes last month across the year end', async () => {
    const { mower, client } = await pair();
    await finish(mower, client, art('2026-11-30T10:00:00'), { price: 5000 });
    await finish(mower, client, art('2026-12-31T23:59:00'), { price: 10000 });
    await finish(mower, client, art('2027-01-01T00:01:00'), { price: 20000 });
    expect(brief(await totalsAt(mower, art('2027-01-01T18:00:00')))).toEqual({
      today: ['2027-01-01', '2027-01-01', 1, 20000, 0],
      week: ['2026-12-28', '2027-01-03', 2, 30000, 0],
      month: ['2027-01-01', '2027-01-31', 1, 20000, 0],
      last_month: ['2026-12-01', '2026-12-31', 1, 10000, 0],
    });
  });

  it('tells the cleaning part of the cash apart', async () => {
    const { mower, client } = await pair();
    const at = art('2026-12-10T11:00:00');
    await finish(mower, client, at, { price: 25000, with_cleaning: true, cleaning_price: 8000 });
    await finish(mower, client, at, { price: 15000 });
    // Cleaning asked for without a separate part: the cortador's cleaning price (unset: 10000) when it was agreed.
    await finish(mower, client, at, { price: 18000, with_cleaning: true, cleaning_price: null });
    const t = await totalsAt(mower, art('2026-12-10T20:00:00'));
    expect([t.today.jobs, t.today.cash, t.today.cleaning]).toEqual([3, 58000, 18000]);
  });

  it('gives zeros for an empty period, and a cliente no cash of the jobs they paid', async () => {
    const { mower, client } = await pair();
    const none = await makeUser(deps.db, { roles: ['cortador'] });
    await finish(mower, client, art('2026-12-10T11:00:00'));
    for (const who of [none, client]) {
      const t = await totalsAt(who, art('2026-12-10T20:00:00'));
      for (const p of Object.values(t)) expect([p.jobs, p.cash, p.cleaning]).toEqual([0, 0, 0]);
      expect(t.week).toMatchObject({ from: '2026-12-07', to: '2026-12-13' });
    }
  });

  it('never counts another cortador’s jobs, nor jobs not finished', async () => {
    const { mower, client } = await pair();
    const other = await makeUser(deps.db, { roles: ['cortador'] });
    const at = art('2026-12-10T11:00:00');
    await finish(mower, client, at, { price: 12000 });
    await finish(other, client, at, { price: 99000 });
    for (const status of ['acc', 'cancel', 'noshow', 'neg', 'rej'])
      await makeRequest(deps.db, client.id, mower.id, { status, accepted_on: '2026-12-10', price: 77000 });
    const t = await totalsAt(mower, art('2026-12-10T20:00:00'));
    expect([t.today.jobs, t.today.cash, t.month.cash]).toEqual([1, 12000, 12000]);
  });
});

describe('earnings weeks', () => {
  it('gives the last 12 weeks, Monday to Sunday, oldest first, empty ones as 0', async () => {
    const { mower, client } = await pair();
    await finish(mower, client, art('2026-12-06T23:59:00'), { price: 1000 }); // Sunday: last week
    await finish(mower, client, art('2026-12-07T00:01:00'), { price: 2000 }); // Monday: this week
    await finish(mower, client, art('2026-09-20T12:00:00'), { price: 3000 }); // 12 weeks back: outside
    await finish(mower, client, art('2026-09-21T12:00:00'), { price: 4000, with_cleaning: true, cleaning_price: 1500 });
    deps.clock.set(art('2026-12-09T12:00:00'));
    const weeks = (await callRpc(deps, mower, 'hl_earn_weeks', {})) as EarnWeek[];
    expect(weeks).toHaveLength(12);
    expect(weeks[0]).toEqual({
      from: '2026-09-21',
      to: '2026-09-27',
      jobs: 1,
      cash: 4000,
      cleaning: 1500,
      efectivo: 4000,
      transferencia: 0,
    });
    expect(weeks[10]).toEqual({
      from: '2026-11-30',
      to: '2026-12-06',
      jobs: 1,
      cash: 1000,
      cleaning: 0,
      efectivo: 1000,
      transferencia: 0,
    });
    expect(weeks[11]).toEqual({
      from: '2026-12-07',
      to: '2026-12-13',
      jobs: 1,
      cash: 2000,
      cleaning: 0,
      efectivo: 2000,
      transferencia: 0,
    });
    expect(weeks.slice(1, 10).every((w) => w.jobs === 0 && w.cash === 0)).toBe(true);
  });
});

/** Finished jobs written straight in the table, one per hour back from `last`. */
async function bulk(mower: Caller, client: Caller, n: number, last: Date, over: Record<string, unknown> = {}) {
  for (let i = 0; i < n; i++) {
    const at = new Date(last.getTime() - i * 3_600_000);
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Argentina/Buenos_Aires' }).format(at);
    await makeRequest(deps.db, client.id, mower.id, {
      status: 'done',
      price: 10000 + i,
      done_at: at.toISOString(),
      done_on: day,
      ...over,
    });
  }
}

describe('earnings jobs', () => {
  it('pages the period’s jobs newest first, 50 at a time, with the cliente’s first name only', async () => {
    const { mower, client } = await pair();
    const other = await makeUser(deps.db, { roles: ['cortador'] });
    await bulk(mower, client, 120, art('2026-12-20T22:00:00'));
    await bulk(other, client, 10, art('2026-12-20T22:00:00'));
    const seen: number[] = [];
    const pages: boolean[] = [];
    let cursor: { p_after_id?: number } = {};
    for (;;) {
      const p = (await callRpc(deps, mower, 'hl_earn_jobs', {
        p_from: '2026-12-01',
        p_to: '2026-12-31',
        ...cursor,
      })) as EarnPage;
      seen.push(...p.jobs.map((j) => j.price));
      pages.push(p.more);
      if (!p.more) break;
      const lastJob = p.jobs[p.jobs.length - 1];
      cursor = { p_after_id: lastJob.id };
    }
    expect(pages).toEqual([true, true, false]);
    // Newest first: the price grows by one per hour back.
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => 10000 + i));
    const first = (await callRpc(deps, mower, 'hl_earn_jobs', {
      p_from: '2026-12-20',
      p_to: '2026-12-20',
    })) as EarnPage;
    expect(first.jobs[0]).toMatchObject({ day: '2026-12-20', time: '22:00', client: 'Marta', tipo: 'completo' });
    expect(first.jobs.every((j) => j.day === '2026-12-20')).toBe(true);
    // Another cortador's job as the cursor places nothing.
    const foreign = await makeRequest(deps.db, client.id, other.id, { status: 'done' });
    expect(
      await callRpc(deps, mower, 'hl_earn_jobs', { p_from: '2026-12-01', p_to: '2026-12-31', p_after_id: foreign }),
    ).toEqual({ jobs: [], more: false });
  });

  it.each([
    [{ p_from: '2026-12-31', p_to: '2026-12-01' }],
    [{ p_from: '2026-02-30', p_to: '2026-03-01' }],
    [{ p_from: '2020-01-01', p_to: '2026-01-01' }],
    [{ p_from: '2026-12-01', p_to: '2026-12-31', p_after_id: 'x' }],
  ])('refuses %j with a readable 400', async (params) => {
    const { mower } = await pair();
    await expect(callRpc(deps, mower, 'hl_earn_jobs', params)).rejects.toMatchObject({ status: 400 });
  });
});

describe('earnings of a chosen span', () => {
  it('gives a month’s totals, each cliente’s share and the month before, by the service day at both edges', async () => {
    const mower = await makeUser(deps.db, { roles: ['cortador'] });
    const marta = await makeUser(deps.db, { roles: ['cliente'], name: 'Marta Gómez' });
    const otraMarta = await makeUser(deps.db, { roles: ['cliente'], name: 'Marta Ruiz' });
    const luis = await makeUser(deps.db, { roles: ['cliente'], name: 'Luis Paz' });
    // The last minute of September and the first of November stay out of October; their neighbours count.
    await finish(mower, marta, art('2026-09-30T23:59:00'), { price: 40000 });
    await finish(mower, luis, art('2026-09-15T10:00:00'), { price: 20000, with_cleaning: true, cleaning_price: 5000 });
    await finish(mower, marta, art('2026-10-01T00:01:00'), { price: 15000 });
    await finish(mower, marta, art('2026-10-31T23:59:00'), {
      price: 25000,
      with_cleaning: true,
      cleaning_price: 8000,
    });
    await finish(mower, otraMarta, art('2026-10-10T12:00:00'), { price: 12000 });
    await finish(mower, luis, art('2026-10-20T12:00:00'), { price: 30000 });
    await finish(mower, luis, art('2026-11-01T00:01:00'), { price: 99000 });
    deps.clock.set(art('2026-11-20T12:00:00'));
    const oct = (await callRpc(deps, mower, 'hl_earn_span', { p_from: '2026-10-01', p_to: '2026-10-31' })) as EarnSpan;
    expect(oct).toEqual({
      totals: {
        from: '2026-10-01',
        to: '2026-10-31',
        jobs: 4,
        cash: 82000,
        cleaning: 8000,
        efectivo: 82000,
        transferencia: 0,
      },
      previous: {
        from: '2026-09-01',
        to: '2026-09-30',
        jobs: 2,
        cash: 60000,
        cleaning: 5000,
        efectivo: 60000,
        transferencia: 0,
      },
      clients: [
        { client: 'Marta', jobs: 2, cash: 40000, cleaning: 8000, efectivo: 40000, transferencia: 0 },
        { client: 'Luis', jobs: 1, cash: 30000, cleaning: 0, efectivo: 30000, transferencia: 0 },
        { client: 'Marta', jobs: 1, cash: 12000, cleaning: 0, efectivo: 12000, transferencia: 0 },
      ],
    });
    // Across the year end, the month before January is December.
    const jan = (await callRpc(deps, mower, 'hl_earn_span', { p_from: '2027-01-01', p_to: '2027-01-31' })) as EarnSpan;
    expect(jan.previous).toEqual({
      from: '2026-12-01',
      to: '2026-12-31',
      jobs: 0,
      cash: 0,
      cleaning: 0,
      efectivo: 0,
      transferencia: 0,
    });
    // A span that is not a whole month has no month before; its own edges hold.
    const days = (await callRpc(deps, mower, 'hl_earn_span', { p_from: '2026-10-31', p_to: '2026-11-01' })) as EarnSpan;
    expect(days).toEqual({
      totals: {
        from: '2026-10-31',
        to: '2026-11-01',
        jobs: 2,
        cash: 124000,
        cleaning: 8000,
        efectivo: 124000,
        transferencia: 0,
      },
      previous: null,
      clients: [
        { client: 'Luis', jobs: 1, cash: 99000, cleaning: 0, efectivo: 99000, transferencia: 0 },
        { client: 'Marta', jobs: 1, cash: 25000, cleaning: 8000, efectivo: 25000, transferencia: 0 },
      ],
    });
    const half = (await callRpc(deps, mower, 'hl_earn_span', { p_from: '2026-10-01', p_to: '2026-10-15' })) as EarnSpan;
    expect([half.totals.cash, half.previous]).toEqual([27000, null]);
    // Another cortador reads none of it.
    const other = await makeUser(deps.db, { roles: ['cortador'] });
    expect(await callRpc(deps, other, 'hl_earn_span', { p_from: '2026-10-01', p_to: '2026-10-31' })).toEqual({
      totals: { from: '2026-10-01', to: '2026-10-31', jobs: 0, cash: 0, cleaning: 0, efectivo: 0, transferencia: 0 },
      previous: { from: '2026-09-01', to: '2026-09-30', jobs: 0, cash: 0, cleaning: 0, efectivo: 0, transferencia: 0 },
      clients: [],
    });
  });

  it.each([
    ['more than a month', { p_from: '2026-10-01', p_to: '2026-11-01' }],
    ['an end before its start', { p_from: '2026-10-31', p_to: '2026-10-01' }],
  ])('refuses %s with a readable 400', async (_l, params) => {
    const { mower } = await pair();
    await expect(callRpc(deps, mower, 'hl_earn_span', params)).rejects.toMatchObject({ status: 400 });
  });
});

describe('earnings export', () => {
  it('writes the mark, the header and one ";" row per job, quoting what needs it', async () => {
    const { mower } = await pair();
    const odd = await makeUser(deps.db, { roles: ['cliente'], name: 'Ana;"La Rápida" Pérez' });
    const formula = await makeUser(deps.db, { roles: ['cliente'], name: '=HYPERLINK("x") Luis' });
    await finish(mower, odd, art('2026-11-03T09:05:00'), {
      price: 23000,
      with_cleaning: true,
      cleaning_price: 8000,
      area_m2: 450,
      tipo: 'frente',
    });
    await finish(mower, formula, art('2026-11-30T23:59:00'), { price: 15000 });
    await finish(mower, formula, art('2026-12-01T00:01:00'), { price: 15000 });
    const out = (await callRpc(deps, mower, 'hl_earn_csv', { p_year: 2026, p_month: 11 })) as {
      name: string;
      csv: string;
      rows: number;
    };
    expect(out.name).toBe('yarvo-ganancias-2026-11.csv');
    expect(out.rows).toBe(2);
    expect(out.csv.startsWith(CSV_BOM)).toBe(true);
    const lines = out.csv.slice(1).split('\r\n');
    expect(lines).toEqual([
      EARN_CSV_HEADER.join(';'),
      '03/11/2026;09:05;"Ana;""La";Solo frente;450;Sí;8000;23000;Efectivo',
      '30/11/2026;23:59;"\'=HYPERLINK(""x"")";Frente + terreno;;No;0;15000;Efectivo',
      '',
    ]);
    const year = (await callRpc(deps, mower, 'hl_earn_csv', { p_year: 2026 })) as { name: string; rows: number };
    expect([year.name, year.rows]).toEqual(['yarvo-ganancias-2026.csv', 3]);
  });
});

describe('the pair history on the reputations', () => {
  it('counts the pair’s own finished jobs, the last day and the no-shows: 0, 1 and many', async () => {
    const mower = await makeUser(deps.db, { roles: ['cortador'] });
    const other = await makeUser(deps.db, { roles: ['cortador'] });
    const [none, one, many] = [
      await makeUser(deps.db, { roles: ['cliente'] }),
      await makeUser(deps.db, { roles: ['cliente'] }),
      await makeUser(deps.db, { roles: ['cliente'] }),
    ];
    await makeRequest(deps.db, none.id, mower.id, { status: 'neg' });
    await makeRequest(deps.db, none.id, other.id, { status: 'done', done_on: '2026-10-01' });
    await makeRequest(deps.db, none.id, other.id, { status: 'noshow' });
    await finish(mower, one, art('2026-11-03T12:00:00'));
    for (const d of ['2026-08-01T10:00:00', '2026-11-28T23:59:00', '2026-10-02T10:00:00'])
      await finish(mower, many, art(d));
    await makeRequest(deps.db, many.id, mower.id, { status: 'noshow' });
    await makeRequest(deps.db, many.id, mower.id, { status: 'noshow' });
    await makeRequest(deps.db, many.id, mower.id, { status: 'cancel', cancelled_by: 'cliente' });
    await makeRequest(deps.db, many.id, other.id, { status: 'done', done_on: '2026-12-20' });
    const rep = (await callRpc(deps, mower, 'hl_client_rep', { p_ids: [none.id, one.id, many.id] })) as Record<
      string,
      { mine: unknown }
    >;
    expect(rep[none.id].mine).toEqual({ jobs: 0, last: null, noshows: 0 });
    expect(rep[one.id].mine).toEqual({ jobs: 1, last: '2026-11-03', noshows: 0 });
    expect(rep[many.id].mine).toEqual({ jobs: 3, last: '2026-11-28', noshows: 2 });
  });

  it('lets a cortador learn nothing of another pair through the reads and functions of the board and earnings', async () => {
    const { mower, client } = await pair();
    const spy = await makeUser(deps.db, { roles: ['cortador', 'cliente'] });
    await makeRequest(deps.db, client.id, spy.id, { status: 'neg' });
    const now = art('2026-12-15T12:00:00');
    const answers = async () => {
      deps.clock.set(now);
      const out: unknown[] = [];
      // The reputation (ratings and faults from every cortador) is shared by design; the history is not.
      const rep = (await callRpc(deps, spy, 'hl_client_rep', { p_ids: [client.id, mower.id] })) as Record<
        string,
        { mine?: unknown }
      >;
      out.push(Object.entries(rep).map(([k, v]) => [k, v.mine]));
      out.push(await callRpc(deps, spy, 'hl_earn_totals', {}));
      out.push(await callRpc(deps, spy, 'hl_earn_weeks', {}));
      out.push(await callRpc(deps, spy, 'hl_earn_jobs', { p_from: '2026-01-01', p_to: '2026-12-31' }));
      out.push(await callRpc(deps, spy, 'hl_earn_csv', { p_year: 2026 }));
      out.push(
        await selectRows(deps.db, spy, {
          table: 'hl_requests',
          columns: ['*'],
          filters: [{ column: 'mower_id', op: 'eq', value: mower.id }],
        }),
      );
      out.push(await selectRows(deps.db, spy, { table: 'hl_requests', columns: ['*'] }));
      return JSON.stringify(out).replace(/"(created_at|updated_at)":"[^"]*"/g, '');
    };
    const before = await answers();
    // The other pair's past: finished jobs (with and without cleaning), no-shows, a rating.
    await finish(mower, client, art('2026-12-14T10:00:00'), { price: 31000, client_rating: 2 });
    await finish(mower, client, art('2026-12-15T09:00:00'), {
      price: 41000,
      with_cleaning: true,
      cleaning_price: 9000,
    });
    await makeRequest(deps.db, client.id, mower.id, { status: 'noshow' });
    expect(await answers()).toBe(before);
  });
});

describe('the cleaning part of a job', () => {
  /** The cortador's list: the cleaning extra stands at `extra` (null: never set). */
  const setList = (mower: Caller, extra: number | null) =>
    deps.db.query(
      `INSERT INTO hl_mowers (id, price_frente, price_completo, price_limpieza, price_extra_limpieza)
       VALUES ($1, 15000, 20000, 30000, $2)
       ON CONFLICT (id) DO UPDATE SET price_extra_limpieza = EXCLUDED.price_extra_limpieza`,
      [mower.id, extra],
    );
  const place = { p_lat: -34.6, p_lng: -58.4 };
  const ask = (mower: Caller, client: Caller, p: Record<string, unknown>) =>
    createRequest(deps, client, { p_mower: mower.id, ...place, ...p }, { anywhere: true });
  const respond = (who: Caller, id: number, action: string) =>
    callRpc(deps, who as FixtureUser, 'hl_respond', { p_id: id, p_action: action });

  type Agree = (mower: Caller, client: Caller) => Promise<number>;
  // How a job comes to be agreed, from the first ask to the acceptance, through the remote functions.
  const SHAPES: [string, Agree, number | null][] = [
    [
      'taken at the list price with cleaning',
      (m, c) => ask(m, c, { p_tipo: 'completo', p_list: true, p_cleaning: true }),
      7000,
    ],
    [
      'a counter-offer with a cleaning item, accepted by the cliente',
      async (m, c) => {
        const id = await ask(m, c, { p_tipo: 'frente', p_price: 20000, p_cleaning: true });
        await callRpc(deps, m as FixtureUser, 'hl_offer', { p_id: id, p_price: 26000, p_cleaning: 6000 });
        await respond(c, id, 'acc');
        return id;
      },
      7000,
    ],
    [
      'the cliente’s own offer con limpieza, accepted',
      async (m, c) => {
        const id = await ask(m, c, { p_tipo: 'completo', p_price: 14000, p_cleaning: true });
        await respond(m, id, 'acc');
        return id;
      },
      7000,
    ],
    [
      'the cortador’s counter-offer with cleaning inside the total, accepted',
      async (m, c) => {
        const id = await ask(m, c, { p_tipo: 'completo', p_price: 14000 });
        await callRpc(deps, m as FixtureUser, 'hl_offer', { p_id: id, p_price: 24000 });
        await respond(c, id, 'acc');
        return id;
      },
      7000,
    ],
    ['the cleaning job type at the list price', (m, c) => ask(m, c, { p_tipo: 'limpieza', p_list: true }), 7000],
    [
      'the cleaning job type offered below the cleaning price',
      async (m, c) => {
        const id = await ask(m, c, { p_tipo: 'limpieza', p_price: 5000 });
        await respond(m, id, 'acc');
        return id;
      },
      7000,
    ],
    [
      'the cliente’s offer con limpieza, cortador without a cleaning price',
      async (m, c) => {
        const id = await ask(m, c, { p_tipo: 'frente', p_price: 25000, p_cleaning: true });
        await respond(m, id, 'acc');
        return id;
      },
      null,
    ],
    ['taken at the list price without cleaning', (m, c) => ask(m, c, { p_tipo: 'frente', p_list: true }), 7000],
    [
      'asked con limpieza, agreed on a counter-offer without it',
      async (m, c) => {
        const id = await ask(m, c, { p_tipo: 'completo', p_price: 30000, p_cleaning: true });
        await callRpc(deps, m as FixtureUser, 'hl_offer', { p_id: id, p_price: 22000, p_cleaning: 0 });
        await respond(c, id, 'acc');
        return id;
      },
      7000,
    ],
  ];
  // What each figure reads: the "Hoy" tile's cleaning line, the list row's note, the CSV's three last fields, the
  // monthly summary's body.
  const WANT: Record<string, [string, string, string, string]> = {
    'taken at the list price with cleaning': [
      '🧹 limpieza $7.000',
      'Con limpieza ($7.000)',
      'Frente + terreno;Sí;7000;27000;Efectivo',
      '🧹 Limpieza $7.000 del total. Mirá el detalle en 💵 Mis ganancias.',
    ],
    'a counter-offer with a cleaning item, accepted by the cliente': [
      '🧹 limpieza $6.000',
      'Con limpieza ($6.000)',
      'Solo frente;Sí;6000;26000;Efectivo',
      '🧹 Limpieza $6.000 del total. Mirá el detalle en 💵 Mis ganancias.',
    ],
    'the cliente’s own offer con limpieza, accepted': [
      '🧹 limpieza $7.000',
      'Con limpieza ($7.000)',
      'Frente + terreno;Sí;7000;14000;Efectivo',
      '🧹 Limpieza $7.000 del total. Mirá el detalle en 💵 Mis ganancias.',
    ],
    'the cortador’s counter-offer with cleaning inside the total, accepted': [
      '🧹 limpieza $7.000',
      'Con limpieza ($7.000)',
      'Frente + terreno;Sí;7000;24000;Efectivo',
      '🧹 Limpieza $7.000 del total. Mirá el detalle en 💵 Mis ganancias.',
    ],
    'the cleaning job type at the list price': [
      '🧹 limpieza $7.000',
      'Con limpieza ($7.000)',
      'Frente + terreno + limpieza;Sí;7000;30000;Efectivo',
      '🧹 Limpieza $7.000 del total. Mirá el detalle en 💵 Mis ganancias.',
    ],
    'the cleaning job type offered below the cleaning price': [
      '🧹 limpieza $5.000',
      'Con limpieza ($5.000)',
      'Frente + terreno + limpieza;Sí;5000;5000;Efectivo',
      '🧹 Limpieza $5.000 del total. Mirá el detalle en 💵 Mis ganancias.',
    ],
    'the cliente’s offer con limpieza, cortador without a cleaning price': [
      '🧹 limpieza $10.000',
      'Con limpieza ($10.000)',
      'Solo frente;Sí;10000;25000;Efectivo',
      '🧹 Limpieza $10.000 del total. Mirá el detalle en 💵 Mis ganancias.',
    ],
    'taken at the list price without cleaning': [
      '🧹 limpieza $0',
      'Sin limpieza',
      'Solo frente;No;0;15000;Efectivo',
      'Mirá el detalle en 💵 Mis ganancias.',
    ],
    'asked con limpieza, agreed on a counter-offer without it': [
      '🧹 limpieza $0',
      'Sin limpieza',
      'Frente + terreno;No;0;22000;Efectivo',
      'Mirá el detalle en 💵 Mis ganancias.',
    ],
  };

  it('is fixed when the job is agreed, and the tile, the list, the CSV and the summary agree on it', async () => {
    const client = await makeUser(deps.db, { roles: ['cliente'] });
    const mowers: Record<string, FixtureUser> = {};
    for (const [label, agree, extra] of SHAPES) {
      const m = await makeUser(deps.db, { roles: ['cortador'] });
      mowers[label] = m;
      await setList(m, extra);
      deps.clock.set(art('2026-10-31T20:00:00'));
      const id = await agree(m, client);
      // A later change of the list does not rewrite the agreed job.
      await setList(m, 9000);
      deps.clock.set(art('2026-10-31T23:59:00'));
      await respond(m, id, 'done');
    }
    deps.clock.set(art('2026-11-01T00:30:00'));
    await sendMonthlySummaries(deps);
    const got: Record<string, [string, string, string, string]> = {};
    for (const [label, m] of Object.entries(mowers)) {
      // The tile is read on the service day the job closed, the last minute of October.
      const { today } = await totalsAt(m, art('2026-10-31T23:59:30'));
      const page = (await callRpc(deps, m, 'hl_earn_jobs', { p_from: '2026-10-31', p_to: '2026-10-31' })) as EarnPage;
      const csv = (await callRpc(deps, m, 'hl_earn_csv', { p_year: 2026, p_month: 10 })) as { csv: string };
      const rows = csv.csv.slice(1).split('\r\n').filter(Boolean);
      const notes = await deps.db.query<{ body: string }>(
        `SELECT body FROM hl_notifs WHERE user_id = $1 AND kind = 'earn_summary'`,
        [m.id],
      );
      expect([today.jobs, page.jobs.length, rows.length, notes.length]).toEqual([1, 1, 2, 1]);
      expect(page.jobs[0].cleaning).toBe(today.cleaning);
      got[label] = [
        cleaningLine(today.cleaning),
        cleaningNote(page.jobs[0]),
        rows[1]
          .split(';')
          .slice(3)
          .filter((_, i) => i !== 1)
          .join(';'),
        notes[0].body,
      ];
    }
    expect(got).toEqual(WANT);
  });
});

describe('the cleaning part of jobs agreed before it was kept', () => {
  it('is filled by the migration from each job’s own part or the cortador’s cleaning price, and for rows written straight', async () => {
    const db = await openPglite();
    const before = await mkdtemp(join(tmpdir(), 'mig-before-'));
    try {
      for (const f of await readdir(MIGRATIONS_DIR))
        if (/^\d+_[\w-]+\.sql$/.test(f) && f < '120_') await copyFile(join(MIGRATIONS_DIR, f), join(before, f));
      await migrate(db, before + '/');
      const m = await makeUser(db, { roles: ['cortador'] });
      const unset = await makeUser(db, { roles: ['cortador'] });
      const c = await makeUser(db, { roles: ['cliente'] });
      await db.query(`INSERT INTO hl_mowers (id, price_extra_limpieza) VALUES ($1, 8000)`, [m.id]);
      const rows: [string, string, Record<string, unknown>, number | null][] = [
        ['named part', m.id, { status: 'done', with_cleaning: true, cleaning_price: 6000, price: 26000 }, 6000],
        ['con limpieza, no part', m.id, { status: 'done', with_cleaning: true, price: 20000 }, 8000],
        ['con limpieza, below the price', m.id, { status: 'acc', with_cleaning: true, price: 4000 }, 4000],
        ['cleaning job type, no cleaning price set', unset.id, { status: 'done', tipo: 'limpieza' }, 10000],
        ['without cleaning', m.id, { status: 'done', cleaning_price: 0 }, 0],
        ['not agreed yet', m.id, { status: 'neg', with_cleaning: true }, null],
      ];
      const ids = [];
      for (const [, mower, over] of rows) ids.push(await makeRequest(db, c.id, mower, over));
      await migrate(db);
      // Written straight as finished after it (a seed, an administrator): the same rule at that moment.
      ids.push(await makeRequest(db, c.id, m.id, { status: 'done', with_cleaning: true, price: 30000 }));
      rows.push(['written straight', m.id, {}, 8000]);
      const got = await db.query<{ id: number; cleaning_amount: number | null }>(
        `SELECT id, cleaning_amount FROM hl_requests WHERE id = ANY($1::int[]) ORDER BY id`,
        [ids],
      );
      expect(got.map((r, i) => [rows[i][0], r.cleaning_amount])).toEqual(rows.map((r) => [r[0], r[3]]));
    } finally {
      await db.close();
      await rm(before, { recursive: true, force: true });
    }
  });
});
