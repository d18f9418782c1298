import { describe, expect, it } from 'vitest';
import { AGENDA_ALERT } from './agenda-changes';
import { compareRequests, type WatchRow } from './changes';

const ME = 'u-me';
const CLI = 'u-cli';
const SAT_9 = '2026-12-26T12:00:00+00:00';
const SUN_10 = '2026-12-27T13:30:00.000Z';

/** An accepted job where the user is the cortador. */
const row = (over: Partial<WatchRow> = {}): WatchRow => ({
  id: 7,
  status: 'acc',
  offer_by: 'cliente',
  price: 15000,
  with_cleaning: false,
  client_id: CLI,
  mower_id: ME,
  client: { full_name: 'Ana Gómez' },
  mower: { full_name: 'Carla' },
  agreed_at: null,
  agreed_by: null,
  move_answer: null,
  move_answer_at: null,
  ...over,
});

const alertsOf = (was: WatchRow, now: WatchRow) =>
  compareRequests(new Map([[was.id, was]]), [now], ME, new Set()).alerts.map((a) => [a.title, a.body, a.tag]);

describe('agenda alerts', () => {
  const cases: { name: string; was: WatchRow; now: WatchRow; alert: [string, string] | null }[] = [
    {
      name: 'the cliente sets a time',
      was: row(),
      now: row({ agreed_at: SAT_9, agreed_by: 'cliente' }),
      alert: ['📅 Trabajo agendado', 'Ana Gómez agendó el trabajo: Sábado 26/12, 09:00'],
    },
    {
      name: 'the cliente changes it',
      was: row({ agreed_at: SAT_9, agreed_by: 'cortador' }),
      now: row({ agreed_at: SUN_10, agreed_by: 'cliente' }),
      alert: [
        '📅 Cambio de día y hora',
        'Ana Gómez cambió el trabajo a Domingo 27/12, 10:30 (antes Sábado 26/12, 09:00)',
      ],
    },
    {
      name: 'the cliente clears it',
      was: row({ agreed_at: SAT_9, agreed_by: 'cortador' }),
      now: row({ agreed_by: 'cliente' }),
      alert: [AGENDA_ALERT.cleared, 'Ana Gómez quitó el día y la hora del trabajo.'],
    },
    { name: 'own change', was: row(), now: row({ agreed_at: SAT_9, agreed_by: 'cortador' }), alert: null },
    {
      name: 'the same instant written another way',
      was: row({ agreed_at: SAT_9, agreed_by: 'cliente' }),
      now: row({ agreed_at: '2026-12-26T12:00:00.000Z', agreed_by: 'cliente' }),
      alert: null,
    },
    {
      name: 'a move accepted',
      was: row({ agreed_at: SAT_9, agreed_by: 'cortador' }),
      now: row({ agreed_at: SUN_10, agreed_by: 'cliente', move_answer: 'acc', move_answer_at: SUN_10 }),
      alert: ['✅ Cambio de día aceptado', 'Ana Gómez aceptó pasar el trabajo a Domingo 27/12, 10:30'],
    },
    {
      name: 'a move refused',
      was: row({ agreed_at: SAT_9, agreed_by: 'cortador' }),
      now: row({ agreed_at: SAT_9, agreed_by: 'cortador', move_answer: 'rej', move_answer_at: SUN_10 }),
      alert: [AGENDA_ALERT.moveRej, 'Ana Gómez prefiere mantener Sábado 26/12, 09:00.'],
    },
    {
      name: 'the job ending clears the time without an agenda alert',
      was: row({ agreed_at: SAT_9, agreed_by: 'cliente' }),
      now: row({ status: 'done' }),
      alert: null,
    },
  ];
  it.each(cases)('$name', ({ was, now, alert }) => {
    expect(alertsOf(was, now)).toEqual(alert ? [[...alert, 'a7']] : []);
  });

  it('an agenda change alone counts as a change of the row', () => {
    const out = compareRequests(
      new Map([[7, row()]]),
      [row({ agreed_at: SAT_9, agreed_by: 'cortador' })],
      ME,
      new Set(),
    );
    expect(out.changed).toBe(true);
  });
});
