import { describe, expect, it } from 'vitest';
import { checkPayAlias, collectedToday, isCbu } from './payment';

describe('CBU and CVU check digits', () => {
  it.each([
    // A bank's CBU, a virtual wallet's CVU (entity 000), and two more of other entities.
    ['2850590940090418135201', true],
    ['0000003100000001010109', true],
    ['0170099200000123456784', true],
    ['0110599550000123450019', true],
    // The first block's check digit wrong (9 → 8), the second's wrong (1 → 2), two digits swapped.
    ['2850590840090418135201', false],
    ['2850590940090418135202', false],
    ['2850590940090418153201', false],
    ['0000003100000001010108', false],
    // Not 22 digits.
    ['285059094009041813520', false],
    ['28505909400904181352011', false],
    ['28505909400904181352O1', false],
  ])('%s is %s', (v, ok) => {
    expect(isCbu(v)).toBe(ok);
  });
});

describe('the alias or CBU/CVU field', () => {
  it.each([
    ['beto.corta.pasto', { value: 'beto.corta.pasto' }],
    ['  mi-alias.01  ', { value: 'mi-alias.01' }],
    ['abcdef', { value: 'abcdef' }],
    ['a'.repeat(20), { value: 'a'.repeat(20) }],
    ['0000003100000001010109', { value: '0000003100000001010109' }],
    ['abcde', { error: 'Escribí un alias de 6 a 20 letras, números, puntos o guiones, o un CBU/CVU de 22 números.' }],
    [
      'a'.repeat(21),
      { error: 'Escribí un alias de 6 a 20 letras, números, puntos o guiones, o un CBU/CVU de 22 números.' },
    ],
    [
      'mi alias',
      { error: 'Escribí un alias de 6 a 20 letras, números, puntos o guiones, o un CBU/CVU de 22 números.' },
    ],
    [
      'pasto_verde',
      { error: 'Escribí un alias de 6 a 20 letras, números, puntos o guiones, o un CBU/CVU de 22 números.' },
    ],
    ['0000003100000001010108', { error: 'Ese CBU/CVU no es válido: revisá los números.' }],
    ['000000310000000101010', { error: 'Ese CBU/CVU no es válido: revisá los números.' }],
  ])('%j gives %j', (v, want) => {
    expect(checkPayAlias(v)).toEqual(want);
  });
});

describe('the day card', () => {
  it('says what came in today and how', () => {
    expect(collectedToday(15000, 10000)).toBe('Cobrado hoy: $25.000 (efectivo $15.000 · transferencia $10.000)');
    expect(collectedToday(0, 0)).toBe('Cobrado hoy: $0 (efectivo $0 · transferencia $0)');
  });
});
