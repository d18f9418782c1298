import { describe, expect, it } from 'vitest';
import { AGENDA_EVENT, chatText, reminderTitle, REQUEST_TEXT, type EventText } from './event-texts';

describe('event texts', () => {
  it.each<[string, EventText, string, string]>([
    ['new offer', REQUEST_TEXT.newOffer('Ana', 15000, false), '💬 Nueva negociación', 'Ana te ofrece $15.000'],
    [
      'new offer with cleaning',
      REQUEST_TEXT.newOffer('Ana', 15000, true),
      '💬 Nueva negociación',
      'Ana te ofrece $15.000 (incluye limpieza)',
    ],
    [
      'taken at the list price',
      REQUEST_TEXT.takenAtList('Ana', 25000),
      '✅ Trabajo aceptado',
      'Ana aceptó tu precio de $25.000. Ya pueden chatear.',
    ],
    ['counter-offer', REQUEST_TEXT.counterOffer('Carla', 1000000, false), '💬 Negociación', 'Carla ofrece $1.000.000'],
    [
      'counter-offer with cleaning',
      REQUEST_TEXT.counterOffer('Carla', 20000, true),
      '💬 Negociación',
      'Carla ofrece $20.000 (incluye limpieza)',
    ],
    [
      'accepted',
      REQUEST_TEXT.accepted('Carla', 16000),
      '✅ Trabajo aceptado',
      'Carla aceptó $16.000. Ya pueden chatear.',
    ],
    ['rejected', REQUEST_TEXT.rejected('Carla'), '❌ Oferta rechazada', 'Carla rechazó tu oferta'],
    ['cancelled', REQUEST_TEXT.cancelled('La otra parte'), '🚫 Pedido cancelado', 'La otra parte canceló el pedido'],
    ['done', REQUEST_TEXT.done('Carla'), '🎉 Trabajo terminado', 'Carla marcó el trabajo como terminado. ¡Puntualo!'],
    ['no-show', REQUEST_TEXT.noshow('Carla'), '🙈 Ausencia registrada', 'Carla registró que no te presentaste.'],
    ['first chat message', chatText('Ceci', 'Llego a las 10', true), '💬 Nuevo chat', 'Ceci: Llego a las 10'],
    ['later chat message', chatText('Ceci', 'Llego a las 10', false), '💬 Ceci', 'Llego a las 10'],
    // Saturday 26 and Sunday 27 December 2026, in Buenos Aires.
    [
      'a first agreed time',
      AGENDA_EVENT.set('Ana Gómez', '2026-12-26T12:00:00Z'),
      '📅 Trabajo agendado',
      'Ana Gómez agendó el trabajo: Sábado 26/12, 09:00',
    ],
    [
      'an agreed time changed',
      AGENDA_EVENT.changed('Ana Gómez', '2026-12-27T13:30:00Z', '2026-12-26T12:00:00Z'),
      '📅 Cambio de día y hora',
      'Ana Gómez cambió el trabajo a Domingo 27/12, 10:30 (antes Sábado 26/12, 09:00)',
    ],
    [
      'an agreed time cleared',
      AGENDA_EVENT.cleared('Ana Gómez'),
      '📅 Horario quitado',
      'Ana Gómez quitó el día y la hora del trabajo.',
    ],
    [
      'a move accepted',
      AGENDA_EVENT.moveAccepted('Ana Gómez', '2026-12-27T13:30:00Z'),
      '✅ Cambio de día aceptado',
      'Ana Gómez aceptó pasar el trabajo a Domingo 27/12, 10:30',
    ],
    [
      'a move refused',
      AGENDA_EVENT.moveRefused('Ana Gómez', '2026-12-26T12:00:00Z'),
      '❌ Cambio de día rechazado',
      'Ana Gómez prefiere mantener Sábado 26/12, 09:00.',
    ],
  ])('%s', (_name, text, title, body) => expect(text).toEqual({ title, body }));

  it.each([
    [60 * 60_000, 'Trabajo en 1 hora'],
    [59 * 60_000 + 40_000, 'Trabajo en 1 hora'],
    [28 * 60_000, 'Trabajo en 28 minutos'],
    [27 * 60_000 + 31_000, 'Trabajo en 28 minutos'],
    [2 * 60_000, 'Trabajo en 2 minutos'],
    [60_000, 'Trabajo en 1 minuto'],
    [10_000, 'Trabajo en 1 minuto'],
  ])('a reminder %i ms ahead reads "%s"', (lead, title) => expect(reminderTitle(lead)).toBe(title));
});
