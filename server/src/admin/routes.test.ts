import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACEHOLDER_JPEG } from './placeholder';
import { testDeps, type TestDeps } from '../testing/deps';
import { adminRoutes } from './routes';
import { execute } from '../cli/run';

const TOKEN = 'a'.repeat(43);
let deps: TestDeps;
let app: ReturnType<typeof adminRoutes>;
beforeAll(async () => {
  deps = await testDeps();
  app = adminRoutes(deps, TOKEN, execute);
});
afterAll(async () => {
  await deps.db.close();
});

const post = (body: unknown, opts: { peer?: string; auth?: string } = {}) =>
  app.request(
    '/run',
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(opts.auth !== undefined ? { Authorization: opts.auth } : {}) },
      body: JSON.stringify(body),
    },
    opts.peer === undefined ? undefined : { incoming: { socket: { remoteAddress: opts.peer } } },
  );
const products = () => deps.db.query(`SELECT url FROM hl_products`);
const add = (url: string) => ({ argv: ['product', 'add', '--url', url, '--title', 'Tanza', '--price', '900'] });

describe('admin endpoint', () => {
  it.each([
    ['a peer on the network', '203.0.113.5'],
    ['a local-looking address that is not loopback', '10.0.0.1'],
    ['no socket at all', undefined],
  ])('refuses %s even with the right token', async (_name, peer) => {
    const r = await post(add('https://x.test/refused'), { peer, auth: `Bearer ${TOKEN}` });
    expect(r.status).toBe(403);
    expect(await products()).toEqual([]);
  });

  it.each([
    ['a wrong token', `Bearer ${'b'.repeat(43)}`],
    ['a token one character short', `Bearer ${TOKEN.slice(1)}`],
    ['no header', undefined],
    ['another scheme', `Basic ${TOKEN}`],
  ])('refuses %s from loopback', async (_name, auth) => {
    const r = await post(add('https://x.test/refused'), { peer: '127.0.0.1', auth });
    expect(r.status).toBe(401);
    expect(await products()).toEqual([]);
  });

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('runs the command for %s with the token', async (peer) => {
    const url = `https://x.test/${encodeURIComponent(peer)}`;
    const r = await post(add(url), { peer, auth: `Bearer ${TOKEN}` });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ output: expect.stringMatching(/^producto agregado: \d+ /), code: 0 });
    expect(await products()).toContainEqual({ url });
  });

  it('answers exactly what the in-process run prints', async () => {
    const remote = await post({ argv: ['product', 'list'] }, { peer: '127.0.0.1', auth: `Bearer ${TOKEN}` });
    const local = await execute(deps, ['product', 'list'], async () => new Uint8Array());
    expect(await remote.json()).toEqual(local);
  });

  it('gives refused input back with code 1', async () => {
    const r = await post({ argv: ['review', 'hide', '999'] }, { peer: '127.0.0.1', auth: `Bearer ${TOKEN}` });
    expect(await r.json()).toEqual({ output: 'No encontramos el pedido 999.', code: 1 });
  });

  it('uses only the files sent along with the command', async () => {
    const argv = (email: string) => [
      ...['user', 'create', '--email', email, '--password', '-', '--name', 'Ana', '--phone', '11'],
      ...['--role', 'cortador', '--selfie', '/etc/hostname'],
    ];
    const missing = await post(
      { argv: argv('sin@x.test'), password: 'secreto-123' },
      { peer: '127.0.0.1', auth: `Bearer ${TOKEN}` },
    );
    expect(await missing.json()).toEqual({ output: 'No pude leer la selfie: /etc/hostname.', code: 1 });

    const files = { '/etc/hostname': PLACEHOLDER_JPEG.toString('base64') };
    const r = await post(
      { argv: argv('con@x.test'), files, password: 'secreto-123', operator: 'opera' },
      { peer: '127.0.0.1', auth: `Bearer ${TOKEN}` },
    );
    const out = (await r.json()) as { output: string; code: number };
    expect(out.code).toBe(0);
    const id = /\(id (.+)\)$/.exec(out.output)![1];
    expect(Buffer.from((await deps.files.get('hl_selfies', `${id}/selfie.jpg`))!)).toEqual(PLACEHOLDER_JPEG);
    const [row] = await deps.db.query(`SELECT actor FROM hl_audit WHERE action = 'user.create' AND target = $1`, [
      'con@x.test',
    ]);
    expect(row).toEqual({ actor: 'línea de comandos (opera)' });
  });

  it.each([
    ['no argv', {}],
    ['an argv that is no list of texts', { argv: ['product', 3] }],
    ['files that are no texts', { argv: ['product', 'list'], files: { a: 1 } }],
    ['a system user with spaces', { argv: ['product', 'list'], operator: 'root) (otro' }],
    ['a password that is no text', { argv: ['product', 'list'], password: 5 }],
  ])('refuses a body with %s', async (_name, body) => {
    const r = await post(body, { peer: '127.0.0.1', auth: `Bearer ${TOKEN}` });
    expect(r.status).toBe(400);
  });
});
