import { describe, expect, it } from 'vitest';
import { compareMessages, compareRequests, recordMessages, type WatchMessage, type WatchRow } from './changes';

const ME = 'u-me';
const CLI = 'u-cli';
const MOW = 'u-mow';

/** A request where the user is the cortador, offered by the cliente, unless the fields say otherwise. */
const row = (over: Partial<WatchRow> = {}): WatchRow => ({
  id: 7,
  status: 'neg',
  offer_by: 'cliente',
  price: 15000,
  with_cleaning: false,
  client_id: CLI,
  mower_id: ME,
  client: { full_name: 'Ana Gómez' },
  mower: { full_name: 'Carla' },
  ...over,
});
/** The user is the cliente of this one (an account that is also a cliente). */
const asClient = (over: Partial<WatchRow> = {}) => row({ client_id: ME, mower_id: MOW, offer_by: 'cliente', ...over });

const once = (prev: WatchRow[] | null, now: WatchRow[], mine: Set<number> = new Set()) =>
  compareRequests(prev ? new Map(prev.map((r) => [r.id, r])) : null, now, ME, mine);

describe('compareRequests', () => {
  const cases: { name: string; was?: WatchRow; now: WatchRow; alert: [string, string, string] | null }[] = [
    {
      name: 'R1 new offer to the cortador',
      now: row(),
      alert: ['💬 Nueva negociación', 'Ana Gómez te ofrece $15.000', 'alert'],
    },
    {
      name: 'R1 with cleaning',
      now: row({ with_cleaning: true }),
      alert: ['💬 Nueva negociación', 'Ana Gómez te ofrece $15.000 (incluye limpieza)', 'alert'],
    },
    {
      name: 'R2 new request taken at the list price',
      now: row({ status: 'acc' }),
      alert: ['✅ Trabajo aceptado', 'Ana Gómez aceptó tu precio de $15.000. Ya pueden chatear.', 'found'],
    },
    { name: 'a new row in any other status raises nothing', now: row({ status: 'done' }), alert: null },
    { name: 'no R1 for a request the user made as cliente', now: asClient(), alert: null },
    { name: 'no R2 for a request the user made as cliente', now: asClient({ status: 'acc' }), alert: null },
    {
      name: 'R3 counter-offer of the other party',
      was: row({ offer_by: 'cortador', price: 18000 }),
      now: row({ price: 16000 }),
      alert: ['💬 Negociación', 'Ana Gómez ofrece $16.000', 'alert'],
    },
    {
      name: 'R3 with cleaning, seen as cliente (the other party is the cortador)',
      was: asClient({ offer_by: 'cliente' }),
      now: asClient({ offer_by: 'cortador', price: 20000, with_cleaning: true }),
      alert: ['💬 Negociación', 'Carla ofrece $20.000 (incluye limpieza)', 'alert'],
    },
    {
      name: 'R3 two counter-offers within one tick: only the price differs',
      was: row(),
      now: row({ price: 16000 }),
      alert: ['💬 Negociación', 'Ana Gómez ofrece $16.000', 'alert'],
    },
    {
      name: 'R3 two counter-offers within one tick: only the cleaning differs',
      was: row(),
      now: row({ with_cleaning: true }),
      alert: ['💬 Negociación', 'Ana Gómez ofrece $15.000 (incluye limpieza)', 'alert'],
    },
    {
      name: 'R4 the other party accepted the user offer',
      was: row({ offer_by: 'cortador' }),
      now: row({ status: 'acc', offer_by: 'cortador' }),
      alert: ['✅ Trabajo aceptado', 'Ana Gómez aceptó $15.000. Ya pueden chatear.', 'found'],
    },
    { name: 'the user accepting the other offer raises nothing', was: row(), now: row({ status: 'acc' }), alert: null },
    {
      name: 'R5 the user offer was rejected',
      was: row({ offer_by: 'cortador' }),
      now: row({ status: 'rej', offer_by: 'cortador' }),
      alert: ['❌ Oferta rechazada', 'Ana Gómez rechazó tu oferta', 'alert'],
    },
    { name: 'the user rejecting the other offer raises nothing', was: row(), now: row({ status: 'rej' }), alert: null },
    {
      name: 'R6 the other party cancelled',
      was: row({ status: 'acc' }),
      now: row({ status: 'cancel' }),
      alert: ['🚫 Pedido cancelado', 'Ana Gómez canceló el pedido', 'alert'],
    },
    {
      name: 'R7 the cortador marked the job done (user is the cliente)',
      was: asClient({ status: 'acc' }),
      now: asClient({ status: 'done' }),
      alert: ['🎉 Trabajo terminado', 'Carla marcó el trabajo como terminado. ¡Puntualo!', 'found'],
    },
    {
      name: 'the cortador own done raises nothing',
      was: row({ status: 'acc' }),
      now: row({ status: 'done' }),
      alert: null,
    },
    { name: 'noshow raises nothing', was: row({ status: 'acc' }), now: row({ status: 'noshow' }), alert: null },
    {
      name: 'an acceptance not from neg raises nothing',
      was: row({ status: 'rej', offer_by: 'cortador' }),
      now: row({ status: 'acc', offer_by: 'cortador' }),
      alert: null,
    },
    {
      name: 'the user own counter-offer raises nothing',
      was: row(),
      now: row({ offer_by: 'cortador', price: 17000 }),
      alert: null,
    },
    {
      name: 'a missing name reads "La otra parte"',
      now: row({ client: null }),
      alert: ['💬 Nueva negociación', 'La otra parte te ofrece $15.000', 'alert'],
    },
    {
      name: 'an empty name reads "La otra parte" too',
      was: row({ status: 'acc' }),
      now: row({ status: 'cancel', client: { full_name: '' } }),
      alert: ['🚫 Pedido cancelado', 'La otra parte canceló el pedido', 'alert'],
    },
  ];
  it.each(cases)('$name', ({ was, now, alert }) => {
    const out = once(was ? [was] : [], [now]);
    expect(out.changed).toBe(true);
    expect(out.alerts.map((a) => [a.title, a.body, a.sound])).toEqual(alert ? [alert] : []);
    if (alert) expect(out.alerts[0].tag).toBe('r7');
  });

  it('the first read only records', () => {
    const out = once(null, [row(), row({ id: 8, status: 'acc' })]);
    expect(out).toMatchObject({ alerts: [], changed: false });
    expect([...out.remembered.keys()]).toEqual([7, 8]);
  });

  it('a row with the same status, offer side, price and cleaning is no change, whatever else differs', () => {
    const out = once([row()], [row({ client: { full_name: 'Otra' } })]);
    expect(out).toMatchObject({ alerts: [], changed: false });
  });

  it('rows are gone through newest first, and a row that left the read is forgotten', () => {
    const out = once([row({ id: 1 })], [row({ id: 9 }), row({ id: 8 })]);
    expect(out.alerts.map((a) => a.tag)).toEqual(['r9', 'r8']);
    expect([...out.remembered.keys()]).toEqual([9, 8]);
  });

  it('an own cancellation (MINE) raises nothing and leaves MINE; a known cancel does not leave it twice', () => {
    const mine = new Set([7]);
    const out = once([row({ status: 'acc' })], [row({ status: 'cancel' })], mine);
    expect(out.alerts).toEqual([]);
    expect(out.changed).toBe(true);
    expect(out.seenCancels).toEqual([7]);
    expect(once([row({ status: 'cancel' })], [row({ status: 'cancel' })], mine).seenCancels).toEqual([]);
  });
});

const msg = (id: number, over: Partial<WatchMessage> = {}): WatchMessage => ({
  id,
  request_id: 7,
  sender_id: CLI,
  body: `hola ${id}`,
  ...over,
});
const reqs = new Map([[7, row()]]);
const view = { uid: ME, open: new Set<number>(), visible: true, requests: reqs };

describe('messages', () => {
  it('the first read records the greatest id, or none, and the chats seen', () => {
    expect(recordMessages([])).toEqual({ recorded: true, newest: 0, chats: new Set() });
    expect(recordMessages([msg(40), msg(3, { request_id: 2 })])).toEqual({
      recorded: true,
      newest: 40,
      chats: new Set([7, 2]),
    });
  });

  it('after an empty first read, the very first message (id 1) is alerted', () => {
    const out = compareMessages(recordMessages([]), [msg(1)], view);
    expect(out.alerts.map((a) => a.title)).toEqual(['💬 Nuevo chat']);
  });

  it('M1 for the first message of a chat, M2 for the next; own messages raise nothing but mark the chat', () => {
    const out = compareMessages({ recorded: true, newest: 0, chats: new Set() }, [msg(2), msg(3)], view);
    expect(out.alerts).toEqual([
      { title: '💬 Nuevo chat', body: 'Ana Gómez: hola 2', tag: 'm7', sound: 'in' },
      { title: '💬 Ana Gómez', body: 'hola 3', tag: 'm7', sound: 'in' },
    ]);
    expect(out.memory).toEqual({ recorded: true, newest: 3, chats: new Set([7]) });
    const own = compareMessages(
      { recorded: true, newest: 0, chats: new Set() },
      [msg(4, { sender_id: ME }), msg(5)],
      view,
    );
    expect(own.alerts.map((a) => a.title)).toEqual(['💬 Ana Gómez']);
  });

  it.each([
    { name: 'open and visible: no alert', open: [7], visible: true, alerts: 0 },
    { name: 'open but hidden: alert', open: [7], visible: false, alerts: 1 },
    { name: 'another chat open: alert', open: [8], visible: true, alerts: 1 },
  ])('$name', ({ open, visible, alerts }) => {
    const out = compareMessages({ recorded: true, newest: 1, chats: new Set([7]) }, [msg(2)], {
      ...view,
      open: new Set(open),
      visible,
    });
    expect(out.alerts).toHaveLength(alerts);
    expect(out.memory.newest).toBe(2);
  });

  it.each([
    { name: 'a request not remembered', requests: new Map<number, WatchRow>() },
    { name: 'no requests read yet', requests: null },
    { name: 'a request without the name', requests: new Map([[7, row({ client: { full_name: null } })]]) },
  ])('"Chat" names the sender for $name', ({ requests }) => {
    const out = compareMessages({ recorded: true, newest: 1, chats: new Set([7]) }, [msg(2)], { ...view, requests });
    expect(out.alerts[0].title).toBe('💬 Chat');
  });

  it('as the cliente of the request the sender is the cortador', () => {
    const out = compareMessages({ recorded: true, newest: 0, chats: new Set() }, [msg(2, { sender_id: MOW })], {
      ...view,
      requests: new Map([[7, asClient()]]),
    });
    expect(out.alerts[0].body).toBe('Carla: hola 2');
  });
});
