import { describe, expect, it } from 'vitest';
import { money, readPrice, stars, statusLabel } from './vocab';

describe('vocabulary and formats', () => {
  it.each([
    [15000, '$15.000'],
    [0, '$0'],
    [1000000, '$1.000.000'],
    [999, '$999'],
  ])('money(%s) = %s', (n, s) => expect(money(n)).toBe(s));

  it.each([
    [0, '☆☆☆☆☆'],
    [3.4, '★★★☆☆'],
    [3.5, '★★★★☆'],
    [5, '★★★★★'],
  ])('stars(%s) = %s', (n, s) => expect(stars(n)).toBe(s));

  it.each([
    ['15000', 15000],
    ['  15000 pesos', 15000],
    ['12.500', 12],
    ['$15000', null],
    ['15000.9', 15000],
    ['1e5', 1],
    ['', null],
    ['abc', null],
  ])('readPrice(%j) = %s', (t, n) => expect(readPrice(t)).toBe(n));

  it('labels states by whose turn it is', () => {
    expect(statusLabel({ status: 'neg', offer_by: 'cliente' })).toBe('Te toca responder');
    expect(statusLabel({ status: 'neg', offer_by: 'cortador' })).toBe('Esperando al cliente');
    expect(statusLabel({ status: 'noshow', offer_by: 'cliente' })).toBe('Ausencia registrada');
    expect(statusLabel({ status: 'weird' as never, offer_by: 'cliente' })).toBe('weird');
  });
});
