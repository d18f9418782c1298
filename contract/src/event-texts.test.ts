import { describe, expect, it } from 'vitest';
import { chatText, REQUEST_TEXT, type EventText } from './event-texts';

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
  ])('%s', (_name, text, title, body) => expect(text).toEqual({ title, body }));
});
