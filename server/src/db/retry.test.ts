import { describe, expect, it } from 'vitest';
import { afterFailure, isRead, primaryLost } from './retry';

describe('which statements only read', () => {
  it.each([
    ['SELECT id FROM hl_requests WHERE id = $1', true],
    ['  with x AS (SELECT 1) SELECT * FROM x', true],
    ['SELECT pg_is_in_recovery()', true],
    ['INSERT INTO hl_messages (body) VALUES ($1)', false],
    ['WITH d AS (DELETE FROM hl_x RETURNING id) SELECT count(*) FROM d', false],
    ["SELECT nextval('hl_requests_id_seq')", false],
    ['SELECT pg_advisory_xact_lock(1)', false],
    ['UPDATE hl_requests SET status = $1', false],
  ])('%s → %s', (sql, want) => {
    expect(isRead(sql)).toBe(want);
  });
});

const lostConn = new Error('Connection terminated unexpectedly');
const readOnly = { code: '25006', message: 'cannot execute INSERT in a read-only transaction' };
const shutdown = { code: '57P01', message: 'terminating connection due to administrator command' };
const dup = { code: '23505', message: 'duplicate key value' };

describe('what follows a failure', () => {
  it.each([
    ['never sent, connection refused', { code: 'ECONNREFUSED' }, false, false, 'retry'],
    ['a write refused as read-only', readOnly, true, false, 'retry'],
    ['a read cut mid-way', lostConn, true, true, 'retry'],
    ['a keyed write at a shutdown', shutdown, true, true, 'retry'],
    ['a plain write cut mid-way', lostConn, true, false, 'not_saved'],
    ['a plain write at a shutdown', shutdown, true, false, 'not_saved'],
    ['an ordinary error', dup, true, true, 'fail'],
    [
      'a plain write on a connection known to be gone',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
      false,
      'retry',
    ],
  ])('%s: %s', (_, e, sent, safe, want) => {
    expect(afterFailure(e, { sent, safe })).toBe(want);
  });

  it.each([
    [readOnly, true],
    [shutdown, true],
    [lostConn, true],
    [dup, false],
    [{ code: '57014' }, false],
  ])('%o means the primary is to be looked for again: %s', (e, want) => {
    expect(primaryLost(e)).toBe(want);
  });
});
