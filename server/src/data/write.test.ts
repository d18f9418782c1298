import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteBody } from '../../../contract/src/api';
import { makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { parseWriteBody } from './body';
import { writeRow } from './write';

let deps: TestDeps;
let me: FixtureUser;

beforeAll(async () => {
  deps = await testDeps();
  me = await makeUser(deps.db, { roles: ['cortador'], name: 'Mora' });
});
afterAll(async () => {
  await deps.db.close();
});

const write = (body: WriteBody, who: FixtureUser = me) => writeRow(deps.db, who, body);
const mowerRow = async (id = me.id) => (await deps.db.query(`SELECT * FROM hl_mowers WHERE id = $1`, [id]))[0];

/** A fresh account with an account row and no profile yet, as right after sign-up. */
async function bareAccount(): Promise<FixtureUser> {
  const u = await makeUser(deps.db);
  await deps.db.query(`DELETE FROM hl_profiles WHERE id = $1`, [u.id]);
  return u;
}

const PRICES = {
  price_frente: 15000,
  price_completo: 20000,
  price_limpieza: 30000,
  price_extra_limpieza: 10000,
  price_m2_corto: 50,
  price_m2_medio: 80,
  price_m2_alto: 120,
  price_m2_muy_alto: 200,
};
const ZONE = [
  [-34.6, -58.4],
  [-34.61, -58.4],
  [-34.61, -58.41],
];

describe('own profile', () => {
  it('inserts once with the app fields and returns the record', async () => {
    const u = await bareAccount();
    const values = { id: u.id, roles: ['cortador'], full_name: 'Ana Paz', phone: '11 4444', selfie_path: `${u.id}/selfie.jpg` };
    expect(await write({ table: 'hl_profiles', op: 'insert', values, returning: true }, u)).toEqual({
      ...values,
      suspended_at: null,
      suspended_reason: null,
      terms_version: null,
      verified_at: null,
    });
    await expect(write({ table: 'hl_profiles', op: 'insert', values }, u)).rejects.toMatchObject({ status: 409 });
  });

  it('updates name, phone, selfie and roles; answers null without returning', async () => {
    const body: WriteBody = {
      table: 'hl_profiles',
      op: 'update',
      id: me.id,
      values: { full_name: 'Mora Gil', phone: '11-0000', selfie_path: `${me.id}/selfie.jpg`, roles: ['cliente', 'cortador'] },
    };
    expect(await write(body)).toBeNull();
    const [p] = await deps.db.query(`SELECT full_name, phone, roles FROM hl_profiles WHERE id = $1`, [me.id]);
    expect(p).toEqual({ full_name: 'Mora Gil', phone: '11-0000', roles: ['cliente', 'cortador'] });
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['suspended_at', { suspended_at: null }, 403],
    ['suspended_reason', { suspended_reason: null }, 403],
    ['terms_version', { terms_version: 'v9' }, 403],
    ['verified_at', { verified_at: '2026-01-01T00:00:00Z' }, 403],
    ['a changed id', { id: 'someone-else' }, 403],
    ['an unknown column', { is_admin: true }, 400],
    ['a column with SQL in its name', { 'full_name = NULL; --': 'x' }, 400],
    ['an unknown role', { roles: ['admin'] }, 400],
    ['a repeated role', { roles: ['cortador', 'cortador'] }, 400],
    ['roles as text', { roles: 'cortador' }, 400],
    ['a selfie of another account', { selfie_path: 'other/selfie.jpg' }, 400],
    ['a selfie elsewhere in the own folder', { selfie_path: `SELF/x.jpg` }, 400],
    ['a number as name', { full_name: 5 }, 400],
    ['a NUL character in the phone', { phone: '11\u00005' }, 400],
    ['a name over 120 characters', { full_name: 'a'.repeat(121) }, 400],
  ])('update refuses %s and changes nothing', async (_name, values, status) => {
    const before = await deps.db.query(`SELECT * FROM hl_profiles WHERE id = $1`, [me.id]);
    const v = JSON.parse(JSON.stringify(values).replace('SELF', me.id));
    await expect(write({ table: 'hl_profiles', op: 'update', id: me.id, values: v })).rejects.toMatchObject({ status });
    expect(await deps.db.query(`SELECT * FROM hl_profiles WHERE id = $1`, [me.id])).toEqual(before);
  });

  it('a SQL-looking value is stored as plain text', async () => {
    const name = "x'); DROP TABLE hl_profiles; --";
    await write({ table: 'hl_profiles', op: 'update', id: me.id, values: { full_name: name } });
    const [p] = await deps.db.query(`SELECT full_name FROM hl_profiles WHERE id = $1`, [me.id]);
    expect(p.full_name).toBe(name);
  });
});

describe('own cortador row', () => {
  it('upserts prices, then a zone, keeping the columns not named', async () => {
    const u = await makeUser(deps.db);
    const stamp = '2026-12-22T15:00:00.000Z';
    const first = await write({ table: 'hl_mowers', op: 'upsert', values: { id: u.id, ...PRICES, updated_at: stamp }, returning: true }, u);
    expect(first).toMatchObject({ id: u.id, ...PRICES, area: null, available: false, updated_at: stamp });
    const zone = { id: u.id, area: ZONE, usual_area: ZONE, area_date: '2026-12-22', available: true, updated_at: stamp };
    const second = await write({ table: 'hl_mowers', op: 'upsert', values: zone, returning: true }, u);
    expect(second).toEqual({ ...PRICES, ...zone, pay_alias: null });
  });

  it('updates the own row: today from the usual zone, then availability alone', async () => {
    const u = await makeUser(deps.db);
    await write({ table: 'hl_mowers', op: 'upsert', values: { area: ZONE, usual_area: ZONE, area_date: '2026-12-01' } }, u);
    const today = { area: ZONE, area_date: '2026-12-22', available: true, updated_at: '2026-12-22T15:00:00Z' };
    expect(await write({ table: 'hl_mowers', op: 'update', id: u.id, values: today, returning: true }, u)).toMatchObject({
      area_date: '2026-12-22',
      available: true,
      updated_at: '2026-12-22T15:00:00.000Z',
    });
    await write({ table: 'hl_mowers', op: 'update', id: u.id, values: { available: false } }, u);
    expect(await mowerRow(u.id)).toMatchObject({ available: false, area_date: '2026-12-22' });
  });

  it('keeps an alias or a CVU, trimmed, and takes it off when emptied', async () => {
    const u = await makeUser(deps.db);
    await write({ table: 'hl_mowers', op: 'upsert', values: { pay_alias: ' beto.corta.pasto ' } }, u);
    expect(await mowerRow(u.id)).toMatchObject({ pay_alias: 'beto.corta.pasto' });
    await write({ table: 'hl_mowers', op: 'update', id: u.id, values: { pay_alias: '0000003100000001010109' } }, u);
    expect(await mowerRow(u.id)).toMatchObject({ pay_alias: '0000003100000001010109' });
    await write({ table: 'hl_mowers', op: 'update', id: u.id, values: { pay_alias: '' } }, u);
    expect(await mowerRow(u.id)).toMatchObject({ pay_alias: null });
  });

  it('update of a missing own row answers 404; insert needs a profile', async () => {
    const u = await makeUser(deps.db);
    await expect(
      write({ table: 'hl_mowers', op: 'update', id: u.id, values: { available: true } }, u),
    ).rejects.toMatchObject({ status: 404 });
    const bare = await bareAccount();
    await expect(write({ table: 'hl_mowers', op: 'insert', values: PRICES }, bare)).rejects.toMatchObject({ status: 409 });
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a job price under 1000', { price_frente: 999 }, /\$1\.000 y \$1\.000\.000/],
    ['a job price over 1000000', { price_limpieza: 1000001 }, /\$1\.000 y \$1\.000\.000/],
    ['a fractional job price', { price_completo: 15000.5 }, /\$1\.000/],
    ['a job price as text', { price_completo: '15000' }, /\$1\.000/],
    ['a cleaning price under 1000', { price_extra_limpieza: 500 }, /limpieza/],
    ['an m² price under 10', { price_m2_corto: 9 }, /m²/],
    ['an m² price over 100000', { price_m2_muy_alto: 100001 }, /m²/],
    ['an empty price', { price_m2_alto: null }, /m²/],
    ['a zone of 2 points', { area: ZONE.slice(0, 2) }, /3 o 4 puntos/],
    ['a zone of 5 points', { area: [...ZONE, ...ZONE.slice(0, 2)] }, /3 o 4 puntos/],
    ['a latitude beyond 90', { usual_area: [[91, 0], ...ZONE.slice(1)] }, /3 o 4 puntos/],
    ['a longitude beyond 180', { area: [[0, -181], ...ZONE.slice(1)] }, /3 o 4 puntos/],
    ['a point of three numbers', { area: [[1, 2, 3], ...ZONE.slice(1)] }, /3 o 4 puntos/],
    ['a point of texts', { area: [['-34', '-58'], ...ZONE.slice(1)] }, /3 o 4 puntos/],
    ['a zone as text', { area: JSON.stringify(ZONE) }, /3 o 4 puntos/],
    ['an impossible day', { area_date: '2026-02-30' }, /día válido/],
    ['a day with SQL', { area_date: "2026-01-01' OR '1" }, /día válido/],
    ['availability as text', { available: 'true' }, /sí o no/],
    ['a broken timestamp', { updated_at: 'ayer' }, /actualización/],
    ['an alias of 5 characters', { pay_alias: 'abcde' }, /alias de 6 a 20/],
    ['an alias with a space', { pay_alias: 'mi alias' }, /alias de 6 a 20/],
    ['a CVU with a wrong check digit', { pay_alias: '0000003100000001010108' }, /CBU\/CVU no es válido/],
    ['an alias as a number', { pay_alias: 123456 }, /alias de 6 a 20/],
  ])('refuses %s and changes nothing', async (_name, values, message) => {
    await write({ table: 'hl_mowers', op: 'upsert', values: { ...PRICES, area: ZONE } });
    const before = await mowerRow();
    await expect(write({ table: 'hl_mowers', op: 'upsert', values })).rejects.toMatchObject({ status: 400, message });
    expect(await mowerRow()).toEqual(before);
  });

  it.each([
    ['the lowest prices', { price_frente: 1000, price_extra_limpieza: 1000, price_m2_corto: 10 }],
    ['the highest prices', { price_frente: 1000000, price_extra_limpieza: 1000000, price_m2_corto: 100000 }],
    ['a zone of 4 points at the edges', { area: [[-90, -180], [90, 180], [0, 0], [-34.6, -58.4]] }],
    // Corners keep the order they were marked in; a crossing order is stored as given.
    [
      'a crossed 4-corner zone',
      {
        usual_area: [
          [-34.6, -58.4],
          [-34.61, -58.41],
          [-34.61, -58.4],
          [-34.6, -58.41],
        ],
      },
    ],
  ])('accepts %s', async (_name, values) => {
    expect(await write({ table: 'hl_mowers', op: 'upsert', values, returning: true })).toMatchObject(values);
  });
});

describe('write body shapes', () => {
  it.each<[string, unknown]>([
    ['a list', []],
    ['an unknown op', { table: 'hl_profiles', op: 'delete', values: { x: 1 } }],
    ['no values', { table: 'hl_profiles', op: 'insert', values: {} }],
    ['values as a list', { table: 'hl_profiles', op: 'insert', values: [1] }],
    ['update without id', { table: 'hl_profiles', op: 'update', values: { phone: '1' } }],
    ['insert with an id beside the values', { table: 'hl_profiles', op: 'insert', id: 'x', values: { phone: '1' } }],
    ['an object id', { table: 'hl_profiles', op: 'update', id: {}, values: { phone: '1' } }],
    ['a text returning', { table: 'hl_profiles', op: 'insert', values: { phone: '1' }, returning: 'yes' }],
  ])('%s is refused', (_name, body) => {
    expect(() => parseWriteBody(body)).toThrow(expect.objectContaining({ status: 400 }));
  });

  it('an unknown table is a 400', async () => {
    await expect(write({ table: 'hl_accounts', op: 'insert', values: { email: 'x' } })).rejects.toMatchObject({
      status: 400,
      code: 'unknown_table',
    });
  });
});
