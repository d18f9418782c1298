// Table reads in one statement with their session check: the database checks the session, then reads.
import type { SelectBody } from '../../../contract/src/api';
import type { AccessClaims } from '../auth/tokens';
import type { Queryable } from '../db/db';
import type { Caller } from '../deps';
import { noSession } from '../errors';
import { versionTag } from '../http/etag';
import { type ColumnKind, tableDef } from './registry';
import { filterValueFits } from './rules';
import { planSelect, planTaggedJson, selectJson, tagKey } from './select';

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

/**
 * A planned read of one shape, for any account: the account (`$1`), the filter values, the tag's key, the hash
 * the caller holds and the session id are all parameters, so the statement's text is the same for every caller.
 */
interface Planned {
  sql: string;
  /** For each parameter after the account's, the index of the body's filter whose value it is. */
  binds: number[];
  /** The kind of each filter's column, to check a new value against it. */
  kinds: ColumnKind[];
  /** The tag's key for the read's parameters. */
  key: (params: unknown[]) => string;
}

/**
 * Plans by the read's shape: table, columns, embeds, order, limit and each filter's column and operator, with
 * of its value only what changes the statement (null, the caller's own id, anything else). Every account
 * polling the same screen shares one plan.
 */
const plans = new Map<string, Planned | null>();
export const PLAN_CACHE_MAX = 2000;

/** How often a read found its plan kept, and how often it was planned; for the metrics. */
export const planCache = { hits: 0, misses: 0 };

/** The key of a read's shape for the holder of account `sub`. */
export function readShape(sub: string, body: SelectBody): string {
  const filters = body.filters?.map((f) => ({ ...f, value: f.value === null ? 'null' : f.value === sub ? 'mine' : 'value' }));
  return JSON.stringify({ ...body, filters });
}

function planned(sub: string, body: SelectBody): Planned | null {
  const shape = readShape(sub, body);
  const hit = plans.get(shape);
  if (hit !== undefined) {
    planCache.hits++;
    return hit;
  }
  planCache.misses++;
  // Planned as the token's account: the statement itself refuses to read for anyone else ($1 is the account).
  const plan = planSelect({ id: sub, suspended: false }, body, { versions: true });
  const read = planTaggedJson(plan, body, `EXISTS (SELECT 1 FROM c WHERE c.user_id = $1 AND c.suspended_at IS NULL)`);
  const def = tableDef(body.table)!;
  const out = read && {
    sql:
      sessionCte(`$${read.params.length + 1}`) +
      `SELECT (SELECT user_id FROM c) AS uid, (SELECT suspended_at IS NOT NULL FROM c) AS suspended, q.tag, q.j, q.odd ` +
      `FROM (${read.sql}) q`,
    binds: plan.binds,
    kinds: (body.filters ?? []).map((f) => def.columns[f.column]),
    key: tagKey(read.sql),
  };
  // The oldest plan makes room (a Map keeps the order plans came in).
  if (plans.size >= PLAN_CACHE_MAX) plans.delete(plans.keys().next().value!);
  plans.set(shape, out);
  return out;
}

/** The read's tagged JSON and the session's state, as one statement; null for reads that need the caller first. */
export function planSessionRead(claims: Pick<AccessClaims, 'sub' | 'sid'>, body: SelectBody, given: string | null = null) {
  const p = planned(claims.sub, body);
  if (!p) return null;
  const filters = body.filters ?? [];
  // A kept plan was checked with other values: these are checked again, and a misfit is refused as planning does.
  for (const [i, f] of filters.entries())
    if (f.value !== null && !filterValueFits(p.kinds[i], f.op, f.value)) planSelect({ id: claims.sub, suspended: false }, body);
  const read = [claims.sub, ...p.binds.map((i) => filters[i].value)];
  return { sql: p.sql, params: [...read, p.key(read), given, claims.sid] };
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
