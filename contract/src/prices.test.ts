import { describe, expect, it } from 'vitest';
import {
  CLEANING_PRICE,
  inRange,
  JOB_PRICE,
  M2_PRICE,
  money,
  offerLimits,
  PRICE_COLUMNS,
  priceColumn,
  readPrice,
} from './index';

describe('money', () => {
  it.each([
    [15000, '$15.000'],
    [0, '$0'],
    [999, '$999'],
    [1000000, '$1.000.000'],
    [1234567890, '$1.234.567.890'],
    [-1500, '-$1.500'],
    [-1000000, '-$1.000.000'],
    [1499.5, '$1.500'],
    [-1499.5, '-$1.500'],
    [-0.4, '$0'],
    [null, '$0'],
    [Number.NaN, '$0'],
  ])('money(%s) = %s', (n, s) => expect(money(n)).toBe(s));
});

describe('price reading and ranges', () => {
  const job = (t: string) => inRange(readPrice(t), JOB_PRICE);
  const m2 = (t: string) => inRange(readPrice(t), M2_PRICE);
  it.each([
    ['999', false, false],
    ['1000', true, true],
    ['1000000', true, true],
    ['1000001', false, false],
    ['', false, false],
    ['15000.9', true, true],
    ['1e5', false, false],
    ['abc', false, false],
    ['-5000', false, false],
  ])('job price %j accepted: %s, cleaning: %s', (t, asJob, asCleaning) => {
    expect(job(t)).toBe(asJob);
    expect(inRange(readPrice(t), CLEANING_PRICE)).toBe(asCleaning);
  });

  it.each([
    ['9', false],
    ['10', true],
    ['100000', true],
    ['100001', false],
    ['', false],
    ['1e5', false],
    ['99.99', true],
  ])('m² price %j accepted: %s', (t, ok) => expect(m2(t)).toBe(ok));

  it.each([
    ['15000.9', 15000],
    ['1e5', 1],
    ['  15000 pesos', 15000],
    ['$15000', null],
    ['', null],
    ['-0', 0],
  ])('reads %j as %s', (t, n) => expect(readPrice(t)).toBe(n));

  it('refuses non-integers and non-numbers even when within bounds', () => {
    expect(inRange(1500.5, JOB_PRICE)).toBe(false);
    expect(inRange('1500', JOB_PRICE)).toBe(false);
    expect(inRange(null, JOB_PRICE)).toBe(false);
  });

  it('the default prices are whole and within their ranges', () => {
    for (const c of PRICE_COLUMNS) expect(inRange(c.def, c.range)).toBe(true);
  });
});

describe('the price columns', () => {
  it.each([
    ['price_frente', JOB_PRICE, 15000],
    ['price_completo', JOB_PRICE, 20000],
    ['price_limpieza', JOB_PRICE, 30000],
    ['price_extra_limpieza', CLEANING_PRICE, 10000],
    ['price_m2_corto', M2_PRICE, 150],
    ['price_m2_medio', M2_PRICE, 200],
    ['price_m2_alto', M2_PRICE, 300],
    ['price_m2_muy_alto', M2_PRICE, 400],
  ])('%s: its range and default', (field, range, def) => {
    expect(priceColumn(field)).toMatchObject({ range, def });
  });

  it('are the eight, each once, in the order they are shown', () => {
    expect(PRICE_COLUMNS.map((c) => c.field)).toEqual([
      'price_frente',
      'price_completo',
      'price_limpieza',
      'price_extra_limpieza',
      'price_m2_corto',
      'price_m2_medio',
      'price_m2_alto',
      'price_m2_muy_alto',
    ]);
    expect(priceColumn('price_total')).toBeUndefined();
  });
});

describe('offerLimits', () => {
  it.each([
    ["today's ranges", JOB_PRICE, CLEANING_PRICE, { min: 1000, max: 2000000 }, { min: 0, max: 1000000 }],
    [
      'a cleaning maximum below the job maximum',
      { min: 1000, max: 500000 },
      { min: 1000, max: 80000 },
      { min: 1000, max: 580000 },
      { min: 0, max: 80000 },
    ],
    [
      'a cleaning maximum above the job maximum',
      { min: 2000, max: 300000 },
      { min: 500, max: 900000 },
      { min: 2000, max: 1200000 },
      { min: 0, max: 900000 },
    ],
  ])('%s: the cleaning part is capped by the cleaning maximum', (_l, job, cleaning, total, part) => {
    expect(offerLimits(job, cleaning)).toEqual({ total, cleaning: part });
  });
});

describe('range messages', () => {
  it('name the ranges they check', async () => {
    const m = await import('./prices');
    expect([m.JOB_PRICE_MSG, m.CLEANING_PRICE_MSG, m.M2_PRICE_MSG, m.WORK_PRICE_MSG]).toEqual([
      'Los precios tienen que estar entre $1.000 y $1.000.000',
      'El precio de la limpieza tiene que estar entre $1.000 y $1.000.000',
      'El precio por m² tiene que estar entre $10 y $100.000',
      'El precio del trabajo tiene que estar entre $1.000 y $1.000.000',
    ]);
  });
});
