import { describe, expect, it } from 'vitest';
import { CSV_BOM, csvField, earningsCsv } from './csv';
import { exportName } from './earnings';

describe('csv fields', () => {
  it.each([
    ['Marta', 'Marta'],
    ['Ana; Pérez', '"Ana; Pérez"'],
    ['El "Tano"', '"El ""Tano"""'],
    ['dos\nlíneas', '"dos\nlíneas"'],
    ['=1+1', "'=1+1"],
    ['+54 11', "'+54 11"],
    ['-3', "'-3"],
    ['@a', "'@a"],
    [15000, '15000'],
    [null, ''],
  ] as const)('%j → %s', (v, want) => {
    expect(csvField(v)).toBe(want);
  });

  it('starts with the mark, ends each line with CR LF, and writes an empty export as the header alone', () => {
    expect(earningsCsv([])).toBe(
      `${CSV_BOM}Fecha;Hora;Cliente;Trabajo;m²;Con limpieza;Limpieza;Precio;Medio de pago\r\n`,
    );
  });

  it.each([
    [2026, 11, 'yarvo-ganancias-2026-11.csv'],
    [2027, 1, 'yarvo-ganancias-2027-01.csv'],
    [2026, null, 'yarvo-ganancias-2026.csv'],
  ] as const)('names the file of %i/%s %s', (y, m, want) => {
    expect(exportName(y, m)).toBe(want);
  });
});
