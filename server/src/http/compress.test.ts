import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth/sessions';
import { makeRequest, makeUser } from '../testing/fixtures';
import { jsonPost, testDeps, type TestDeps } from '../testing/deps';
import { createHttpApp } from '../app';
import { Hono } from 'hono';
import { compress, MIN_BYTES, pickEncoding, textAnswer } from './compress';

let deps: TestDeps;
let dist: string;
let token: string;
let mower: string;
const script = `console.log(${JSON.stringify('cortar el pasto '.repeat(400))});\n`;

beforeAll(async () => {
  deps = await testDeps();
  dist = await mkdtemp(join(tmpdir(), 'dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), `<!doctype html><title>Yarvo</title>${'<p>hola</p>'.repeat(200)}`);
  await writeFile(join(dist, 'assets', 'main-abc123.js'), script);
  await writeFile(join(dist, 'tiny.css'), 'a{b:c}');
  const m = await makeUser(deps.db, { roles: ['cortador'], name: 'Mora' });
  const c = await makeUser(deps.db, { roles: ['cliente'], name: 'Cleo' });
  for (let i = 0; i < 20; i++) await makeRequest(deps.db, c.id, m.id, { address: `Calle ${i} ñandú "á"` });
  mower = m.id;
  token = (await issueSession(deps, m.id)).access_token;
});
afterAll(async () => {
  await deps.db.close();
});

const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;

describe('compressed answers', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=1.0', 'br'],
    ['identity', null],
    ['*', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    [undefined, null],
  ] as const)('Accept-Encoding %j picks %s', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });

  const reads = {
    'a table read': (enc: string) =>
      createHttpApp(deps).request('/rest/select', {
        ...jsonPost(
          {
            table: 'hl_requests',
            columns: ['*'],
            filters: [{ column: 'mower_id', op: 'eq', value: mower }],
            order: [{ column: 'id', ascending: false }],
          },
          token,
        ),
        headers: { ...jsonPost({}, token).headers, 'accept-encoding': enc },
      }),
    'the page': (enc: string) =>
      createHttpApp(deps, { staticDir: dist }).request('/', { headers: { 'accept-encoding': enc } }),
    'a hashed script': (enc: string) =>
      createHttpApp(deps, { staticDir: dist }).request('/assets/main-abc123.js', {
        headers: { 'accept-encoding': enc },
      }),
  };

  it.each(Object.keys(reads) as (keyof typeof reads)[])('%s decompresses to the same bytes', async (name) => {
    const plain = Buffer.from(await (await reads[name]('identity')).arrayBuffer());
    expect(plain.byteLength).toBeGreaterThan(MIN_BYTES);
    for (const enc of ['br', 'gzip'] as const) {
      const r = await reads[name](enc);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-encoding')).toBe(enc);
      expect(r.headers.get('vary')).toMatch(/Accept-Encoding/);
      const body = Buffer.from(await r.arrayBuffer());
      expect(Number(r.headers.get('content-length'))).toBe(body.byteLength);
      expect(body.byteLength).toBeLessThan(plain.byteLength / 2);
      expect(decode[enc](body).equals(plain)).toBe(true);
    }
  });

  it('leaves small answers and clients that do not ask alone', async () => {
    const app = createHttpApp(deps, { staticDir: dist });
    const tiny = await app.request('/tiny.css', { headers: { 'accept-encoding': 'br' } });
    expect(tiny.headers.get('content-encoding')).toBeNull();
    expect(await tiny.text()).toBe('a{b:c}');
    const plain = await app.request('/assets/main-abc123.js');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(script);
  });

  it('an answer made from a text is compressed from that text, without reading its body back', async () => {
    const text = JSON.stringify({
      data: Array.from({ length: 50 }, (_, i) => ({ id: i, address: `Calle ${i} ñandú` })),
    });
    const app = new Hono();
    app.use('*', compress());
    app.get('/read', () => {
      const res = textAnswer(text, { status: 200, headers: { ETag: '"t1"', 'Content-Type': 'application/json' } });
      // Reading the body back would build a full web Response and its stream: the middleware must not.
      for (const k of ['body', 'arrayBuffer', 'text'])
        Object.defineProperty(res, k, {
          get: () => {
            throw new Error(`read back through ${k}`);
          },
        });
      return res;
    });
    for (const enc of ['br', 'gzip'] as const) {
      const r = await app.request('/read', { headers: { 'accept-encoding': enc } });
      expect(r.status).toBe(200);
      expect(r.headers.get('content-encoding')).toBe(enc);
      expect(r.headers.get('etag')).toBe('W/"t1"');
      const body = Buffer.from(await r.arrayBuffer());
      expect(Number(r.headers.get('content-length'))).toBe(body.byteLength);
      expect(decode[enc](body).toString()).toBe(text);
    }
  });
});
