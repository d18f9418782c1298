import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerByEmail } from '../admin/users';
import { makeRequest } from '../testing/fixtures';
import { callRpc } from '../rpc/registry';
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

let n = 0;
/** An accepted job between a new cortador and a new cliente, by their e-mails. */
async function job() {
  n++;
  const ids: string[] = [];
  for (const [email, role] of [
    [`agm${n}@x.test`, 'cortador'],
    [`agc${n}@x.test`, 'cliente'],
  ]) {
    await ok('user', 'create', '--email', email, '--password', '-', '--name', 'Ana', '--phone', '1', '--role', role);
    await ok('user', 'confirm', email);
    const [{ id }] = await deps.db.query<{ id: string }>(`SELECT id FROM hl_accounts WHERE email = $1`, [email]);
    ids.push(id);
  }
  const id = await makeRequest(deps.db, ids[1], ids[0], { status: 'acc' });
  return { id, client: `agc${n}@x.test`, mowerEmail: `agm${n}@x.test` };
}

describe('cliente schedule', () => {
  it.each<[string, string, object]>([
    ['show', 'cliente schedule --as a@b.c 12', { action: 'show' }],
    ['set', 'cliente schedule --as a@b.c 12 --at 2026-12-28T9:00', { action: 'set', day: '2026-12-28', time: '09:00' }],
    ['clear', 'cliente schedule --as a@b.c 12 --clear', { action: 'clear' }],
    ['accept', 'cliente schedule --as a@b.c 12 --accept', { action: 'accept' }],
    ['refuse', 'cliente schedule --as a@b.c 12 --refuse', { action: 'refuse' }],
  ])('parses %s', (_l, argv, want) => {
    expect(parseCommand(words(argv))).toEqual({
      ok: true,
      command: { kind: 'cliente.schedule', as: 'a@b.c', id: 12, ...want },
    });
  });

  it.each([
    ['two actions', 'cliente schedule --as a@b.c 12 --clear --accept', /solo una/],
    ['a bad time', 'cliente schedule --as a@b.c 12 --at mañana', /AAAA-MM-DD HH:MM/],
    ['a note alone', 'cliente schedule --as a@b.c 12 --note hola', /La nota va con --at/],
  ])('refuses %s', (_l, argv, re) => {
    const p = parseCommand(words(argv));
    expect(p.ok).toBe(false);
    expect(!p.ok && p.error).toMatch(re);
  });

  it('sets a time with a note, shows it, answers a move, and refuses a time outside the window in Spanish', async () => {
    deps.clock.set(new Date('2026-12-22T15:00:00Z'));
    const j = await job();
    expect(
      await ok(
        'cliente',
        'schedule',
        '--as',
        j.client,
        String(j.id),
        '--at',
        '2026-12-28 09:00',
        '--note',
        'Portón verde',
      ),
    ).toBe(`pedido ${j.id}: agendado Lunes 28/12, 09:00 (Portón verde)`);
    await callRpc(deps, await callerByEmail(deps, j.mowerEmail), 'hl_propose_move', {
      p_id: j.id,
      p_day: '2026-12-29',
      p_time: '10:00',
    });
    expect(await ok('cliente', 'schedule', '--as', j.client, String(j.id))).toBe(
      `pedido ${j.id}: agendado Lunes 28/12, 09:00 (Portón verde) · propuesta: martes 29/12 10:00 (respondé con --accept o --refuse)`,
    );
    expect(await ok('cliente', 'schedule', '--as', j.client, String(j.id), '--accept')).toBe(
      `pedido ${j.id}: agendado Martes 29/12, 10:00 (Portón verde)`,
    );
    const late = await run('cliente', 'schedule', '--as', j.client, String(j.id), '--at', '2026-12-28 21:00');
    expect(late).toEqual({ code: 1, output: expect.stringContaining('Elegí un horario entre las 7:00 y las 20:00') });
    expect(await ok('cliente', 'schedule', '--as', j.client, String(j.id), '--clear')).toBe(
      `pedido ${j.id}: sin día y hora`,
    );
  });

  it('does not show another pair’s job', async () => {
    const a = await job();
    const b = await job();
    const r = await run('cliente', 'schedule', '--as', b.client, String(a.id));
    expect(r).toEqual({ code: 1, output: expect.stringContaining('No encontramos ese pedido.') });
  });
});
