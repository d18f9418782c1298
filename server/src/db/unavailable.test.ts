/*
 * Runs isDbUnavailable over sample errors: lost or refused connections count, whether shown by a
 * code, by the message alone or inside an AggregateError; failed statements, plain errors, null
 * and a bare string do not.
 */
import { describe, expect, it } from 'vitest';
import { isDbUnavailable } from './unavailable';

describe('isDbUnavailable', () => {
  it.each([
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '08006' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [Object.assign(new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }]), {}), true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '22P02' }, false],
    [new Error('boom'), false],
    [null, false],
    ['ECONNREFUSED', false],
  ])('%o → %s', (e, want) => {
    expect(isDbUnavailable(e)).toBe(want);
  });
});
