import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRequest } from '../testing/fixtures';
import { commandRunner } from '../testing/commands';
import { testDeps, type TestDeps } from '../testing/deps';
import { parseCommand } from './commands';

let deps: TestDeps;
beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

const { run, ok } = commandRunner(() => deps);
const words = (s: string) => s.split(' ');
const art = (local: string) => new Date(`${local}-03:00`);

let n = 0;
/** An accepted job agreed for Thursday 7/1 10:00 between a new cortador and a new cliente, by their e-mails. */
async function job() {
  n++;
  const ids: string[] = [];
  for (const [email, role, name] of [
    [`sm${n}@x.test`, 'cortador', 'Beto'],
    [`sc${n}@x.test`, 'cliente', 'Ana'],
  ]) {
    await ok('user', 'create', '--email', email, '--password', '-', '--name', name, '--phone', '1', '--role', role);
    await ok('user', 'confirm', email);
    const [{ id }] = await deps.db.query<{ id: string }>(`SELECT id FROM hl_accounts WHERE email = $1`, [email]);
    ids.push(id);
  }
  const id = await makeRequest(deps.db, ids[1], ids[0], {
    status: 'acc',
    price: 20000,
    agreed_at: art('2027-01-07T10:00:00').toISOString(),
  });
  return { id, client: `sc${n}@x.test`, mower: ids[0], clientId: ids[1] };
}

describe('cliente series', () => {
  it.each<[string, object]>([
    ['cliente series list --as a@b.c --all', { action: 'list', all: true }],
    [
      'cliente series propose --as a@b.c 12 --every 14 --at 2027-01-14T9:30 --price 18000 --horizon 10',
      { action: 'propose', id: 12, every: 14, day: '2027-01-14', time: '09:30', price: 18000, horizon: 10 },
    ],
    ['cliente series accept --as a@b.c 3', { action: 'accept', id: 3 }],
    [
      'cliente series change --as a@b.c 3 --every 21 --time 16:00',
      { action: 'change', id: 3, every: 21, time: '16:00' },
    ],
    ['cliente series pause --as a@b.c 3 --until 2027-02-01', { action: 'pause', id: 3, until: '2027-02-01' }],
    ['cliente series skip --as a@b.c 3 --day 2027-01-21', { action: 'skip', id: 3, day: '2027-01-21' }],
    [
      'cliente series move --as a@b.c 40 --at 2027-01-15T10:00 --following',
      { action: 'move', id: 40, day: '2027-01-15', time: '10:00', following: true },
    ],
  ])('parses %s', (argv, want) => {
    expect(parseCommand(words(argv))).toEqual({ ok: true, command: { kind: 'cliente.series', as: 'a@b.c', ...want } });
  });

  it.each([
    ['an interval not offered', 'cliente series propose --as a@b.c 12 --every 10', /7, 14, 21, 28/],
    ['a proposal without interval', 'cliente series propose --as a@b.c 12', /Falta --every/],
    ['an option of another action', 'cliente series end --as a@b.c 3 --until 2027-02-01', /no va con series end/],
    ['a skip without its day', 'cliente series skip --as a@b.c 3', /Falta --day/],
    ['an unknown action', 'cliente series borrar --as a@b.c 3', /El comando de series/],
  ])('refuses %s', (_l, argv, message) => {
    const r = parseCommand(words(argv));
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(message);
  });

  it('proposes on a job, lists it, answers a counter-proposal, says "Ya te transferí", with audit rows', async () => {
    deps.clock.set(art('2027-01-04T12:00:00'));
    const j = await job();
    const out = await ok('cliente', 'series', 'propose', '--as', j.client, String(j.id), '--every', '14');
    const sid = Number(out.split('\n').at(-1));
    expect(out.split('\n')[0]).toBe(
      `serie ${sid} · Beto · propuesta · 🔁 cada 14 días · próximo: jueves 21/1 10:00 · $20.000 · ` +
        'este año: 0 cortes, $0 · esperando respuesta',
    );
    // The cortador counters at another price: the cliente accepts from the command line.
    await deps.db.query(`UPDATE hl_series SET proposed_by = 'cortador', price = 22000 WHERE id = $1`, [sid]);
    expect(await ok('cliente', 'series', 'accept', '--as', j.client, String(sid))).toBe(
      `serie ${sid} aceptada\nserie ${sid} · Beto · en marcha · 🔁 cada 14 días · próximo: jueves 21/1 10:00 · ` +
        '$22.000 · este año: 0 cortes, $0',
    );
    expect(await ok('cliente', 'transfer', '--as', j.client, String(j.id), '--done')).toBe(
      `pedido ${j.id}: el cortador no cargó un alias o CVU · avisaste que transferiste`,
    );
    const audit = await deps.db.query<{ action: string; target: string }>(
      `SELECT action, target FROM hl_audit WHERE action IN ('cliente.series', 'cliente.transfer') ORDER BY id`,
    );
    expect(audit).toEqual([
      { action: 'cliente.series', target: `${j.client} · pedido ${j.id} · serie ${sid}` },
      { action: 'cliente.series', target: `${j.client} · serie ${sid}` },
      { action: 'cliente.transfer', target: `${j.client} · pedido ${j.id}` },
    ]);
  });

  it("refuses another cliente's series with the words of a missing one, and records nothing", async () => {
    deps.clock.set(art('2027-01-04T12:00:00'));
    const j = await job();
    const other = await job();
    const sid = Number(
      (await ok('cliente', 'series', 'propose', '--as', j.client, String(j.id), '--every', '7')).split('\n').at(-1),
    );
    const before = await deps.db.query(`SELECT count(*)::int AS n FROM hl_audit`);
    expect(await run('cliente', 'series', 'end', '--as', other.client, String(sid))).toEqual({
      output: 'No encontramos esa serie.',
      code: 1,
    });
    expect(await deps.db.query(`SELECT count(*)::int AS n FROM hl_audit`)).toEqual(before);
  });
});
