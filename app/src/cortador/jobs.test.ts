// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cleanNote, jobInfo, repLine, tipoLabel } from './jobs';

const text = (markup: { value: string } | string) => {
  const d = document.createElement('div');
  d.innerHTML = typeof markup === 'string' ? markup : markup.value;
  return d.textContent ?? '';
};

describe('job texts', () => {
  it.each([
    [{ tipo: 'frente', with_cleaning: false }, 'Solo frente'],
    [{ tipo: 'completo', with_cleaning: true }, 'Frente + terreno + limpieza'],
    [{ tipo: 'limpieza', with_cleaning: false }, 'Frente + terreno + limpieza'],
    [{ tipo: 'otro', with_cleaning: false }, 'otro'],
    [{}, ''],
  ] as const)('tipoLabel %o', (r, out) => expect(tipoLabel(r as never)).toBe(out));

  it.each([
    [
      { tipo: 'frente', with_cleaning: true, grass: 'medio', area_m2: null },
      'Solo frente + limpieza · pasto medio (10 a 20 cm)',
    ],
    [
      { tipo: 'completo', grass: 'muy_alto', area_m2: 1500 },
      'Frente + terreno · pasto muy alto (más de 40 cm) · 1500 m²',
    ],
    [{ tipo: 'completo', grass: null, area_m2: 0 }, 'Frente + terreno'],
    [{ tipo: 'frente', grass: 'raro', area_m2: 12.5 }, 'Solo frente · 12.5 m²'],
  ] as const)('jobInfo %o', (r, out) => expect(jobInfo(r as never)).toBe(out));

  it.each([
    [{ with_cleaning: false, cleaning_price: 10000, offer_by: 'cortador' }, ''],
    [{ with_cleaning: true, cleaning_price: 15000, offer_by: 'cliente' }, '🧹 Incluye limpieza'],
    [{ with_cleaning: true, cleaning_price: 15000, offer_by: 'cortador' }, '🧹 Incluye limpieza ($15.000 del total)'],
    [{ with_cleaning: true, cleaning_price: 0, offer_by: 'cortador' }, '🧹 Incluye limpieza'],
    [{ with_cleaning: true, cleaning_price: null, offer_by: 'cortador' }, '🧹 Incluye limpieza'],
  ] as const)('cleanNote %o', (r, out) => expect(text(cleanNote(r))).toBe(out));
});

describe('repLine', () => {
  it.each([
    ['no entry', {}, ''],
    ['rated with faults', { c: { n: 12, avg: 4.2, faults: 3 } }, '★★★★☆ 4.2 (12) · ⚠️ 3 cancelaciones/ausencias'],
    ['one fault has no warning', { c: { n: 2, avg: 5, faults: 1 } }, '★★★★★ 5.0 (2)'],
    ['new with two faults', { c: { n: 0, avg: null, faults: 2 } }, 'Cliente nuevo · ⚠️ 2 cancelaciones/ausencias'],
    ['new', { c: { n: 0, avg: null, faults: 0 } }, 'Cliente nuevo'],
    ['average rounds to one decimal', { c: { n: 3, avg: 3.666, faults: 0 } }, '★★★★☆ 3.7 (3)'],
  ])('%s', (_n, crep, out) => expect(text(repLine(crep, 'c'))).toBe(out));

  it('survives a missing map', () => expect(repLine(null, 'c')).toBe(''));
});
