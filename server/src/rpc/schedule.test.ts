import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENDA_MSG, AGENDA_TITLES } from '../../../contract/src';
import { makeRequest, makeUser, pairWorld, type FixtureUser } from '../testing/fixtures';
import { freshOutbox, queuedPushes } from '../testing/push';
import type { TestDeps } from '../testing/deps';
import { callRpc } from './registry';
import { SCHEDULE_MSG } from './schedule';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;

beforeAll(async () => {
  ({ deps, mower, client } = await pairWorld({ mower: 'Ceci', client: 'Dani' }));
});
afterAll(async () => {
  await deps.db.close();
});

// Tuesday 22 December 2026, 12:00 in Buenos Aires.
const NOW = new Date('2026-12-22T15:00:00Z');
const agreed = (id: number) =>
  deps.db
    .query<{
      agreed_at: Date | string | null;
      agreed_note: string | null;
      agreed_by: string | null;
      agreed_set_at: Date | string | null;
      move_at: Date | string | null;
      move_answer: string | null;
      move_refused_at: Date | string | null;
    }>(
      `SELECT agreed_at, agreed_note, agreed_by, agreed_set_at, move_at, move_answer, move_refused_at
         FROM hl_requests WHERE id = $1`,
      [id],
    )
    .then((r) => r[0]);
const iso = (v: Date | string | null) => (v === null ? null : new Date(v).toISOString());
const accepted = () => makeRequest(deps.db, client.id, mower.id, { status: 'acc', address: 'Av. Siempre Viva 742' });

describe('hl_schedule', () => {
  it('sets, changes and clears the agreed time, and each change is pushed to the other party', async () => {
    deps.clock.set(NOW);
    const id = await accepted();
    await freshOutbox(deps.db);
    await callRpc(deps, mower, 'hl_schedule', {
      p_id: id,
      p_day: '2026-12-26',
      p_time: '09:00',
      p_note: ' Traigo bordeadora ',
    });
    expect(await agreed(id)).toMatchObject({ agreed_note: 'Traigo bordeadora', agreed_by: 'cortador' });
    expect(iso((await agreed(id)).agreed_at)).toBe('2026-12-26T12:00:00.000Z');
    expect(iso((await agreed(id)).agreed_set_at)).toBe(NOW.toISOString());

    await callRpc(deps, client, 'hl_schedule', { p_id: id, p_day: '2026-12-28', p_time: '17:30' });
    expect(iso((await agreed(id)).agreed_at)).toBe('2026-12-28T20:30:00.000Z');
    expect((await agreed(id)).agreed_by).toBe('cliente');
    expect((await agreed(id)).agreed_note).toBeNull();

    await callRpc(deps, mower, 'hl_schedule', { p_id: id });
    expect(await agreed(id)).toMatchObject({ agreed_at: null, agreed_note: null, agreed_by: 'cortador' });

    expect(await queuedPushes(deps.db)).toEqual([
      expect.objectContaining({
        userId: client.id,
        app: 'cliente',
        title: '📅 Trabajo agendado',
        body: 'Ceci agendó el trabajo: Sábado 26/12, 09:00',
        tag: `a${id}`,
      }),
      expect.objectContaining({
        userId: mower.id,
        app: 'cortador',
        title: '📅 Cambio de día y hora',
        body: 'Dani cambió el trabajo a Lunes 28/12, 17:30 (antes Sábado 26/12, 09:00)',
      }),
      expect.objectContaining({
        userId: client.id,
        title: AGENDA_TITLES.cleared,
        body: 'Ceci quitó el día y la hora del trabajo.',
      }),
    ]);
  });

  it.each([
    ['yesterday', '2026-12-21', '09:00', AGENDA_MSG.day],
    ['31 days ahead', '2027-01-22', '09:00', AGENDA_MSG.day],
    ['no such day', '2026-02-30', '09:00', AGENDA_MSG.day],
    ['before 7:00', '2026-12-23', '06:30', AGENDA_MSG.time],
    ['after 20:00', '2026-12-23', '20:30', AGENDA_MSG.time],
    ['off the half hour', '2026-12-23', '09:15', AGENDA_MSG.time],
    ['not a time', '2026-12-23', '25:00', AGENDA_MSG.time],
    ['earlier today', '2026-12-22', '11:30', AGENDA_MSG.past],
    ['this very minute', '2026-12-22', '12:00', AGENDA_MSG.past],
  ])('refuses a time %s with a Spanish message', async (_label, day, time, message) => {
    deps.clock.set(NOW);
    const id = await accepted();
    await expect(callRpc(deps, client, 'hl_schedule', { p_id: id, p_day: day, p_time: time })).rejects.toMatchObject({
      status: 400,
      message,
    });
    expect((await agreed(id)).agreed_at).toBeNull();
  });

  it('accepts the edges of the window: today later, and the 30th day at 20:00', async () => {
    deps.clock.set(NOW);
    const id = await accepted();
    await callRpc(deps, client, 'hl_schedule', { p_id: id, p_day: '2026-12-22', p_time: '12:30' });
    await callRpc(deps, client, 'hl_schedule', { p_id: id, p_day: '2027-01-21', p_time: '20:00' });
    expect(iso((await agreed(id)).agreed_at)).toBe('2027-01-21T23:00:00.000Z');
  });

  it.each(['neg', 'done', 'cancel', 'rej', 'noshow'])('is refused while the request is %s', async (status) => {
    deps.clock.set(NOW);
    const id = await makeRequest(deps.db, client.id, mower.id, { status });
    await expect(
      callRpc(deps, mower, 'hl_schedule', { p_id: id, p_day: '2026-12-26', p_time: '09:00' }),
    ).rejects.toMatchObject({ status: 409, message: AGENDA_MSG.notAcc });
  });

  it('is hidden from anyone but the pair, and nothing changes', async () => {
    deps.clock.set(NOW);
    const id = await accepted();
    const stranger = await makeUser(deps.db, { roles: ['cortador', 'cliente'] });
    await expect(
      callRpc(deps, stranger, 'hl_schedule', { p_id: id, p_day: '2026-12-26', p_time: '09:00' }),
    ).rejects.toMatchObject({ status: 404 });
    expect((await agreed(id)).agreed_at).toBeNull();
  });

  it('goes when the job ends', async () => {
    deps.clock.set(NOW);
    for (const action of ['done', 'cancel'] as const) {
      const id = await accepted();
      await callRpc(deps, client, 'hl_schedule', { p_id: id, p_day: '2026-12-26', p_time: '09:00', p_note: 'x' });
      await callRpc(deps, mower, 'hl_propose_move', { p_id: id, p_day: '2026-12-27', p_time: '09:00' });
      await callRpc(deps, client, 'hl_answer_move', { p_id: id, p_accept: false });
      await callRpc(deps, mower, 'hl_propose_move', { p_id: id, p_day: '2026-12-28', p_time: '09:00' });
      await callRpc(deps, mower, 'hl_respond', { p_id: id, p_action: action });
      expect(await agreed(id)).toMatchObject({
        agreed_at: null,
        agreed_note: null,
        agreed_by: null,
        agreed_set_at: null,
        move_at: null,
        move_answer: null,
        move_refused_at: null,
      });
    }
  });
});

describe('moves', () => {
  const proposed = async () => {
    deps.clock.set(NOW);
    const id = await accepted();
    await callRpc(deps, client, 'hl_schedule', { p_id: id, p_day: '2026-12-26', p_time: '09:00' });
    await freshOutbox(deps.db);
    await callRpc(deps, mower, 'hl_propose_move', { p_id: id, p_day: '2026-12-27', p_time: '10:30' });
    return id;
  };

  it('a proposal writes the system line in the chat, an inbox item and a push to the cliente', async () => {
    const id = await proposed();
    const line = 'Propongo pasar el trabajo al domingo 27/12 10:30 por lluvia';
    expect(iso((await agreed(id)).move_at)).toBe('2026-12-27T13:30:00.000Z');
    const msgs = await deps.db.query<{ sender_id: string; body: string }>(
      `SELECT sender_id, body FROM hl_messages WHERE request_id = $1`,
      [id],
    );
    expect(msgs).toEqual([{ sender_id: mower.id, body: line }]);
    const notifs = await deps.db.query<{ id: number }>(
      `SELECT id, kind, title, body FROM hl_notifs WHERE user_id = $1 AND body = $2`,
      [client.id, line],
    );
    expect(notifs).toEqual([{ id: expect.any(Number), kind: 'agenda_move', title: AGENDA_TITLES.move, body: line }]);
    // One push, the inbox item's own: it names the item and the job.
    expect(await queuedPushes(deps.db)).toEqual([
      {
        userId: client.id,
        app: 'cliente',
        title: AGENDA_TITLES.move,
        body: line,
        tag: `n${notifs[0].id}`,
        data: { request_id: String(id), kind: 'agenda_move' },
      },
    ]);
  });

  it('accepting moves the agreed time and tells the cortador', async () => {
    const id = await proposed();
    await freshOutbox(deps.db);
    await callRpc(deps, client, 'hl_answer_move', { p_id: id, p_accept: true });
    expect(await agreed(id)).toMatchObject({ move_at: null, move_answer: 'acc', agreed_by: 'cliente' });
    expect(iso((await agreed(id)).agreed_at)).toBe('2026-12-27T13:30:00.000Z');
    expect(await queuedPushes(deps.db)).toEqual([
      expect.objectContaining({
        userId: mower.id,
        title: '✅ Cambio de día aceptado',
        body: 'Dani aceptó pasar el trabajo a Domingo 27/12, 10:30',
      }),
    ]);
  });

  it('refusing keeps the agreed time and tells the cortador', async () => {
    const id = await proposed();
    await freshOutbox(deps.db);
    await callRpc(deps, client, 'hl_answer_move', { p_id: id, p_accept: false });
    expect(await agreed(id)).toMatchObject({ move_at: null, move_answer: 'rej' });
    expect(iso((await agreed(id)).agreed_at)).toBe('2026-12-26T12:00:00.000Z');
    expect(await queuedPushes(deps.db)).toEqual([
      expect.objectContaining({
        userId: mower.id,
        title: AGENDA_TITLES.moveRej,
        body: 'Dani prefiere mantener Sábado 26/12, 09:00.',
      }),
    ]);
    await expect(callRpc(deps, client, 'hl_answer_move', { p_id: id, p_accept: true })).rejects.toMatchObject({
      status: 409,
      message: SCHEDULE_MSG.noMove,
    });
  });

  it('the slot just refused is not proposed again, and a pending slot is not told twice', async () => {
    const id = await proposed();
    const lines = () =>
      deps.db
        .query<{ body: string }>(`SELECT body FROM hl_messages WHERE request_id = $1 ORDER BY id`, [id])
        .then((r) => r.map((m) => m.body));
    // A second tap on the same proposal: no second line, inbox item or push.
    await callRpc(deps, mower, 'hl_propose_move', { p_id: id, p_day: '2026-12-27', p_time: '10:30' });
    expect(await lines()).toEqual(['Propongo pasar el trabajo al domingo 27/12 10:30 por lluvia']);
    expect(await queuedPushes(deps.db)).toHaveLength(1);

    await callRpc(deps, client, 'hl_answer_move', { p_id: id, p_accept: false });
    expect(iso((await agreed(id)).move_refused_at)).toBe('2026-12-27T13:30:00.000Z');
    await freshOutbox(deps.db);
    await expect(
      callRpc(deps, mower, 'hl_propose_move', { p_id: id, p_day: '2026-12-27', p_time: '10:30' }),
    ).rejects.toMatchObject({ status: 409, message: 'El cliente ya rechazó ese día y hora: elegí otro.' });
    expect(await lines()).toHaveLength(1);
    expect(await queuedPushes(deps.db)).toEqual([]);

    // Another slot goes; a new agreed time forgets the refusal.
    await callRpc(deps, mower, 'hl_propose_move', { p_id: id, p_day: '2026-12-27', p_time: '11:00' });
    expect(await lines()).toHaveLength(2);
    await callRpc(deps, client, 'hl_schedule', { p_id: id, p_day: '2026-12-26', p_time: '09:30' });
    expect((await agreed(id)).move_refused_at).toBeNull();
  });

  it('only the cortador proposes, only the cliente answers, and only with an agreed time', async () => {
    const id = await proposed();
    await expect(
      callRpc(deps, client, 'hl_propose_move', { p_id: id, p_day: '2026-12-28', p_time: '10:30' }),
    ).rejects.toMatchObject({ status: 409, message: SCHEDULE_MSG.onlyMower });
    await expect(callRpc(deps, mower, 'hl_answer_move', { p_id: id, p_accept: true })).rejects.toMatchObject({
      status: 409,
      message: SCHEDULE_MSG.onlyClient,
    });
    const bare = await accepted();
    await expect(
      callRpc(deps, mower, 'hl_propose_move', { p_id: bare, p_day: '2026-12-28', p_time: '10:30' }),
    ).rejects.toMatchObject({ status: 409, message: SCHEDULE_MSG.noAgreed });
  });
});
