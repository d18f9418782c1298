import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EARN_CSV_HEADER } from '../../../contract/src';
import { sendMonthlySummaries } from '../summary/monthly';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { callRpc } from './registry';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;
beforeAll(async () => {
  deps = await testDeps();
  mower = await makeUser(deps.db, { roles: ['cortador'], name: 'Beto Gómez' });
  client = await makeUser(deps.db, { roles: ['cliente'], name: 'Ana Pérez' });
  await deps.db.query(`INSERT INTO hl_mowers (id, pay_alias) VALUES ($1, 'beto.corta.pasto')`, [mower.id]);
});
afterAll(async () => {
  await deps.db.close();
});

const art = (local: string) => new Date(`${local}-03:00`);
const rpc = (who: FixtureUser, name: string, p: Record<string, unknown> = {}) => callRpc(deps, who, name, p);

describe('the alias and "Ya te transferí"', () => {
  it('never gives the alias before the job is accepted, and gives it to both parties after', async () => {
    deps.clock.set(art('2027-01-04T10:00:00'));
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'neg', offer_by: 'cliente' });
    for (const who of [client, mower])
      await expect(rpc(who, 'hl_pay_info', { p_id: id })).rejects.toMatchObject({
        status: 409,
        message: 'Los datos para transferir se ven cuando el trabajo está aceptado.',
      });
    await rpc(mower, 'hl_respond', { p_id: id, p_action: 'acc' });
    expect(await rpc(client, 'hl_pay_info', { p_id: id })).toEqual({
      alias: 'beto.corta.pasto',
      transfer_said_at: null,
      method: null,
    });
    await rpc(client, 'hl_respond', { p_id: id, p_action: 'cancel' });
    await expect(rpc(client, 'hl_pay_info', { p_id: id })).rejects.toMatchObject({ status: 409 });
  });

  it('tells the cortador once that the cliente transferred; the closing decides the method', async () => {
    deps.clock.set(art('2027-01-05T10:00:00'));
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc', price: 18000 });
    await expect(rpc(mower, 'hl_transfer_said', { p_id: id })).rejects.toMatchObject({ status: 409 });
    await rpc(client, 'hl_transfer_said', { p_id: id });
    await rpc(client, 'hl_transfer_said', { p_id: id });
    const n = await deps.db.query(
      `SELECT kind, title, body FROM hl_notifs WHERE user_id = $1 AND kind = 'transfer_said'`,
      [mower.id],
    );
    expect(n).toEqual([
      {
        kind: 'transfer_said',
        title: '🏦 Te avisaron una transferencia',
        body: 'Ana Pérez dice que ya te transfirió $18.000. Fijate en tu cuenta antes de cerrar el trabajo.',
      },
    ]);
    expect(await rpc(mower, 'hl_pay_info', { p_id: id })).toMatchObject({
      transfer_said_at: '2027-01-05T13:00:00.000Z',
      method: null,
    });
    // Said by transfer, closed as cash: the cortador's closing is what counts.
    await rpc(mower, 'hl_respond', { p_id: id, p_action: 'done', p_method: 'efectivo' });
    expect(await rpc(client, 'hl_pay_info', { p_id: id })).toMatchObject({ method: 'efectivo' });
  });

  it('refuses a method on any answer but the closing', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'neg', offer_by: 'cliente' });
    await expect(
      rpc(mower, 'hl_respond', { p_id: id, p_action: 'acc', p_method: 'transferencia' }),
    ).rejects.toMatchObject({ status: 400 });
    expect((await deps.db.query(`SELECT status FROM hl_requests WHERE id = $1`, [id]))[0]).toEqual({ status: 'neg' });
  });
});

describe('earnings split by payment method', () => {
  it('splits the day, the span, the list, the CSV and the summary; older jobs count as cash', async () => {
    const m = await makeUser(deps.db, { roles: ['cortador'] });
    const c = await makeUser(deps.db, { roles: ['cliente'], name: 'Luis' });
    const jobs: [string, number, 'efectivo' | 'transferencia' | null, boolean][] = [
      // closed at (Buenos Aires), price, method (null: closed before it was asked), an occurrence of a series
      ['2027-02-28T23:59:00', 11000, 'transferencia', false],
      ['2027-03-01T00:00:00', 15000, 'efectivo', false],
      ['2027-03-01T12:00:00', 10000, 'transferencia', true],
      ['2027-03-01T18:00:00', 7000, null, false],
      ['2027-03-31T23:59:00', 20000, 'transferencia', true],
      ['2027-04-01T00:00:00', 9000, 'transferencia', false],
    ];
    const [{ id: series }] = await deps.db.query<{ id: number }>(
      `INSERT INTO hl_series (client_id, mower_id, status, proposed_by, every_days, anchor_day, start_time, price, tipo,
                              lat, lng)
       VALUES ($1, $2, 'active', 'cliente', 14, '2027-03-01', '10:00', 10000, 'frente', -34.6, -58.4) RETURNING id`,
      [c.id, m.id],
    );
    for (const [at, price, method, regular] of jobs) {
      const id = await makeRequest(deps.db, c.id, m.id, { status: 'acc', price, tipo: 'frente' });
      if (regular)
        await deps.db.query(`UPDATE hl_requests SET series_id = $2, series_day = $3::date WHERE id = $1`, [
          id,
          series,
          at.slice(0, 10),
        ]);
      deps.clock.set(art(at));
      if (method === null) {
        await rpc(m, 'hl_respond', { p_id: id, p_action: 'done' });
        await deps.db.query(`UPDATE hl_requests SET pay_method = NULL WHERE id = $1`, [id]);
      } else await rpc(m, 'hl_respond', { p_id: id, p_action: 'done', p_method: method });
    }
    deps.clock.set(art('2027-03-01T20:00:00'));
    const totals = (await rpc(m, 'hl_earn_totals')) as Record<string, Record<string, number>>;
    expect(totals.today).toMatchObject({ jobs: 3, cash: 32000, efectivo: 22000, transferencia: 10000 });
    expect(totals.last_month).toMatchObject({ jobs: 1, cash: 11000, efectivo: 0, transferencia: 11000 });

    const span = (await rpc(m, 'hl_earn_span', { p_from: '2027-03-01', p_to: '2027-03-31' })) as {
      totals: Record<string, number>;
      previous: Record<string, number>;
      clients: Record<string, unknown>[];
    };
    expect(span.totals).toMatchObject({ jobs: 4, cash: 52000, efectivo: 22000, transferencia: 30000 });
    expect(span.previous).toMatchObject({ jobs: 1, cash: 11000, efectivo: 0, transferencia: 11000 });
    expect(span.clients).toEqual([
      { client: 'Luis', jobs: 4, cash: 52000, cleaning: 0, efectivo: 22000, transferencia: 30000 },
    ]);
    const regular = (await rpc(m, 'hl_earn_span', { p_from: '2027-03-01', p_to: '2027-03-31', p_regular: true })) as {
      totals: Record<string, number>;
    };
    expect(regular.totals).toMatchObject({ jobs: 2, cash: 30000, efectivo: 0, transferencia: 30000 });
    const page = (await rpc(m, 'hl_earn_jobs', { p_from: '2027-03-01', p_to: '2027-03-31', p_regular: true })) as {
      jobs: { price: number; method: string; series_id: number }[];
    };
    expect(page.jobs.map((j) => [j.price, j.method, j.series_id])).toEqual([
      [20000, 'transferencia', series],
      [10000, 'transferencia', series],
    ]);
    const all = (await rpc(m, 'hl_earn_jobs', { p_from: '2027-03-01', p_to: '2027-03-01' })) as {
      jobs: { price: number; method: string }[];
    };
    expect(all.jobs.map((j) => [j.price, j.method])).toEqual([
      [7000, 'efectivo'],
      [10000, 'transferencia'],
      [15000, 'efectivo'],
    ]);

    const csv = (await rpc(m, 'hl_earn_csv', { p_year: 2027, p_month: 3 })) as { csv: string };
    const lines = csv.csv.slice(1).split('\r\n');
    expect(lines[0]).toBe(EARN_CSV_HEADER.join(';'));
    expect(lines[0].endsWith(';Medio de pago')).toBe(true);
    expect(lines.slice(1, -1).map((l) => l.split(';').slice(-2).join(';'))).toEqual([
      '15000;Efectivo',
      '10000;Transferencia',
      '7000;Efectivo',
      '20000;Transferencia',
    ]);

    deps.clock.set(art('2027-04-01T08:00:00'));
    await sendMonthlySummaries(deps);
    const [summary] = await deps.db.query<{ title: string; body: string }>(
      `SELECT title, body FROM hl_notifs WHERE user_id = $1 AND kind = 'earn_summary'`,
      [m.id],
    );
    expect(summary).toEqual({
      title: 'Tu resumen de marzo: 4 trabajos · $52.000',
      body: 'Efectivo $22.000 · transferencia $30.000. Mirá el detalle en 💵 Mis ganancias.',
    });
  });
});
