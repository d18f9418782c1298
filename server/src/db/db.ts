// The database seam: one small interface over PGlite (embedded) and PostgreSQL (pg pool).

export interface QueryOptions {
  /**
   * A statement of a fixed shape, run often: PostgreSQL keeps it prepared on each connection (named after its
   * text) instead of parsing and planning it each time.
   */
  prepare?: boolean;
  /**
   * The longest the statement may take, in ms; past it the statement fails with SQLSTATE 57014. PostgreSQL
   * enforces it while the statement runs (statement_timeout). PGlite runs one statement at a time and cannot be
   * interrupted: there it bounds the wait for a turn (a statement whose turn comes later fails without running).
   */
  timeoutMs?: number;
  /**
   * Whose work the statement is (an account). PGlite's one connection takes turns fairly among owners, so one
   * account's long reads do not make everyone wait behind all of them; PostgreSQL runs statements side by side.
   */
  owner?: string;
  /**
   * A write that a second run leaves as the first did (keyed, e.g. INSERT … ON CONFLICT DO NOTHING): when its
   * primary goes away mid-statement it is run again on the next one, as reads are.
   */
  idempotent?: boolean;
}

export interface TxOptions {
  /** The transaction, run twice, leaves what one run left (its writes are keyed): see QueryOptions.idempotent. */
  idempotent?: boolean;
}

export interface Queryable {
  /** Runs one statement with bound parameters ($1, $2, …) and gives its rows. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<T[]>;
}

/** A connection that hears the notifications of one channel. */
export interface Listening {
  /** A round trip on the listening connection: rejects when the connection is gone. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface Db extends Queryable {
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs fn in one transaction: committed when fn resolves, rolled back when it throws. */
  tx<T>(fn: (q: Queryable) => Promise<T>, opts?: TxOptions): Promise<T>;
  close(): Promise<void>;
  /**
   * Hears the notifications of a channel (an unquoted lower-case name) on a connection of its own; `onLost` is
   * called once when that connection ends by itself. Missing where the database cannot notify.
   */
  listen?(channel: string, onPayload: (payload: string) => void, onLost: (e: Error) => void): Promise<Listening>;
  readonly kind: 'pglite' | 'postgres';
  /** Whether a writable primary is known now; missing where there is only the one database. */
  primaryKnown?(): boolean;
  /** The pool's connections (all, idle) and the callers waiting for one; missing without a pool. */
  poolStats?(): { total: number; idle: number; waiting: number };
}
