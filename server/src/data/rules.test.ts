/*
 * Compares the price ranges written as CHECK constraints in the first migration with the shared
 * ranges the server validates against, so that changing one side alone fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CLEANING_PRICE, JOB_PRICE, M2_PRICE, type Range } from '../../../contract/src/prices';

const schema = readFileSync(new URL('../../migrations/001_init.sql', import.meta.url), 'utf8');

describe("the cortador table's own checks", () => {
  it.each<[string, Range]>([
    ['price_frente', JOB_PRICE],
    ['price_completo', JOB_PRICE],
    ['price_limpieza', JOB_PRICE],
    ['price_extra_limpieza', CLEANING_PRICE],
    ['price_m2_corto', M2_PRICE],
    ['price_m2_medio', M2_PRICE],
    ['price_m2_alto', M2_PRICE],
    ['price_m2_muy_alto', M2_PRICE],
  ])('%s allows the same range as the shared rule', (col, r) => {
    // If the column or its constraint is worded differently, `exec` gives null and the comparison
    // fails instead of passing unnoticed.
    const m = new RegExp(`${col} integer CHECK \\(${col} BETWEEN (\\d+) AND (\\d+)\\)`).exec(schema);
    expect(m && [Number(m[1]), Number(m[2])]).toEqual([r.min, r.max]);
  });
});
