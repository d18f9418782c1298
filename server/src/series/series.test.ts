import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db';
import { openPostgres } from '../db/postgres';
import { callRpc } from '../rpc/registry';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { onPostgres, testDeps, type TestDeps } from '../testing/deps';
import { seriesPass } from './generator';

let deps: TestDeps;
/** A second server's connection to the same database (its own pool on PostgreSQL). */
let second: Db;
beforeAll(async () => {
  deps = await testDeps();
  if (onPostgres) {
    const [{ s }] = await deps.db.query<{ s: string }>('SELECT current_schema() AS s');
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.searchParams.set('options', `-c search_path=${s}`);
    second = await openPostgres(u.toString());
  } else second = deps.db;
});
afterAll(async () => {
  if (second !== deps.db) await second.close();
  await deps.db.close();
});

/** A Buenos Aires local time. */
const art = (local: string) => new Date(`${local}-03:00`);
const rpc = (who: FixtureUser, name: string, p: Record<string, unknown>) => callRpc(deps, who, name, p);

/** A pair with an accepted job agreed for a Buenos Aires time (a Thursday by default). */
async function pairWithJob(agreed = '2027-01-07T10:00:00', over: Record<string, unknown> = {}) {
  const client = await makeUser(deps.db, { roles: ['cliente'], name: 'Ana Pérez' });
  const mower = await makeUser(deps.db, { roles: ['cortador'], name: 'Beto Gómez' });
  const job = await makeRequest(deps.db, client.id, mower.id, {
    status: 'acc',
    price: 20000,
    tipo: 'completo',
    address: 'Calle 12 nro 345',
    lat: -34.71,
    lng: -58.27,
    accepted_at: art('2027-01-04T09:00:00').toISOString(),
    agreed_at: art(agreed).toISOString(),
    agreed_by: 'cliente',
    ...over,
  });
  return { client, mower, job };
}

/** A series agreed between a pair: proposed by the cortador, accepted by the cliente. */
async function agreed(every: number, opts: { horizon?: number; day?: string; price?: number } = {}) {
  const p = await pairWithJob();
  const series = (await rpc(p.mower, 'hl_series_propose', {
    p_id: p.job,
    p_every: every,
    p_day: opts.day ?? null,
    p_horizon: opts.horizon ?? null,
    p_price: opts.price ?? null,
  })) as number;
  await rpc(p.client, 'hl_series_answer', { p_series: series, p_accept: true });
  return { ...p, series };
}

interface Occ {
  id: number;
  day: string;
  status: string;
  price: number;
  at: string | null;
}
const occurrences = async (series: number): Promise<Occ[]> =>
  (
    await deps.db.query<Occ>(
      `SELECT id, to_char(series_day, 'YYYY-MM-DD') AS day, status, price, agreed_at AS at
         FROM hl_requests WHERE series_id = $1 ORDER BY series_day, id`,
      [series],
    )
  ).map((r) => ({ ...r, at: r.at ? new Date(r.at).toISOString() : null }));
const days = async (series: number, status = 'acc') =>
  (await occurrences(series)).filter((o) => o.status === status).map((o) => o.day);
const notifs = (user: string) =>
  deps.db.query<{ kind: string; title: string; body: string }>(
    `SELECT kind, title, body FROM hl_notifs WHERE user_id = $1 ORDER BY id`,
    [user],
  );

describe('agreeing a series', () => {
  it('repeats nothing until the other side accepts, then creates ordinary accepted jobs, telling both', async () => {
    deps.clock.set(art('2027-01-04T12:00:00'));
    const { client, mower, job } = await pairWithJob();
    const series = (await rpc(mower, 'hl_series_propose', { p_id: job, p_every: 14, p_horizon: 28 })) as number;
    const line =
      'Beto Gómez propone repetir este trabajo cada 14 días, los jueves a las 10:00, desde el 21/1, por $20.000.';
    expect(await notifs(client.id)).toEqual([{ kind: 'series', title: '🔁 Propuesta de cliente fijo', body: line }]);
    expect(await notifs(mower.id)).toEqual([
      { kind: 'series', title: '🔁 Propuesta de cliente fijo', body: `Propuesta enviada: ${line}` },
    ]);
    const chat = await deps.db.query<{ body: string; sender_id: string }>(
      `SELECT body, sender_id FROM hl_messages WHERE request_id = $1`,
      [job],
    );
    expect(chat).toEqual([{ body: `🔁 ${line}`, sender_id: mower.id }]);
    await seriesPass(deps);
    expect(await occurrences(series)).toEqual([]);
    // The proposer cannot accept their own proposal.
    await expect(rpc(mower, 'hl_series_answer', { p_series: series, p_accept: true })).rejects.toMatchObject({
      status: 409,
    });

    await rpc(client, 'hl_series_answer', { p_series: series, p_accept: true });
    expect(await days(series)).toEqual(['2027-01-21']);
    const [row] = await deps.db.query<Record<string, unknown>>(
      `SELECT status, price, tipo, address, lat, lng, client_id, mower_id, agreed_at, accepted_on
         FROM hl_requests WHERE series_id = $1`,
      [series],
    );
    expect({ ...row, agreed_at: new Date(row.agreed_at as string).toISOString() }).toEqual({
      status: 'acc',
      price: 20000,
      tipo: 'completo',
      address: 'Calle 12 nro 345',
      lat: -34.71,
      lng: -58.27,
      client_id: client.id,
      mower_id: mower.id,
      agreed_at: '2027-01-21T13:00:00.000Z',
      accepted_on: '2027-01-04',
    });
    expect((await notifs(mower.id)).at(-1)).toEqual({
      kind: 'series',
      title: '🔁 Cliente fijo acordado',
      body: 'Ana Pérez aceptó repetir el trabajo cada 14 días, los jueves a las 10:00, desde el 21/1, por $20.000.',
    });
  });

  it('takes a counter-proposal at another price, which the first side then answers', async () => {
    deps.clock.set(art('2027-01-04T12:00:00'));
    const { client, mower, job } = await pairWithJob();
    const series = (await rpc(client, 'hl_series_propose', { p_id: job, p_every: 7, p_horizon: 10 })) as number;
    await rpc(mower, 'hl_series_change', { p_series: series, p_price: 22000 });
    expect((await notifs(client.id)).at(-1)?.body).toBe(
      'Beto Gómez propone repetir este trabajo cada 7 días, los jueves a las 10:00, desde el 14/1, por $22.000.',
    );
    await expect(rpc(mower, 'hl_series_answer', { p_series: series, p_accept: true })).rejects.toMatchObject({
      status: 409,
    });
    await rpc(client, 'hl_series_answer', { p_series: series, p_accept: true });
    expect(await occurrences(series)).toEqual([
      expect.objectContaining({ day: '2027-01-14', price: 22000, at: '2027-01-14T13:00:00.000Z' }),
    ]);
  });

  it('is refused on an open offer, on a cancelled job and twice on one job', async () => {
    deps.clock.set(art('2027-01-04T12:00:00'));
    const { client, mower, job } = await pairWithJob();
    const neg = await makeRequest(deps.db, client.id, mower.id, { status: 'neg' });
    const gone = await makeRequest(deps.db, client.id, mower.id, { status: 'cancel' });
    for (const id of [neg, gone])
      await expect(rpc(mower, 'hl_series_propose', { p_id: id, p_every: 14 })).rejects.toMatchObject({ status: 409 });
    await rpc(mower, 'hl_series_propose', { p_id: job, p_every: 14 });
    await expect(rpc(client, 'hl_series_propose', { p_id: job, p_every: 7 })).rejects.toMatchObject({ status: 409 });
  });
});

describe('creating occurrences', () => {
  it('creates each date once with two servers running concurrent passes', async () => {
    deps.clock.set(art('2027-02-01T08:00:00'));
    const all = [];
    for (let i = 0; i < 12; i++) all.push(await agreed(7, { day: '2027-02-04', horizon: 21 }));
    // The first dates were created at acceptance; the passes add the rest of each window.
    deps.clock.set(art('2027-02-03T08:00:00'));
    const b = { ...deps, db: second };
    await Promise.all([seriesPass(deps), seriesPass(b), seriesPass(deps), seriesPass(b)]);
    for (const s of all) expect(await days(s.series)).toEqual(['2027-02-04', '2027-02-11', '2027-02-18']);
    expect(await Promise.all([seriesPass(deps), seriesPass(b)])).toEqual([0, 0]);
    const dup = await deps.db.query(
      `SELECT series_id, series_day FROM hl_requests WHERE series_id IS NOT NULL
        GROUP BY series_id, series_day HAVING count(*) > 1`,
    );
    expect(dup).toEqual([]);
  });

  it('after a stop of three weeks fills the window ahead, none twice, none in the past', async () => {
    deps.clock.set(art('2027-03-01T08:00:00'));
    const { series } = await agreed(7, { day: '2027-03-02', horizon: 7 });
    await seriesPass(deps);
    expect(await days(series)).toEqual(['2027-03-02']);
    // Down from the 1st to past 10:00 of the 23rd: the dates of the 9th, the 16th and the 23rd went by unseen; the
    // window to the 30th fills.
    deps.clock.set(art('2027-03-23T12:00:00'));
    await seriesPass(deps);
    expect(await days(series)).toEqual(['2027-03-02', '2027-03-30']);
    deps.clock.set(art('2027-04-01T08:00:00'));
    await Promise.all([seriesPass(deps), seriesPass({ ...deps, db: second })]);
    expect(await days(series)).toEqual(['2027-03-02', '2027-03-30', '2027-04-06']);
  });

  it('creates nothing for a paused or ended series, and again from the day a pause runs to', async () => {
    deps.clock.set(art('2027-04-01T08:00:00'));
    const paused = await agreed(7, { day: '2027-04-05', horizon: 14 });
    const ended = await agreed(7, { day: '2027-04-05', horizon: 14 });
    expect(await days(paused.series)).toEqual(['2027-04-05', '2027-04-12']);
    await rpc(paused.client, 'hl_series_pause', { p_series: paused.series, p_until: '2027-04-26' });
    await rpc(ended.mower, 'hl_series_end', { p_series: ended.series });
    expect(await days(paused.series)).toEqual([]);
    expect(await days(ended.series)).toEqual([]);
    expect(await days(ended.series, 'cancel')).toEqual(['2027-04-05', '2027-04-12']);
    deps.clock.set(art('2027-04-11T08:00:00'));
    await seriesPass(deps);
    expect(await days(paused.series)).toEqual([]);
    expect(await days(ended.series)).toEqual([]);
    deps.clock.set(art('2027-04-20T08:00:00'));
    await seriesPass(deps);
    expect(await days(paused.series)).toEqual(['2027-04-26', '2027-05-03']);
    expect(await days(ended.series)).toEqual([]);
    expect((await notifs(paused.mower.id)).at(-1)?.body).toBe('Ana Pérez pausó la serie hasta el 26/4.');
  });

  it('skips one date: its occurrence is called off and never created again', async () => {
    deps.clock.set(art('2027-05-03T08:00:00'));
    const s = await agreed(7, { day: '2027-05-06', horizon: 14 });
    await rpc(s.client, 'hl_series_skip', { p_series: s.series, p_day: '2027-05-13' });
    await rpc(s.mower, 'hl_series_skip', { p_series: s.series, p_day: '2027-05-20' });
    await expect(rpc(s.mower, 'hl_series_skip', { p_series: s.series, p_day: '2027-05-21' })).rejects.toMatchObject({
      status: 400,
    });
    deps.clock.set(art('2027-05-13T08:00:00'));
    await seriesPass(deps);
    expect(await days(s.series)).toEqual(['2027-05-06', '2027-05-27']);
    expect(await days(s.series, 'cancel')).toEqual(['2027-05-13']);
  });
});

describe('changing a series', () => {
  it('applies an accepted price from the next occurrence only', async () => {
    deps.clock.set(art('2027-06-01T08:00:00'));
    const s = await agreed(7, { day: '2027-06-03', horizon: 14 });
    deps.clock.set(art('2027-06-03T12:00:00'));
    await rpc(s.mower, 'hl_respond', { p_id: (await occurrences(s.series))[0].id, p_action: 'done' });
    await rpc(s.mower, 'hl_series_change', { p_series: s.series, p_price: 25000 });
    // Not before the other side accepts.
    await seriesPass(deps);
    expect((await occurrences(s.series)).map((o) => [o.day, o.status, o.price])).toEqual([
      ['2027-06-03', 'done', 20000],
      ['2027-06-10', 'acc', 20000],
      ['2027-06-17', 'acc', 20000],
    ]);
    await rpc(s.client, 'hl_series_answer', { p_series: s.series, p_accept: true });
    // A change refused changes nothing.
    await rpc(s.client, 'hl_series_change', { p_series: s.series, p_price: 30000 });
    await rpc(s.mower, 'hl_series_answer', { p_series: s.series, p_accept: false });
    deps.clock.set(art('2027-06-11T08:00:00'));
    await seriesPass(deps);
    expect((await occurrences(s.series)).map((o) => [o.day, o.status, o.price])).toEqual([
      ['2027-06-03', 'done', 20000],
      ['2027-06-10', 'acc', 25000],
      ['2027-06-17', 'acc', 25000],
      ['2027-06-24', 'acc', 25000],
    ]);
  });

  it('changes the hour and the interval once the other side accepts', async () => {
    deps.clock.set(art('2027-06-01T08:00:00'));
    const s = await agreed(7, { day: '2027-06-03', horizon: 7 });
    await rpc(s.client, 'hl_series_change', { p_series: s.series, p_every: 14, p_time: '16:30' });
    await rpc(s.mower, 'hl_series_answer', { p_series: s.series, p_accept: true });
    deps.clock.set(art('2027-06-10T08:00:00'));
    await seriesPass(deps);
    deps.clock.set(art('2027-06-24T08:00:00'));
    await seriesPass(deps);
    expect((await occurrences(s.series)).map((o) => [o.day, o.at])).toEqual([
      ['2027-06-03', '2027-06-03T19:30:00.000Z'],
      ['2027-06-17', '2027-06-17T19:30:00.000Z'],
      ['2027-07-01', '2027-07-01T19:30:00.000Z'],
    ]);
  });

  it('moves one occurrence alone, or the following dates with it', async () => {
    deps.clock.set(art('2027-08-02T08:00:00'));
    const s = await agreed(7, { day: '2027-08-05', horizon: 14 });
    const [first, next] = await occurrences(s.series);
    await rpc(s.mower, 'hl_series_move', { p_id: first.id, p_day: '2027-08-06', p_time: '09:00' });
    expect((await occurrences(s.series)).map((o) => o.at)).toEqual([
      '2027-08-06T12:00:00.000Z',
      '2027-08-12T13:00:00.000Z',
    ]);
    await rpc(s.client, 'hl_series_move', { p_id: next.id, p_day: '2027-08-14', p_time: '11:00', p_following: true });
    deps.clock.set(art('2027-08-10T08:00:00'));
    await seriesPass(deps);
    expect((await occurrences(s.series)).map((o) => [o.day, o.at])).toEqual([
      ['2027-08-05', '2027-08-06T12:00:00.000Z'],
      ['2027-08-14', '2027-08-14T14:00:00.000Z'],
      ['2027-08-21', '2027-08-21T14:00:00.000Z'],
    ]);
  });
});

describe('ending a series', () => {
  it('a block ends it and its occurrences ahead, with a line to both', async () => {
    deps.clock.set(art('2027-09-01T08:00:00'));
    const s = await agreed(7, { day: '2027-09-02', horizon: 14 });
    await rpc(s.client, 'hl_block', { p_user: s.mower.id });
    const [row] = await deps.db.query<{ status: string }>(`SELECT status FROM hl_series WHERE id = $1`, [s.series]);
    expect(row.status).toBe('ended');
    expect(await days(s.series)).toEqual([]);
    const text = 'Se terminó porque una de las partes bloqueó a la otra.';
    expect((await notifs(s.mower.id)).at(-1)).toEqual({ kind: 'series', title: '⏹️ Serie terminada', body: text });
    expect((await notifs(s.client.id)).at(-1)?.body).toBe(text);
    deps.clock.set(art('2027-09-10T08:00:00'));
    await seriesPass(deps);
    expect(await days(s.series)).toEqual([]);
  });

  it('a suspension or a cancelled account ends it on the next pass, telling the side that remains', async () => {
    deps.clock.set(art('2027-09-01T08:00:00'));
    const susp = await agreed(7, { day: '2027-09-02', horizon: 14 });
    const gone = await agreed(7, { day: '2027-09-02', horizon: 14 });
    await deps.db.query(`UPDATE hl_profiles SET suspended_at = now() WHERE id = $1`, [susp.mower.id]);
    await deps.db.query(`DELETE FROM hl_accounts WHERE id = $1`, [gone.client.id]);
    await Promise.all([seriesPass(deps), seriesPass({ ...deps, db: second })]);
    expect(await days(susp.series)).toEqual([]);
    expect((await notifs(susp.client.id)).filter((n) => n.title === '⏹️ Serie terminada')).toEqual([
      { kind: 'series', title: '⏹️ Serie terminada', body: 'Se terminó porque una de las cuentas fue suspendida.' },
    ]);
    expect((await notifs(susp.mower.id)).filter((n) => n.title === '⏹️ Serie terminada')).toEqual([]);
    expect((await notifs(gone.mower.id)).filter((n) => n.title === '⏹️ Serie terminada')).toEqual([
      { kind: 'series', title: '⏹️ Serie terminada', body: 'Se terminó porque la otra parte dio de baja su cuenta.' },
    ]);
    const st = await deps.db.query<{ status: string }>(`SELECT status FROM hl_series WHERE id IN ($1, $2)`, [
      susp.series,
      gone.series,
    ]);
    expect(st).toEqual([{ status: 'ended' }, { status: 'ended' }]);
  });

  it('two no-shows in a row pause it and say why; one alone does not', async () => {
    deps.clock.set(art('2027-10-01T08:00:00'));
    const s = await agreed(7, { day: '2027-10-04', horizon: 7 });
    const close = async (day: string, action: 'done' | 'noshow') => {
      deps.clock.set(art(`${day}T11:00:00`));
      const o = (await occurrences(s.series)).find((x) => x.day === day)!;
      await rpc(s.mower, 'hl_respond', { p_id: o.id, p_action: action });
      await seriesPass(deps);
    };
    await close('2027-10-04', 'noshow');
    await close('2027-10-11', 'done');
    await close('2027-10-18', 'noshow');
    const status = async () =>
      (await deps.db.query<{ status: string }>(`SELECT status FROM hl_series WHERE id = $1`, [s.series]))[0].status;
    expect(await status()).toBe('active');
    await close('2027-10-25', 'noshow');
    expect(await status()).toBe('paused');
    expect(await days(s.series)).toEqual([]);
    expect((await notifs(s.client.id)).at(-1)).toEqual({
      kind: 'series',
      title: '⏸️ Serie pausada',
      body: 'Se pausó porque hubo dos ausencias seguidas.',
    });
    // Resumed, the same pair does not pause it again.
    await rpc(s.client, 'hl_series_resume', { p_series: s.series });
    await seriesPass(deps);
    expect(await status()).toBe('active');
    expect(await days(s.series)).toEqual(['2027-11-01']);
  });
});

describe('reading series', () => {
  it("lists a party's series with the next date and this year's finished income, from the year's first day", async () => {
    deps.clock.set(art('2027-12-20T08:00:00'));
    const s = await agreed(14, { day: '2027-12-30', horizon: 14 });
    await deps.db.query(
      `INSERT INTO hl_requests (client_id, mower_id, status, offer_by, price, tipo, lat, lng, series_id, series_day,
                                done_at, done_on)
       VALUES ($1, $2, 'done', 'cliente', 20000, 'completo', -34.7, -58.2, $3, '2027-12-16', '2027-12-16T13:00:00Z',
               '2027-12-16'),
              ($1, $2, 'done', 'cliente', 18000, 'completo', -34.7, -58.2, $3, '2027-12-02', '2027-12-02T13:00:00Z',
               '2027-12-02'),
              ($1, $2, 'done', 'cliente', 17000, 'completo', -34.7, -58.2, $3, '2026-12-31', '2027-01-01T02:59:00Z',
               '2026-12-31')`,
      [s.client.id, s.mower.id, s.series],
    );
    const mine = (await rpc(s.mower, 'hl_series_mine', {})) as Record<string, unknown>[];
    // Closed at the first minute of the next year (Buenos Aires): next year's income, not this one's.
    const closeLate = () =>
      deps.db.query(
        `UPDATE hl_requests SET status = 'done', price = 21000, done_at = '2028-01-01T03:00:00Z', done_on = '2028-01-01'
          WHERE series_id = $1 AND series_day = '2027-12-30'`,
        [s.series],
      );
    expect(mine).toEqual([
      expect.objectContaining({
        id: s.series,
        side: 'cortador',
        status: 'active',
        other_name: 'Ana Pérez',
        every_days: 14,
        next_at: '2027-12-30T13:00:00.000Z',
        year_jobs: 2,
        year_income: 38000,
      }),
    ]);
    await closeLate();
    expect(((await rpc(s.mower, 'hl_series_mine', {})) as { year_income: number }[])[0].year_income).toBe(38000);
    // The new year counts from its first service day; past the date created, the next is the rule's next one.
    deps.clock.set(art('2028-01-01T00:00:00'));
    const [y] = (await rpc(s.client, 'hl_series_mine', {})) as { year_income: number; next_at: string }[];
    expect(y).toMatchObject({ year_jobs: 1, year_income: 21000, next_at: '2028-01-13T13:00:00.000Z' });
  });

  it('only the two parties see or change a series: a stranger gets the answer of a missing one', async () => {
    deps.clock.set(art('2027-11-01T08:00:00'));
    const s = await agreed(7, { day: '2027-11-04', horizon: 7 });
    const stranger = await makeUser(deps.db, { roles: ['cortador', 'cliente'] });
    expect(await rpc(stranger, 'hl_series_mine', { p_all: true })).toEqual([]);
    const calls: [string, Record<string, unknown>][] = [
      ['hl_series_answer', { p_series: s.series, p_accept: true }],
      ['hl_series_change', { p_series: s.series, p_price: 30000 }],
      ['hl_series_pause', { p_series: s.series }],
      ['hl_series_resume', { p_series: s.series }],
      ['hl_series_skip', { p_series: s.series, p_day: '2027-11-11' }],
      ['hl_series_end', { p_series: s.series }],
    ];
    const before = await deps.db.query(`SELECT * FROM hl_series WHERE id = $1`, [s.series]);
    for (const [name, p] of calls) {
      const e = await rpc(stranger, name, p).catch((x: unknown) => x);
      const missing = await rpc(stranger, name, { ...p, p_series: 2_000_000_000 }).catch((x: unknown) => x);
      expect(e, name).toMatchObject({ status: 404, message: 'No encontramos esa serie.' });
      expect(e, name).toEqual(missing);
    }
    expect(await deps.db.query(`SELECT * FROM hl_series WHERE id = $1`, [s.series])).toEqual(before);
  });
});
