import { describe, expect, it } from 'vitest';
import { money, myTurn, readPrice, stars, statusLabel } from './vocab';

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
    ['20000', 20000],
    ['20000.75', 20000],
    ['  150 pesos', 150],
    ['-300', -300],
    ['+40', 40],
    ['-0', 0],
    ['$100', null],
    [null, null],
  ])('readPrice(%j) = %s', (t, n) => expect(readPrice(t)).toBe(n));

  it.each([
    ['neg', 'cliente', true],
    ['neg', 'cortador', false],
    ['acc', 'cliente', false],
  ] as const)("state %s with the offer by the %s: the cortador's turn is %s", (status, offer_by, turn) =>
    expect(myTurn({ status, offer_by })).toBe(turn),
  );

  it('labels states by whose turn it is', () => {
    expect(statusLabel({ status: 'neg', offer_by: 'cliente' })).toBe('Te toca responder');
    expect(statusLabel({ status: 'neg', offer_by: 'cortador' })).toBe('Esperando al cliente');
    expect(statusLabel({ status: 'noshow', offer_by: 'cliente' })).toBe('Ausencia registrada');
    expect(statusLabel({ status: 'weird' as never, offer_by: 'cliente' })).toBe('weird');
  });
});
