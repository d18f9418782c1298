/*
 * Checks parseParams and the field rules on one small shape that mixes required and optional
 * parameters, without a database. Accepted input is compared as a whole result, so the nulls
 * filled in for absent optionals count too; refused input goes through a helper that reduces the
 * outcome to a status.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import { bool, int, list, num, oneOf, opt, parseParams, text, userId } from './params';

const shape = {
  p_id: int(1, 100),
  p_lat: num(-90, 90),
  p_flag: opt(bool()),
  p_text: opt(text(1, 5)),
  p_kind: opt(oneOf(['a', 'b'] as const)),
  p_ids: opt(list(userId(), 2)),
};

/**
 * An error that is not an AppError gives -1, so a crash inside a rule cannot pass for a proper
 * 400.
 */
function status(raw: unknown): number | 'ok' {
  try {
    parseParams(shape, raw);
    return 'ok';
  } catch (e) {
    return e instanceof AppError ? e.status : -1;
  }
}

describe('parseParams', () => {
  it('gives checked values, trims texts and turns missing optionals into null', () => {
    expect(parseParams(shape, { p_id: 3, p_lat: -34.5, p_text: '  hola ' })).toEqual({
      p_id: 3,
      p_lat: -34.5,
      p_flag: null,
      p_text: 'hola',
      p_kind: null,
      p_ids: null,
    });
  });

  // Rows about an optional field carry a valid p_id and p_lat, so only the named fault can cause
  // the refusal. The blank text has length 0 after trimming, below the minimum of 1; "123456" has
  // 6 characters against a maximum of 5.
  it.each([
    ['missing required', { p_lat: 1 }],
    ['required null', { p_id: null, p_lat: 1 }],
    ['extra parameter', { p_id: 1, p_lat: 1, p_user: 'x' }],
    ['number as text', { p_id: '1', p_lat: 1 }],
    ['fraction for a whole number', { p_id: 1.5, p_lat: 1 }],
    ['below range', { p_id: 0, p_lat: 1 }],
    ['above range', { p_id: 101, p_lat: 1 }],
    ['not finite', { p_id: 1, p_lat: Infinity }],
    ['text for a flag', { p_id: 1, p_lat: 1, p_flag: 'true' }],
    ['blank text', { p_id: 1, p_lat: 1, p_text: '   ' }],
    ['too long text', { p_id: 1, p_lat: 1, p_text: '123456' }],
    ['value outside the list', { p_id: 1, p_lat: 1, p_kind: 'c' }],
    ['list too long', { p_id: 1, p_lat: 1, p_ids: ['a', 'b', 'c'] }],
    ['bad list item', { p_id: 1, p_lat: 1, p_ids: ['a', 5] }],
    ['array instead of object', [1, 2]],
    ['plain text instead of object', 'x'],
  ])('refuses %s with 400', (_label, raw) => {
    expect(status(raw)).toBe(400);
  });

  it('takes a missing parameter object as empty', () => {
    expect(parseParams({}, undefined)).toEqual({});
    expect(() => parseParams({ p_id: int(1, 2) }, null)).toThrow(/Falta el dato p_id/);
  });

  it('does not take inherited names as known parameters', () => {
    // Every object inherits toString, so a lookup with "in" would count it as known; parseParams
    // asks for the shape's own names.
    expect(status({ p_id: 1, p_lat: 1, toString: 'x' })).toBe(400);
  });
});
