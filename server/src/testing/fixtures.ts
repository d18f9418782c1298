// Test fixtures: accounts with complete profiles, made straight in the database.
import { randomUUID } from 'node:crypto';
import type { Role } from '../../../contract/src/records';
import type { Caller } from '../deps';
import type { Queryable } from '../db/db';
import { testDeps } from './deps';

export interface FixtureUser extends Caller {
  email: string;
}

let n = 0;

export async function makeUser(
  db: Queryable,
  opts: { roles?: Role[]; name?: string; phone?: string; suspended?: boolean; selfie?: boolean } = {},
): Promise<FixtureUser> {
  const id = randomUUID();
  const email = `u${++n}-${id.slice(0, 6)}@test.local`;
  await db.query(
    `INSERT INTO hl_accounts (id, email, password_hash, email_confirmed_at, user_metadata)
     VALUES ($1, $2, 'x', now(), '{"terms_version":"v2"}')`,
    [id, email],
  );
  await db.query(
    `INSERT INTO hl_profiles (id, roles, full_name, phone, selfie_path, suspended_at, terms_version)
     VALUES ($1, $2, $3, $4, $5, $6, 'v2')`,
    [
      id,
      opts.roles ?? ['cortador'],
      opts.name ?? `Persona ${n}`,
      opts.phone ?? `11-5555-${String(n).padStart(4, '0')}`,
      opts.selfie === false ? null : `${id}/selfie.jpg`,
      opts.suspended ? new Date().toISOString() : null,
    ],
  );
  return { id, email, sessionId: 'fixture', suspended: !!opts.suspended };
}

/** A request between a cliente and a cortador, in the given state. */
export async function makeRequest(
  db: Queryable,
  client: string,
  mower: string,
  over: Record<string, unknown> = {},
): Promise<number> {
  const row: Record<string, unknown> = {
    client_id: client,
    mower_id: mower,
    status: 'neg',
    offer_by: 'cliente',
    price: 15000,
    tipo: 'completo',
    lat: -34.6,
    lng: -58.4,
    ...over,
  };
  const cols = Object.keys(row);
  const r = await db.query<{ id: number }>(
    `INSERT INTO hl_requests (${cols.join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`,
    cols.map((c) => row[c]),
  );
  return r[0].id;
}

/** A fresh test database with one cortador and one cliente, the usual start of a test file. */
export async function pairWorld(names: { mower?: string; client?: string } = {}) {
  const deps = await testDeps();
  const mower = await makeUser(deps.db, { roles: ['cortador'], name: names.mower });
  const client = await makeUser(deps.db, { roles: ['cliente'], name: names.client });
  return { deps, mower, client };
}
