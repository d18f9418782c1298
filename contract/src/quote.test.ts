import { describe, expect, it } from 'vitest';
import { quote, type ListPrices } from './quote';

const LIST: ListPrices = {
  price_frente: 15000,
  price_completo: 20000,
  price_limpieza: 30000,
  price_extra_limpieza: 8000,
  price_m2_corto: 150,
  price_m2_medio: 200,
  price_m2_alto: 300,
  price_m2_muy_alto: null,
};

describe('the list price of a lot', () => {
  it.each([
    ['a front', { tipo: 'frente', cleaning: false, m2: null, grass: null }, [15000, false, null]],
    ['a whole plot with cleaning', { tipo: 'completo', cleaning: true, m2: null, grass: null }, [28000, true, 8000]],
    [
      'the cleaning job, cleaning asked again',
      { tipo: 'limpieza', cleaning: true, m2: null, grass: null },
      [30000, false, null],
    ],
    [
      'a large plot of short grass',
      { tipo: 'completo', cleaning: false, m2: 500, grass: 'corto' },
      [75000, false, null],
    ],
    [
      'a large plot of tall grass with cleaning',
      { tipo: 'completo', cleaning: true, m2: 400, grass: 'alto' },
      [128000, true, 8000],
    ],
    [
      'a grass length alone is only a note',
      { tipo: 'frente', cleaning: false, m2: null, grass: 'alto' },
      [15000, false, null],
    ],
  ] as const)('%s', (_n, lot, [price, withCleaning, cleaning]) => {
    expect(quote(LIST, lot)).toEqual({ price, with_cleaning: withCleaning, cleaning_price: cleaning });
  });

  it('takes the default cleaning extra where the cortador set none', () => {
    expect(
      quote({ ...LIST, price_extra_limpieza: null }, { tipo: 'frente', cleaning: true, m2: null, grass: null }),
    ).toEqual({ price: 25000, with_cleaning: true, cleaning_price: 10000 });
  });

  it('has no price where the cortador has not set the one the lot needs', () => {
    expect(quote(LIST, { tipo: 'completo', cleaning: false, m2: 900, grass: 'muy_alto' })).toBeNull();
    expect(
      quote({ ...LIST, price_frente: null }, { tipo: 'frente', cleaning: false, m2: null, grass: null }),
    ).toBeNull();
  });
});
