import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth/sessions';
import { createHttpApp } from '../app';
import { selectRows } from '../data/select';
import { changeHub, type ChangeHub } from '../stream/hub';
import { lines } from '../stream/read';
import { makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { suspendFromReport } from './reports';
import { setSuspended } from './users';

let deps: TestDeps;
let hub: ChangeHub;
let app: ReturnType<typeof createHttpApp>;
beforeAll(async () => {
  deps = await testDeps();
  hub = changeHub(deps.db, { retryMs: { first: 20, max: 100 } });
  app = createHttpApp(deps, { changes: hub });
});
afterAll(async () => {
  await hub.close();
  await deps.db.close();
});

const profile = async (u: FixtureUser, suspended: boolean) =>
  (await selectRows(
    deps.db,
    { ...u, suspended },
    {
      table: 'hl_profiles',
      columns: ['suspended_at', 'suspended_reason'],
      filters: [{ column: 'id', op: 'eq', value: u.id }],
      single: 'maybe',
    },
  )) as { suspended_at: string | null; suspended_reason: string | null };
const inbox = async (u: FixtureUser) =>
  deps.db.query<{ kind: string; title: string; body: string }>(
    `SELECT kind, title, body FROM hl_notifs WHERE user_id = $1 ORDER BY id`,
    [u.id],
  );

describe('a suspension and its end', () => {
  it('keeps the reason for the account to read, and writes one inbox item on each change', async () => {
    const u = await makeUser(deps.db, { roles: ['cortador'] });
    await setSuspended(deps, u.email, true, undefined, '  Denuncias repetidas de clientes  ');
    expect(await profile(u, true)).toMatchObject({ suspended_reason: 'Denuncias repetidas de clientes' });
    // a second suspension only updates the reason
    await setSuspended(deps, u.email, true, undefined, 'No se presentó a tres trabajos');
    expect((await profile(u, true)).suspended_reason).toBe('No se presentó a tres trabajos');
    await setSuspended(deps, u.email, false);
    expect(await profile(u, false)).toEqual({ suspended_at: null, suspended_reason: null });
    expect(await inbox(u)).toEqual([
      {
        kind: 'account_suspended',
        title: 'Tu cuenta fue suspendida',
        body:
          'Motivo: Denuncias repetidas de clientes. Si creés que es un error, escribí a soporte@yarvo.com.ar para ' +
          'pedir que revisen la suspensión.',
      },
      {
        kind: 'account_restored',
        title: 'Tu cuenta está activa de nuevo',
        body: 'El administrador levantó la suspensión: ya podés volver a trabajar con Yarvo.',
      },
    ]);
  });

  it('from a report too, with its reason', async () => {
    const target = await makeUser(deps.db, { roles: ['cortador'] });
    const reporter = await makeUser(deps.db, { roles: ['cliente'] });
    const [r] = await deps.db.query<{ id: number }>(
      `INSERT INTO hl_reports (kind, reporter_id, target_id, reason) VALUES ('user', $1, $2, 'maltrato') RETURNING id`,
      [reporter.id, target.id],
    );
    await suspendFromReport(deps, r.id, true, 'Maltrato a un cliente');
    expect((await profile(target, true)).suspended_reason).toBe('Maltrato a un cliente');
    expect((await inbox(target)).map((n) => n.kind)).toEqual(['account_suspended']);
  });

  it("tells the account's open stream at once, and no other account's", async () => {
    const u = await makeUser(deps.db, { roles: ['cortador'] });
    const other = await makeUser(deps.db, { roles: ['cortador'] });
    const open = async (who: FixtureUser) => {
      const { access_token } = await issueSession(deps, who.id);
      const s = lines(await app.request('/stream', { headers: { authorization: `Bearer ${access_token}` } }));
      expect(await s.next()).toBe('up');
      return s;
    };
    const [mine, theirs] = [await open(u), await open(other)];
    await setSuspended(deps, u.email, true, undefined, 'Pruebas');
    expect(await mine.next()).toBe('account');
    // then the suspended account's streams end: it hears nothing more
    expect(await mine.next()).toBeNull();
    await deps.db.query(`INSERT INTO hl_notifs (user_id, kind, title) VALUES ($1, 'x', 'marca')`, [other.id]);
    expect(await theirs.next()).toBe('notifs');
    await Promise.all([mine.cancel(), theirs.cancel()]);
  });
});
