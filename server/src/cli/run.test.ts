import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACEHOLDER_JPEG } from '../admin/placeholder';
import { signIn, signUp } from '../auth/accounts';
import { BAD_TEXT } from '../text-rule';
import { commandRunner } from '../testing/commands';
import { testDeps, type TestDeps } from '../testing/deps';
import { callRpc } from '../rpc/registry';
import { LIVE_FRESH_MS } from '../rpc/tracking';
import { execute } from './run';

let deps: TestDeps;
beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

const files: Record<string, Uint8Array> = { 'pasto.jpg': PLACEHOLDER_JPEG };
const OPERATOR = 'opera';
const PASSWORD = 'secreto-123';
const readFile = async (p: string) => {
  if (!files[p]) throw new Error('ENOENT');
  return files[p];
};
const { run, ok } = commandRunner(() => deps, { operator: OPERATOR, password: PASSWORD }, readFile);

let n = 0;
async function pair() {
  const m = `cortador${++n}@x.test`;
  const c = `cliente${n}@x.test`;
  await ok('user', 'create', '--email', m, '--password', '-', '--name', 'Carla', '--phone', '1', '--role', 'cortador');
  await ok('user', 'create', '--email', c, '--password', '-', '--name', 'Ana', '--phone', '2', '--role', 'cliente');
  return { m, c };
}
const request = (id: string) =>
  deps.db.query<Record<string, unknown>>(
    `SELECT status, price, offer_by, photo_path, client_id, rating, liked, review_text FROM hl_requests WHERE id = $1`,
    [Number(id)],
  );

describe('user confirm', () => {
  it('confirms an account whose link was lost, so it signs in; its old link stops working; twice is harmless', async () => {
    const email = 'perdido@x.test';
    await signUp(deps, { email, password: 'secreto-123' });
    await expect(signIn(deps, { email, password: 'secreto-123' })).rejects.toThrow(/not confirmed/i);
    expect(await ok('user', 'confirm', 'Perdido@X.test')).toBe(`email confirmado: ${email}`);
    expect((await signIn(deps, { email, password: 'secreto-123' })).user.email).toBe(email);
    const open = await deps.db.query(
      `SELECT 1 FROM hl_confirm_tokens t JOIN hl_accounts a ON a.id = t.user_id WHERE a.email = $1 AND t.used_at IS NULL`,
      [email],
    );
    expect(open).toEqual([]);
    expect(await ok('user', 'confirm', email)).toBe(`el email ya estaba confirmado: ${email}`);
    expect(await run('user', 'confirm', 'nadie\u0000@x.test')).toEqual({ code: 1, output: BAD_TEXT });
    const r = await run('user', 'confirm', 'nadie@x.test');
    expect(r).toEqual({ code: 1, output: 'No existe una cuenta con el e-mail nadie@x.test.' });
  });
});

describe('user create', () => {
  it('takes the password read from standard input, and refuses to run without one', async () => {
    const argv = ['user', 'create', '--email', 'stdin@x.test', '--password', '-', '--name', 'A', '--phone', '1'];
    expect(await execute(deps, [...argv, '--role', 'cliente'], readFile)).toEqual({
      output: 'Falta la contraseña: con --password - se lee de la entrada estándar (escrita sin eco o por un pipe).',
      code: 1,
    });
    expect(await run(...argv, '--role', 'cliente')).toMatchObject({ code: 0 });
    expect((await signIn(deps, { email: 'stdin@x.test', password: PASSWORD })).user.email).toBe('stdin@x.test');
  });
});

/** Makes the audit log refuse rows of one action while `f` runs, as a failing write of the row would. */
async function auditRefuses<T>(action: string, f: () => Promise<T>): Promise<T> {
  await deps.db.exec(`CREATE FUNCTION hl_test_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN IF NEW.action = '${action}' THEN RAISE EXCEPTION 'audit refused'; END IF; RETURN NEW; END $$;
    CREATE TRIGGER hl_test_refuse BEFORE INSERT ON hl_audit FOR EACH ROW EXECUTE FUNCTION hl_test_refuse();`);
  try {
    return await f();
  } finally {
    await deps.db.exec(`DROP TRIGGER hl_test_refuse ON hl_audit; DROP FUNCTION hl_test_refuse();`);
  }
}

describe('the audit rows of the command line', () => {
  it("names the system user and the cliente a command acted for, with the request's number", async () => {
    const { m, c } = await pair();
    const id = (
      await ok('cliente', 'request', '--as', c, '--to', m, '--tipo', 'frente', '--price', '15000', '--anywhere')
    ).split('\n')[1];
    await deps.db.query(`UPDATE hl_requests SET status = 'acc' WHERE id = $1`, [Number(id)]);
    await ok('cliente', 'say', '--as', c, id, 'Hola');
    await ok('cliente', 'chat', '--as', c, id);
    await ok('cliente', 'cancel', '--as', c, id);
    expect((await run('cliente', 'say', '--as', c, id, 'Otra vez')).code).toBe(1);
    const rows = await deps.db.query(
      `SELECT actor, action, target FROM hl_audit WHERE action LIKE 'cliente.%' AND target LIKE $1 ORDER BY id`,
      [`${c}%`],
    );
    const target = `${c} · pedido ${id}`;
    expect(rows).toEqual(
      ['cliente.request', 'cliente.say', 'cliente.chat', 'cliente.cancel'].map((action) => ({
        actor: 'línea de comandos (opera)',
        action,
        target,
      })),
    );
  });

  it.each([
    ['cliente say', 'cliente.say', `SELECT count(*)::int AS n FROM hl_messages WHERE body = 'sin registro'`],
    ['user create', 'user.create', `SELECT count(*)::int AS n FROM hl_accounts WHERE email = 'sinregistro@x.test'`],
  ])('%s leaves nothing done when its audit row cannot be written', async (_name, action, count) => {
    const { m, c } = await pair();
    const id = (
      await ok('cliente', 'request', '--as', c, '--to', m, '--tipo', 'frente', '--price', '15000', '--anywhere')
    ).split('\n')[1];
    await deps.db.query(`UPDATE hl_requests SET status = 'acc' WHERE id = $1`, [Number(id)]);
    const argv =
      action === 'cliente.say'
        ? ['cliente', 'say', '--as', c, id, 'sin registro']
        : ['user', 'create', '--email', 'sinregistro@x.test', '--password', '-', '--name', 'A', '--phone', '1'];
    const r = await auditRefuses(action, () =>
      run(...argv, ...(action === 'user.create' ? ['--role', 'cliente'] : [])),
    );
    expect(r.code).toBe(1);
    expect((await deps.db.query<{ n: number }>(count))[0].n).toBe(0);
  });
});

describe('cliente commands', () => {
  it('asks for a job, prints its id alone last, and carries the photo', async () => {
    const { m, c } = await pair();
    const out = await ok(
      'cliente',
      'request',
      '--as',
      c,
      '--to',
      m,
      '--tipo',
      'frente',
      '--price',
      '15000',
      '--photo',
      'pasto.jpg',
      '--anywhere',
    );
    const lines = out.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^\d+$/);
    const [r] = await request(lines[1]);
    expect(r).toMatchObject({ status: 'neg', price: 15000, offer_by: 'cliente' });
    expect(r.photo_path).toMatch(new RegExp(`^${r.client_id}/\\d+\\.jpg$`));
    expect(await deps.files.exists('hl_jobphotos', r.photo_path as string)).toBe(true);
  });

  it('keeps the zone rule unless --anywhere', async () => {
    const { m, c } = await pair();
    const r = await run('cliente', 'request', '--as', c, '--to', m, '--tipo', 'frente', '--price', '15000');
    expect(r).toEqual({ output: 'Ese cortador no está disponible en tu zona hoy.', code: 1 });
  });

  it('goes through offer, acceptance, chat and rating with the same rules as the app', async () => {
    const { m, c } = await pair();
    const id = (
      await ok('cliente', 'request', '--as', c, '--to', m, '--tipo', 'completo', '--price', '20000', '--anywhere')
    ).split('\n')[1];
    // The cliente's own offer stands: a second one and an acceptance are refused.
    expect((await run('cliente', 'offer', '--as', c, id, '--price', '21000')).code).toBe(1);
    expect((await run('cliente', 'accept', '--as', c, id)).code).toBe(1);
    await deps.db.query(`UPDATE hl_requests SET offer_by = 'cortador', price = 25000 WHERE id = $1`, [Number(id)]);
    expect(await ok('cliente', 'accept', '--as', c, id)).toBe(`pedido ${id} aceptado`);
    expect(await ok('cliente', 'chat', '--as', c, id)).toBe('Todavía no hay mensajes en este chat.');
    expect(await ok('cliente', 'say', '--as', c, id, 'Estoy en casa')).toBe(`mensaje enviado en el pedido ${id}`);
    expect(await ok('cliente', 'chat', '--as', c, id)).toMatch(/^\d\d:\d\d Ana \(vos\): Estoy en casa$/);
    // Somebody who is not a party of the request reads nothing of it.
    const other = await pair();
    expect(await run('cliente', 'chat', '--as', other.c, id)).toEqual({
      output: 'No encontramos ese pedido.',
      code: 1,
    });
    expect(await ok('cliente', 'live', '--as', c, id)).toBe(`el pedido ${id} no comparte ubicación ahora`);
    const [{ mower_id }] = await deps.db.query<{ mower_id: string }>(`SELECT mower_id FROM hl_requests WHERE id = $1`, [
      Number(id),
    ]);
    await callRpc(deps, { id: mower_id, sessionId: 's', suspended: false }, 'hl_track', {
      p_id: Number(id),
      p_lat: -34.6,
      p_lng: -58.45,
    });
    expect(await ok('cliente', 'live', '--as', c, id)).toMatch(
      new RegExp(`^pedido ${id}: cortador en -34\\.6,-58\\.45 \\(\\d{4}-\\d\\d-\\d\\dT[^)]+\\)$`),
    );
    // A position that is not renewed for two minutes is no longer shown.
    deps.clock.advance(LIVE_FRESH_MS + 1);
    expect(await ok('cliente', 'live', '--as', c, id)).toBe(`el pedido ${id} no comparte ubicación ahora`);
    expect((await run('cliente', 'rate', '--as', c, id, '--stars', '5')).code).toBe(1);
    await deps.db.query(`UPDATE hl_requests SET status = 'done' WHERE id = $1`, [Number(id)]);
    expect(await ok('cliente', 'rate', '--as', c, id, '--stars', '4', '--like', '--comment', 'Impecable')).toBe(
      `pedido ${id} calificado con 4 estrellas`,
    );
    expect((await request(id))[0]).toMatchObject({ status: 'done', rating: 4, liked: true, review_text: 'Impecable' });
    const msgs = await deps.db.query(`SELECT body FROM hl_messages WHERE request_id = $1`, [Number(id)]);
    expect(msgs).toEqual([{ body: 'Estoy en casa' }]);
  });

  it.each([
    [['cliente', 'accept', '--as', 'nadie@x.test', '1'], 'No existe una cuenta con el e-mail nadie@x.test.'],
    [['user', 'suspend', 'nadie@x.test'], 'No existe una cuenta con el e-mail nadie@x.test.'],
    [
      ['product', 'add', '--url', 'http://x.test'],
      'El enlace del producto tiene que empezar con https:// (hasta 2000 caracteres).',
    ],
    [
      ['push', 'config', '--project', 'p-123', '--email', 'a@b', '--key-file', 'nada.pem'],
      'No pude leer el archivo de la clave: nada.pem.',
    ],
    [
      ['user', 'frobnicate'],
      'Comando de usuario desconocido: usá user create, user suspend, user unsuspend o user confirm.',
    ],
  ])('answers %j with a Spanish error and code 1', async (argv, output) => {
    expect(await run(...argv)).toEqual({ output, code: 1 });
  });
});

describe('admin listings and the admin right', () => {
  it('grant and revoke write the audit log, which audit list shows newest first', async () => {
    const { m } = await pair();
    expect(await ok('admin', 'grant', m)).toBe(`acceso a la administración dado: ${m}`);
    expect(await ok('admin', 'grant', m)).toBe(`ya tenía acceso: ${m}`);
    expect(await ok('admin', 'revoke', m)).toBe(`acceso a la administración quitado: ${m}`);
    const log = await ok('audit', 'list', '--target', m);
    expect(log.split('\n').map((l) => l.split('\t').slice(1, 4))).toEqual([
      ['línea de comandos (opera)', 'Acceso a la administración quitado (admin.revoke)', m],
      ['línea de comandos (opera)', 'Acceso a la administración dado (admin.grant)', m],
      ['línea de comandos (opera)', 'Cuenta creada (user.create)', m],
    ]);
  });

  it('lists an open report and a pending verification', async () => {
    const { m, c } = await pair();
    const id = async (email: string) =>
      (await deps.db.query<{ id: string }>(`SELECT id FROM hl_accounts WHERE email = $1`, [email]))[0].id;
    const [rep] = await deps.db.query<{ id: number }>(
      `INSERT INTO hl_reports (kind, reporter_id, target_id, reason) VALUES ('user', $1, $2, 'me insultó') RETURNING id`,
      [await id(m), await id(c)],
    );
    const reports = (await ok('report', 'list', '--open')).split('\n');
    expect(reports.find((l) => l.startsWith(`${rep.id}\t`))).toMatch(
      new RegExp(`\tcuenta ${c}\tde ${m}\tabierta\tme insultó$`),
    );
    await deps.db.query(`INSERT INTO hl_verifications (user_id, status, dni) VALUES ($1, 'pending', '30111222')`, [
      await id(m),
    ]);
    const pending = await ok('verif', 'list');
    expect(pending).toMatch(/pendientes?, la más antigua primero/);
    expect(pending).toContain(`${m}\tCarla\t1\tDNI 30111222`);
  });
});
