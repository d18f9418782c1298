import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SelectBody } from '../../../contract/src/api';
import { parseSelect } from '../../../contract/src/select';
import type { Queryable } from '../db/db';
import type { Caller } from '../deps';
import { AppError } from '../errors';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { selectJson } from './select';
import { planSessionRead, sessionReadJson } from './session-read';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;

const board: SelectBody = {
  table: 'hl_requests',
  ...parseSelect('*, client:hl_profiles!hl_requests_client_id_fkey(full_name,phone,selfie_path)'),
  order: [{ column: 'created_at', ascending: false }],
  limit: 30,
};

async function session(userId: string): Promise<string> {
  const sid = crypto.randomUUID();
  await deps.db.query(`INSERT INTO hl_sessions (id, user_id, created_at, refreshed_at) VALUES ($1, $2, now(), now())`, [
    sid,
    userId,
  ]);
  return sid;
}

/** The database, counting the statements sent to it. */
function counting(): Queryable & { count: number } {
  const q = {
    count: 0,
    query: ((sql: string, params?: unknown[], opts?: never) => {
      q.count++;
      return deps.db.query(sql, params, opts);
    }) as Queryable['query'],
  };
  return q as Queryable & { count: number };
}

async function status(p: Promise<unknown>): Promise<number> {
  try {
    await p;
    return 200;
  } catch (e) {
    if (e instanceof AppError) return e.status;
    throw e;
  }
}

beforeAll(async () => {
  deps = await testDeps();
  mower = await makeUser(deps.db, { roles: ['cortador'] });
  client = await makeUser(deps.db, { roles: ['cliente'] });
  for (let i = 0; i < 3; i++) await makeRequest(deps.db, client.id, mower.id, { status: ['neg', 'acc', 'done'][i] });
});
afterAll(async () => {
  await deps.db.close();
});

describe('a table read with its session check in the same statement', () => {
  it('answers a live session with the same bytes as the two-step read, in one statement', async () => {
    const sid = await session(mower.id);
    const q = counting();
    let asked = 0;
    const caller = async (): Promise<Caller> => {
      asked++;
      return { id: mower.id, sessionId: sid, suspended: false };
    };
    const json = await sessionReadJson(q, { sub: mower.id, sid }, async () => board, caller);
    expect(json).toBe(await selectJson(deps.db, { id: mower.id, sessionId: sid, suspended: false }, board));
    expect(JSON.parse(json)).toHaveLength(3);
    expect({ statements: q.count, asked }).toEqual({ statements: 1, asked: 0 });
  });

  it('reads nothing for a revoked session or a session of another account', async () => {
    const revoked = await session(mower.id);
    await deps.db.query(`UPDATE hl_sessions SET revoked_at = now() WHERE id = $1`, [revoked]);
    const clients = await session(client.id);
    for (const sid of [revoked, clients, 'no-such-session']) {
      // The statement itself: its read does not run.
      const one = planSessionRead({ sub: mower.id, sid }, board)!;
      const [r] = await deps.db.query<{ j: string }>(one.sql, one.params);
      expect(r.j).toBe('[]');
      // And the answer is a 401, whatever the body.
      const refuse = async (): Promise<Caller> => {
        throw new AppError(401, 'Tu sesión terminó. Volvé a ingresar.', 'no_session');
      };
      expect(await status(sessionReadJson(deps.db, { sub: mower.id, sid }, async () => board, refuse))).toBe(401);
      const badBody = async (): Promise<SelectBody> => ({ ...board, table: 'hl_nada' });
      expect(await status(sessionReadJson(deps.db, { sub: mower.id, sid }, badBody, refuse))).toBe(401);
    }
  });

  it('a suspended account and a refused body go through the caller, as before', async () => {
    const held = await makeUser(deps.db, { roles: ['cortador'], suspended: true });
    const sid = await session(held.id);
    const asCaller = { id: held.id, sessionId: sid, suspended: true };
    let asked = 0;
    const caller = async () => {
      asked++;
      return asCaller;
    };
    const profiles: SelectBody = { table: 'hl_profiles', columns: ['id', 'full_name'] };
    expect(await sessionReadJson(deps.db, { sub: held.id, sid }, async () => profiles, caller)).toBe(
      await selectJson(deps.db, asCaller, profiles),
    );
    expect(asked).toBe(1);
    const live = await session(mower.id);
    const bad = async (): Promise<SelectBody> => ({ ...board, columns: ['nada'] });
    const mowerCaller = async () => ({ id: mower.id, sessionId: live, suspended: false });
    expect(await status(sessionReadJson(deps.db, { sub: mower.id, sid: live }, bad, mowerCaller))).toBe(400);
  });
});
