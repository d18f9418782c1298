/*
 * Runs `/rest/select` against a database wrapper that rejects each query carrying a time limit, so
 * no test has to wait for a slow statement. With a limit in the settings the route must turn that
 * rejection into its own 503; with none, the same wrapper lets the read through. Both tests build
 * their own app from the shared deps, user and token, changing only the database, log and settings
 * they need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth/sessions';
import type { Db } from '../db/db';
import { statementTimeoutError } from '../db/timeout';
import { makeUser, type FixtureUser } from '../testing/fixtures';
import { createHttpApp } from '../app';
import type { Logger } from '../log';
import { jsonPost, testDeps, type TestDeps } from '../testing/deps';
import { READ_TIMEOUT } from './routes';

let deps: TestDeps;
let user: FixtureUser;
let token: string;
beforeAll(async () => {
  deps = await testDeps();
  user = await makeUser(deps.db, { roles: ['cortador'] });
  token = (await issueSession(deps, user.id)).access_token;
});
afterAll(async () => {
  await deps.db.close();
});

/** The database as it behaves when its statements run past their limit: any statement held to one is cut. */
const overLimit = (db: Db): Db => ({
  ...db,
  // A `timeoutMs` of 0 or a missing one is falsy, so such a query goes on to the real database.
  query: (sql, params, opts) =>
    opts?.timeoutMs ? Promise.reject(statementTimeoutError(opts.timeoutMs)) : db.query(sql, params, opts),
});

describe('a table read that runs past its time limit', () => {
  it.each([
    ['the own profile', { table: 'hl_profiles', columns: ['id'] }],
    ['the board', { table: 'hl_requests', columns: ['*'], filters: [], limit: 1000 }],
  ])('%s: 503 with its own message, not the database outage', async (_l, body) => {
    const errors: string[] = [];
    const log: Logger = { info() {}, error: (e) => errors.push(e) };
    // The 300 ms don't elapse: a limit above zero is enough for the wrapper to reject at once.
    const app = createHttpApp({ ...deps, log, db: overLimit(deps.db), settings: { ...deps.settings, readTimeoutMs: 300 } });
    const res = await app.request('/rest/select', jsonPost(JSON.stringify(body), token));
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ message: READ_TIMEOUT, code: 'read_timeout' });
    expect(errors).not.toContain('db_unavailable');
    expect(errors).not.toContain('unhandled');
  });

  it('with no limit set, reads are not held to one; they count as the account’s work', async () => {
    const owners = new Set<string | undefined>();
    const db = overLimit(deps.db);
    // The comma expression notes the owner and then returns the query's own promise, so the read
    // behaves as it would unobserved.
    const seen: Db = { ...db, query: (sql, params, opts) => (owners.add(opts?.owner), db.query(sql, params, opts)) };
    const app = createHttpApp({ ...deps, db: seen, settings: { ...deps.settings, readTimeoutMs: 0 } });
    const res = await app.request('/rest/select', jsonPost(JSON.stringify({ table: 'hl_profiles', columns: ['id'] }), token));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ data: [{ id: user.id }] });
    expect(owners).toContain(user.id);
  });
});
