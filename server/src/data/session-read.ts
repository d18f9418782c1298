// Table reads in one statement with their session check: the database checks the session, then reads.
import type { SelectBody } from '../../../contract/src/api';
import type { AccessClaims } from '../auth/tokens';
import type { Queryable } from '../db/db';
import type { Caller } from '../deps';
import { noSession } from '../errors';
import { versionTag } from '../http/etag';
import { planSelect, planTaggedJson, selectJson } from './select';

/**
 * The session row of the token, when it is not revoked, with its account's suspension. The read below it runs
 * only when that row names the token's account and the account is not suspended (a one-time condition the
 * database checks before it reads anything).
 */
function sessionCte(sidParam: string): string {
  return (
    `WITH c AS MATERIALIZED (SELECT s.user_id, p.suspended_at FROM hl_sessions s ` +
    `LEFT JOIN hl_profiles p ON p.id = s.user_id WHERE s.id = ${sidParam} AND s.revoked_at IS NULL) `
  );
}

/** A planned read without its session and the caller's hash: the same for every poll of the same read. */
interface Planned {
  sql: string;
  /** The read's parameters; the caller's hash goes at `given`, the session id after them all. */
  params: unknown[];
  given: number;
}

/** Plans by account and body: a poll repeats the same body, and planning is a pure function of the two. */
const plans = new Map<string, Planned | null>();
export const PLAN_CACHE_MAX = 2000;

function planned(sub: string, body: SelectBody): Planned | null {
  const key = `${sub}\0${JSON.stringify(body)}`;
  const hit = plans.get(key);
  if (hit !== undefined) return hit;
  // Planned as the token's account: the statement itself refuses to read for anyone else.
  const plan = planSelect({ id: sub, suspended: false }, body, { versions: true });
  const read = planTaggedJson(plan, body, `EXISTS (SELECT 1 FROM c WHERE c.user_id = $1 AND c.suspended_at IS NULL)`);
  const out = read && {
    sql:
      sessionCte(`$${read.params.length + 1}`) +
      `SELECT (SELECT user_id FROM c) AS uid, (SELECT suspended_at IS NOT NULL FROM c) AS suspended, q.tag, q.j, q.odd ` +
      `FROM (${read.sql}) q`,
    params: read.params,
    given: read.given,
  };
  // The oldest plan makes room (a Map keeps the order plans came in).
  if (plans.size >= PLAN_CACHE_MAX) plans.delete(plans.keys().next().value!);
  plans.set(key, out);
  return out;
}

/** The read's tagged JSON and the session's state, as one statement; null for reads that need the caller first. */
export function planSessionRead(claims: Pick<AccessClaims, 'sub' | 'sid'>, body: SelectBody, given: string | null = null) {
  const p = planned(claims.sub, body);
  if (!p) return null;
  const params = [...p.params, claims.sid];
  params[p.given] = given;
  return { sql: p.sql, params };
}

/**
 * A read's answer: its JSON text, or null when the caller already holds it (the hash of the tag it sent is the
 * answer's); and the answer's tag, or null when the answer carries none yet (a tag of its bytes then serves).
 */
export interface SessionRead {
  json: string | null;
  tag: string | null;
}

/**
 * A table read's answer as JSON text for the holder of a well-signed token. The common read takes one round
 * trip: session check and read in one statement, which writes no JSON when `given` (the version hash the caller
 * holds) is still the answer's. Anything else (a revoked session, a suspended account, a read the database
 * cannot shape, a body that is refused) goes through `caller`, the usual two-step check, so its answer and its
 * error are the same as there.
 */
export async function sessionReadJson(
  q: Queryable,
  claims: Pick<AccessClaims, 'sub' | 'sid'>,
  readBody: () => Promise<SelectBody>,
  caller: () => Promise<Caller>,
  given: string | null = null,
): Promise<SessionRead> {
  let body: SelectBody;
  let one: ReturnType<typeof planSessionRead>;
  try {
    body = await readBody();
    one = planSessionRead(claims, body, given);
  } catch (e) {
    // A refused body: a caller without a live session still hears about the session first.
    await caller();
    throw e;
  }
  if (one) {
    const [r] = await q.query<{ uid: string | null; suspended: boolean | null; tag: string; j: string | null; odd: boolean }>(
      one.sql,
      one.params,
      { prepare: true },
    );
    if (r.uid !== claims.sub) throw noSession();
    if (!r.suspended) {
      // The same row versions make the same answer, whichever way it was written the first time.
      if (r.j === null) return { json: null, tag: versionTag(r.tag) };
      if (!r.odd) return { json: r.j, tag: versionTag(r.tag) };
    }
  }
  return { json: await selectJson(q, await caller(), body), tag: null };
}
