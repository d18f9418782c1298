// One transaction around a service call and its audit row: the services' own transactions join it as savepoints.
import type { Db, Queryable } from '../db/db';
import type { Deps } from '../deps';

/**
 * The database seen from inside an open transaction: statements run on it, and a `tx` of its own is a savepoint,
 * so a failure inside rolls back to where that `tx` started, the way a separate transaction would.
 */
function joined(base: Db, q: Queryable): Db {
  let depth = 0;
  return {
    ...base,
    query: (sql, params, opts) => q.query(sql, params, opts),
    async tx(fn) {
      const name = `hl_nested_${++depth}`;
      await q.query(`SAVEPOINT ${name}`);
      try {
        const out = await fn(q);
        await q.query(`RELEASE SAVEPOINT ${name}`);
        return out;
      } catch (e) {
        await q.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw e;
      } finally {
        depth--;
      }
    },
  };
}

/**
 * Runs `fn` with deps whose database work all lands in one transaction with what `fn` writes through `q`:
 * committed together or not at all. The push worker is woken only once that transaction is committed.
 */
export async function inOneTransaction<T>(deps: Deps, fn: (d: Deps, q: Queryable) => Promise<T>): Promise<T> {
  let kicked = false;
  const out = await deps.db.tx((q) =>
    fn(
      {
        ...deps,
        db: joined(deps.db, q),
        pushKick: () => {
          kicked = true;
        },
      },
      q,
    ),
  );
  if (kicked) deps.pushKick();
  return out;
}
