// Property-based fuzzing of every HTTP route and remote function over a real socket, with a fixed seed.
//
// Settings (environment):
//   FUZZ_RUNS         cases to run (default 2500; CI keeps the default, a long run sets e.g. 50000)
//   FUZZ_SEED         the fast-check seed (default 20261224)
//   FUZZ_EDGE_INPUTS  "0" leaves out the edge inputs that need the HTTP layer's bad-text and limit rules:
//                     texts with NUL or lone surrogates, integers beyond 32 bits in filters and values,
//                     year-0000 dates, bodies and headers over the size limits. On by default.
import fc from 'fast-check';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUCKETS } from '../../../contract/src/api';
import { issueSession } from '../auth/sessions';
import { tableDef, TABLE_NAMES } from '../data/registry';
import { makeUser } from '../testing/fixtures';
import { createHttpApp } from '../app';
import { nodeServer } from '../http/node-server';
import { RPC_NAMES } from '../rpc/registry';
import { testDeps, type TestDeps } from '../testing/deps';
import { readableMessage } from '../testing/calls';
import { tableDigest } from '../testing/digest';
import { RawConnection, rawRequest, type RawAnswer } from '../testing/raw-http';
import { buildWorld, JPEG, type World } from '../testing/world';

/**
 * Besides sizing the sample, this number sets the bar at the end of the run: with 2500 cases, more
 * than 50 answers must have status 200.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 2500);
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
/**
 * Only the exact value "0" turns the edge inputs off. The flag is read once, when the module
 * loads, because the text and number generators below are built at that moment.
 */
export const EDGE_INPUTS = process.env.FUZZ_EDGE_INPUTS !== '0';

// ---------------------------------------------------------------- JSON with raw tokens and repeated keys

/** A JSON token written as it is: NaN, 1e999, 30-digit integers … */
class Raw {
  /**
   * toJson copies the token into the body without quotes or checks, so a body holding one may be
   * invalid JSON on purpose.
   */
  constructor(readonly token: string) {}
}
/** An object whose keys may repeat. */
class Pairs {
  /**
   * The entries stay a list because a plain object would keep only the last value of a repeated
   * key.
   */
  constructor(readonly pairs: [string, unknown][]) {}
}

/**
 * Serializes recursively, so that Raw and Pairs values work at any depth, also inside arrays and
 * plain objects. JSON.stringify handles the leaves and keys, which keeps quotes and control
 * characters in them escaped.
 */
function toJson(v: unknown): string {
  // Raw and Pairs must be tested before the general object branch; otherwise a Raw would come out
  // as an object with a "token" field instead of the bare token.
  if (v instanceof Raw) return v.token;
  if (v instanceof Pairs) return `{${v.pairs.map(([k, x]) => `${JSON.stringify(k)}:${toJson(x)}`).join(',')}}`;
  if (Array.isArray(v)) return `[${v.map(toJson).join(',')}]`;
  if (v && typeof v === 'object')
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}:${toJson(x)}`)
      .join(',')}}`;
  // JSON.stringify would turn NaN and the infinities into null. Writing them by name lets the
  // values that fc.double yields reach the server's parser as the malformed tokens they are.
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  // JSON.stringify gives undefined, not a string, for an undefined value; the fallback writes null
  // so that the surrounding text stays complete.
  return JSON.stringify(v) ?? 'null';
}

// ---------------------------------------------------------------- leaves

const EDGE_TEXTS = ['\u0000', 'a\u0000b', '\uD800', 'x\uDC00y', '\uDFFF\uD800', '0000-01-01T00:00:00Z', '0000-01-01'];
/**
 * Each of these lies outside the signed 32-bit range: 2 ** 31 is 2147483648, one above the largest
 * such integer, and -(2 ** 31) - 1 is one below the smallest. The last is the largest integer a
 * double holds without gaps.
 */
const EDGE_NUMBERS = [2 ** 31, -(2 ** 31) - 1, 2 ** 32 + 1, 2 ** 40, -(2 ** 33), 2 ** 53 - 1];

/**
 * These strings go wherever text is drawn: values, column names, operators, object keys and path
 * segments. The template-like one is in single quotes, so it is sent literally and not evaluated
 * here.
 */
const PAYLOADS = [
  "' OR 1=1 --",
  "'; DROP TABLE hl_profiles; --",
  '"; SELECT pg_sleep(10); --',
  '1; UPDATE hl_profiles SET roles = NULL',
  '$1',
  '\\',
  '../../etc/passwd',
  '..%2f..%2fsecret.key',
  '/etc/passwd',
  'C:\\Windows\\win.ini',
  '%00',
  '%',
  '<script>alert(1)</script>',
  '${7*7}',
  '__proto__',
  'constructor',
  'prototype',
  'null',
  'undefined',
  'hl_profiles',
  '*',
  'id',
  'e0.phone',
  'Ñandú ñoño áéíóú ¿¡',
  '👩‍👩‍👧‍👦🏳️‍🌈',
  '\u202e\u200b\ufeff',
  '2026-02-30',
  '2026-13-01',
  '2026-12-22T25:61:00Z',
  '+275760-09-13T00:00:00.001Z',
  '9999-12-31T23:59:59.999999Z',
  'v99999',
  '1e999',
];

/**
 * The range starts at 1, so this never yields NUL. That character belongs to the edge inputs and
 * has to stay out when they are switched off.
 */
const control = fc
  .array(fc.integer({ min: 1, max: 31 }), { minLength: 1, maxLength: 8 })
  .map((c) => String.fromCharCode(...c));

/**
 * With the edge inputs on the weights add up to 14, so 3 texts in 14 are payloads. With them off,
 * the binary strings are filtered for NUL and surrogates; the pattern has no u flag, so it also
 * drops characters made of a valid surrogate pair, such as most emoji.
 */
const text = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...PAYLOADS) },
  { weight: 2, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  {
    weight: 1,
    arbitrary: fc
      .string({ unit: 'binary', maxLength: 20 })
      .filter((s) => EDGE_INPUTS || (!s.includes('\u0000') && !/[\uD800-\uDFFF]/.test(s))),
  },
  { weight: 1, arbitrary: control },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', '\t\n') },
  { weight: 1, arbitrary: fc.integer({ min: 301, max: 3_000 }).map((n) => 'ñ'.repeat(n)) },
  { weight: 1, arbitrary: fc.constantFrom(...(EDGE_INPUTS ? [100_000] : []), 7_000).map((n) => 'x'.repeat(n)) },
  ...(EDGE_INPUTS ? [{ weight: 2, arbitrary: fc.constantFrom(...EDGE_TEXTS) }] : []),
);

/**
 * The long integers are raw tokens because a JavaScript number would round them before they were
 * sent: 18446744073709551617 is 2 ** 64 + 1, which no double can hold. Negative zero needs a token
 * too, as JSON.stringify writes -0 as 0.
 */
const number = fc.oneof(
  fc.integer(),
  fc.integer({ min: -5, max: 2_000_000 }),
  fc.double(),
  fc.constantFrom(0, -0, 1, -1, 0.5, 2 ** 31 - 1, 1e308, -1e308, 5e-324, Number.MAX_SAFE_INTEGER + 2, 1e21),
  // Beyond 64 bits and outside JSON, written as raw tokens.
  fc
    .constantFrom(
      'NaN',
      'Infinity',
      '-Infinity',
      '1e999',
      '-1e999',
      '18446744073709551617',
      '123456789012345678901234567890',
      '-0.0e0',
    )
    .map((t) => new Raw(t)),
  ...(EDGE_INPUTS ? [fc.constantFrom(...EDGE_NUMBERS)] : []),
);

/**
 * With weights 4, 3 and 1, half of the leaves are texts, three in eight are numbers, and one in
 * eight is a boolean or null.
 */
const leaf = fc.oneof(
  { weight: 4, arbitrary: text },
  { weight: 3, arbitrary: number },
  { weight: 1, arbitrary: fc.constantFrom(true, false, null) },
);

/**
 * The leaf comes first for a reason: fast-check falls back to the first choice of a oneof as the
 * nesting grows, so a recursive branch in that place would not let the value end.
 */
const json: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(text, fc.constantFrom('p_id', 'table', 'values', '__proto__')), tie('v'), { maxKeys: 4 }),
  ),
})).v;

// ---------------------------------------------------------------- bodies built from the registries

/** Mutates a valid object: drops a key, adds one, repeats one, or replaces a value by anything. */
function mutated(base: Record<string, unknown>): fc.Arbitrary<unknown> {
  // The base itself is not changed: each variant below is a new object, so one base can serve many
  // draws.
  const keys = Object.keys(base);
  // A base can be empty, since rpcBody may pick no parameters at all, and constantFrom needs at
  // least one value; the fixed key stands in for that case.
  const key = keys.length ? fc.constantFrom(...keys) : fc.constant('p_x');
  // The weights add up to 10, so one draw in ten keeps the base whole and one replaces it
  // entirely. Repeating a key takes Pairs: a base of p_id 1 with p_id null added is sent as
  // {"p_id":1,"p_id":null}, while a spread would send only the null.
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(base) },
    { weight: 3, arbitrary: fc.tuple(key, json).map(([k, v]) => ({ ...base, [k]: v })) },
    { weight: 2, arbitrary: fc.tuple(key, leaf).map(([k, v]) => ({ ...base, [k]: v })) },
    { weight: 1, arbitrary: key.map((k) => Object.fromEntries(Object.entries(base).filter(([x]) => x !== k))) },
    { weight: 1, arbitrary: fc.tuple(text, json).map(([k, v]) => ({ ...base, [k]: v })) },
    { weight: 1, arbitrary: fc.tuple(key, leaf).map(([k, v]) => new Pairs([...Object.entries(base), [k, v]])) },
    { weight: 1, arbitrary: json },
  );
}

function selectBody(w: World): fc.Arbitrary<unknown> {
  // The table is drawn first and the rest is built in the chain, so that the columns and foreign
  // keys mostly belong to that table and a fair share of the bodies is accepted as a real query.
  return fc.constantFrom(...TABLE_NAMES).chain((table) => {
    const def = tableDef(table)!;
    const cols = Object.keys(def.columns);
    const fk = Object.keys(def.embeds);
    const filter = fc.record({
      column: fc.oneof(fc.constantFrom(...cols), text),
      op: fc.oneof(fc.constantFrom('eq', 'gt'), text),
      value: fc.oneof(leaf, fc.constant(w.people.mower.id), fc.constant(w.r)),
    });
    // Only table and columns are required; every other key may be absent. The table name is
    // replaced by free text in one draw of six, while the columns still come from the table chosen
    // above.
    const base = fc.record(
      {
        table: fc.oneof({ weight: 5, arbitrary: fc.constant(table) }, { weight: 1, arbitrary: text }),
        columns: fc.oneof(fc.constant(['*']), fc.subarray(cols, { minLength: 1 }), fc.array(text, { maxLength: 3 })),
        filters: fc.array(filter, { maxLength: 3 }),
        order: fc.array(fc.record({ column: fc.oneof(fc.constantFrom(...cols), text), ascending: fc.boolean() }), {
          maxLength: 2,
        }),
        limit: number,
        single: fc.constantFrom('maybe', 'yes'),
        embeds: fc.array(
          fc.record({
            alias: fc.oneof(fc.constant('client'), text),
            table: fc.constantFrom('hl_profiles', 'hl_accounts'),
            fk: fk.length ? fc.oneof(fc.constantFrom(...fk), text) : text,
            columns: fc.oneof(fc.constant(['*']), fc.constant(['phone', 'email']), fc.array(text, { maxLength: 2 })),
          }),
          { maxLength: 2 },
        ),
      },
      { requiredKeys: ['table', 'columns'] },
    );
    // The body may already hold free text in some fields; this step then damages its shape as
    // well, or leaves it alone one time in ten.
    return base.chain((b) => mutated(b as Record<string, unknown>));
  });
}

function writeBody(w: World): fc.Arbitrary<unknown> {
  return fc.constantFrom(...TABLE_NAMES).chain((table) => {
    const cols = Object.keys(tableDef(table)!.columns);
    // The mower's id is listed twice to weigh it: two ids in three name an existing person, and
    // the third is an arbitrary leaf.
    return fc
      .record(
        {
          table: fc.constant(table),
          op: fc.oneof(fc.constantFrom('insert', 'update', 'upsert'), text),
          values: fc.dictionary(fc.oneof(fc.constantFrom(...cols), text), leaf, { minKeys: 1, maxKeys: 4 }),
          id: fc.oneof(fc.constant(w.people.mower.id), fc.constant(w.people.mower.id), leaf),
          returning: fc.oneof(fc.boolean(), leaf),
        },
        { requiredKeys: ['table', 'op', 'values'] },
      )
      .chain((b) => mutated(b as Record<string, unknown>));
  });
}

/** Plausible parameters for a function (the world's request and people), then mutated. */
function rpcBody(w: World): fc.Arbitrary<unknown> {
  // One pool serves all functions. The subset is drawn without regard to the function's name, so a
  // call may lack parameters it needs or carry ones it does not know.
  const plausible: Record<string, unknown> = {
    p_id: w.r,
    p_user: w.people.mower.id,
    p_mower: w.people.mower.id,
    p_ids: [w.people.client.id],
    p_text: 'Gracias',
    p_body: 'Hola',
    p_reason: 'Motivo',
    p_price: 15000,
    p_rating: 4,
    p_lat: -34.6,
    p_lng: -58.4,
    p_action: 'acc',
    p_version: 'v3',
    p_app: 'cortador',
    p_token: 'tok-fuzz',
    p_tipo: 'frente',
    p_dni: '30123456',
    p_from: '2026-12-01',
    p_to: '2026-12-31',
    p_after_id: w.r,
    p_year: 2026,
    p_month: 12,
  };
  return fc
    .subarray(Object.keys(plausible))
    .map((ks) => Object.fromEntries(ks.map((k) => [k, plausible[k]])))
    .chain(mutated);
}

// ---------------------------------------------------------------- requests

interface Case {
  /**
   * Made of the method and the route pattern, not the concrete target, so that failures of one
   * route are counted together. The run also uses it to recognize change streams.
   */
  label: string;
  method: string;
  target: string;
  /**
   * Pairs instead of an object, so that a header name can be sent twice, as with a second
   * Authorization.
   */
  headers: [string, string][];
  body?: string | Buffer;
}

/** A path segment or path written raw or percent-encoded. */
const segment = fc.oneof(
  fc.constantFrom('selfie.jpg', 'a/b.jpg', '..', '.', '%2e%2e', '..%2f..%2fsecret.key', '%00', '%', '%zz', ''),
  // Lone surrogates have no UTF-8 form: percent-encode the bytes Node would send.
  text.map((t) =>
    [...Buffer.from(t, 'utf8')]
      .map((b) =>
        /[A-Za-z0-9._~-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, '0')}`,
      )
      .join('')
      .slice(0, 3000),
  ),
);

function cases(
  w: World,
  tokens: Record<string, string>,
  routes: { method: string; path: string }[],
): fc.Arbitrary<Case> {
  // The weights add up to 12: half of the requests carry the mower's token and a quarter the
  // client's. One of the rare values is a real token with its last three characters replaced,
  // which has the right form but not the right content.
  const auth = fc.oneof(
    { weight: 6, arbitrary: fc.constant(`Bearer ${tokens.fuzz}`) },
    { weight: 3, arbitrary: fc.constant(`Bearer ${tokens.client}`) },
    { weight: 1, arbitrary: fc.constant(`Bearer ${tokens.suspended}`) },
    { weight: 1, arbitrary: fc.constant(null) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        'Bearer abc.def.ghi',
        'Bearer ',
        'Basic YWRtaW46YWRtaW4=',
        `Bearer ${tokens.fuzz.slice(0, -3)}xyz`,
        `bearer ${'a'.repeat(5000)}`,
      ),
    },
  );
  const contentType = fc.constantFrom(
    'application/json',
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'image/jpeg',
    null,
  );
  // Most requests add nothing here: 40 of 45 with the edge inputs on. An oversized or conflicting
  // header on every request would keep the run from getting past the header checks.
  const extraHeaders = fc.oneof(
    { weight: 40, arbitrary: fc.constant<[string, string][]>([]) },
    { weight: 1, arbitrary: fc.constant<[string, string][]>([['Authorization', 'Bearer abc.def.ghi']]) },
    { weight: 1, arbitrary: fc.constant<[string, string][]>([['X-Forwarded-For', "1.2.3.4, ' OR 1=1"]]) },
    { weight: 1, arbitrary: fc.constant<[string, string][]>([['Origin', 'https://evil.example']]) },
    { weight: 1, arbitrary: fc.constant<[string, string][]>([['Accept-Encoding', 'gzip, br, zstd, *;q=0']]) },
    ...(EDGE_INPUTS
      ? [
          {
            weight: 1,
            arbitrary: fc.constantFrom<[string, string][]>(
              [['X-Big', 'a'.repeat(20_000)]],
              [['X-Big', 'a'.repeat(90_000)]],
            ),
          },
        ]
      : []),
  );
  // Wraps a generator of values into one of bodies. About 100 in 113 are the serialized value; the
  // others are broken JSON, random bytes and, once in 113, a body of 300 KiB or more, kept rare
  // because of its size.
  const rawBody = (v: fc.Arbitrary<unknown>) =>
    fc.oneof(
      { weight: 100, arbitrary: v.map(toJson) },
      {
        weight: 6,
        arbitrary: fc.constantFrom('', '{', '{"a":', 'null', '[]', '"x"', '{"p_id":1}{"p_id":2}', '\u0000', '\uFEFF{}'),
      },
      { weight: 6, arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)) },
      ...(EDGE_INPUTS
        ? [
            {
              weight: 1,
              arbitrary: fc
                .constantFrom(300 * 1024, 1100 * 1024, 6 * 1024 * 1024)
                .map((n) => `{"a":"${'x'.repeat(n)}"}`),
            },
          ]
        : []),
    );

  // An entry for all methods names no single method that could be sent, so it is left out.
  const concrete = routes.filter((r) => r.method !== 'ALL');
  const route = fc.constantFrom(...concrete);
  // A value is drawn for every kind of route at once, and the chain then uses only those that fit
  // the drawn route. The unused ones cost a little time but keep the record flat.
  return fc
    .record({
      route,
      auth,
      contentType,
      extraHeaders,
      method: fc.oneof(
        { weight: 9, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.constantFrom('PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'GET', 'POST') },
      ),
      rpcName: fc.oneof({ weight: 9, arbitrary: fc.constantFrom(...RPC_NAMES) }, { weight: 1, arbitrary: segment }),
      bucket: fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...BUCKETS) }, { weight: 1, arbitrary: segment }),
      path: fc.oneof(
        fc.constant(`${w.people.mower.id}/selfie.jpg`),
        fc.constant(`${w.people.mower.id}/1766000000000-front.jpg`),
        fc.constant(w.photo),
        // the photos that prove the world's job: the stored one, and new ones of its folder
        fc.constant(w.proof),
        fc.integer({ min: 0, max: 9 }).map((i) => `${w.people.mower.id}/${w.r}/176600000000${i}.jpg`),
        fc.array(segment, { minLength: 1, maxLength: 4 }).map((s) => s.join('/')),
      ),
      query: fc.oneof(
        fc.constant(''),
        fc.tuple(segment, segment).map(([a, b]) => `?exp=${a}&sig=${b}&upsert=${a}&token=${b}`),
      ),
      select: selectBody(w),
      write: writeBody(w),
      rpc: rpcBody(w),
      sign: mutated({ paths: [`${w.people.mower.id}/selfie.jpg`, w.photo, w.proof], expires_in: 3600 }),
      auth_body: mutated({
        email: 'fuzz@example.com',
        password: 'secreto1',
        refresh_token: 'x'.repeat(40),
        redirect_to: 'http://test.local/',
        data: { terms_version: 'v2' },
      }),
      admin: mutated({ args: ['user', 'list'] }),
      bytes: fc.oneof(
        { weight: 4, arbitrary: fc.constant(Buffer.from(JPEG)) },
        { weight: 4, arbitrary: fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)) },
        { weight: 1, arbitrary: fc.constant(Buffer.alloc(0)) },
        ...(EDGE_INPUTS ? [{ weight: 1, arbitrary: fc.constant(Buffer.alloc(5 * 1024 * 1024 + 10, 0xff)) }] : []),
      ),
      junk: json,
    })
    .chain((g) => {
      // This is the route's pattern, with its placeholders still in it. The branches compare
      // against the pattern and build the concrete target from it.
      const p = g.route.path;
      let target = p;
      // A route whose branch sets no body, such as the file download, sends none.
      let body: fc.Arbitrary<string | Buffer | undefined> = fc.constant(undefined);
      // The named patterns are tested before the general branch for * and :, which would otherwise
      // catch them too and send them an arbitrary JSON value.
      if (p === '/rpc/:name') {
        target = `/rpc/${g.rpcName}`;
        body = rawBody(fc.constant(g.rpc));
      } else if (p === '/rest/select') body = rawBody(fc.constant(g.select));
      else if (p === '/rest/write') body = rawBody(fc.constant(g.write));
      else if (p === '/storage-sign/:bucket') {
        target = `/storage-sign/${g.bucket}`;
        body = rawBody(fc.constant(g.sign));
      } else if (p === '/storage/*') {
        target = `/storage/${g.bucket}/${g.path}${g.query}`;
        body = fc.constant(g.bytes);
      } else if (p === '/storage-file/*') target = `/storage-file/${g.bucket}/${g.path}${g.query}`;
      else if (p.startsWith('/auth/')) {
        target = p + g.query;
        body = rawBody(fc.constant(g.auth_body));
      } else if (p.startsWith('/admin/')) body = rawBody(fc.constant(g.admin));
      else if (p.includes('*') || p.includes(':')) {
        // Each placeholder is replaced by the whole drawn path, slashes included, so one parameter
        // may turn into several segments and miss the route.
        target = p.replace(/\*|:[a-z]+/g, g.path) + g.query;
        body = rawBody(fc.constant(g.junk));
      } else {
        target = p + g.query;
        body = rawBody(fc.constant(g.junk));
      }
      // In nine draws of ten the method is null and the route's own is used; otherwise it is
      // overridden, which may also hit the same path with a method it does not have.
      const method = g.method ?? g.route.method;
      return body.map((b) => {
        const headers: [string, string][] = [];
        // Sign-out and password changes go to a session of their own, so the rest keep theirs.
        const auth = p.startsWith('/auth/')
          ? g.auth?.replace(tokens.fuzz, tokens.auth).replace(tokens.client, tokens.auth)
          : g.auth;
        if (auth) headers.push(['Authorization', auth]);
        // Uploads are labelled as JPEG whatever type was drawn, but a drawn null still leaves the
        // header out.
        if (g.contentType) headers.push(['Content-Type', p === '/storage/*' ? 'image/jpeg' : g.contentType]);
        // Added last, so an extra Authorization follows the regular one and the server receives
        // both.
        headers.push(...g.extraHeaders);
        // Whitespace in the target would split the request line, so it becomes %20, and an empty
        // target becomes a slash. The body is dropped for GET and HEAD.
        return {
          label: `${method} ${p}`,
          method,
          target: target.replace(/[\s]/g, '%20') || '/',
          headers,
          body: method === 'GET' || method === 'HEAD' ? undefined : b,
        };
      });
    });
}

/** The edge inputs, once each, ahead of the generated cases: each names the rule it needs. */
function edgeCases(w: World, token: string): Case[] {
  const json = (label: string, target: string, body: unknown): Case => ({
    label,
    method: 'POST',
    target,
    headers: [
      ['Authorization', `Bearer ${token}`],
      ['Content-Type', 'application/json'],
    ],
    body: JSON.stringify(body),
  });
  const select = (column: string, op: string, value: unknown) => ({
    table: 'hl_requests',
    columns: ['id'],
    filters: [{ column, op, value }],
  });
  return [
    json('edge: NUL in a message', '/rpc/hl_send', { p_id: w.r, p_body: 'a\u0000b' }),
    json('edge: lone surrogate in a message', '/rpc/hl_send', { p_id: w.r, p_body: 'a\uD800b' }),
    json('edge: NUL in a profile name', '/rest/write', {
      table: 'hl_profiles',
      op: 'update',
      id: w.people.mower.id,
      values: { full_name: '\uDC00' },
    }),
    json('edge: NUL in a sign-in e-mail', '/auth/token', { email: 'a\u0000b@x.com', password: 'secreto1' }),
    json('edge: 2^31 in an int filter', '/rest/select', select('id', 'eq', 2 ** 31)),
    json('edge: 2^40 in an int filter', '/rest/select', select('price', 'gt', 2 ** 40)),
    json('edge: year 0000 in a timestamp filter', '/rest/select', select('created_at', 'gt', '0000-01-01T00:00:00Z')),
    json('edge: year 0000 in a day filter', '/rest/select', select('accepted_on', 'eq', '0000-01-01')),
    json('edge: body over the table limit', '/rest/select', { table: 'x'.repeat(300 * 1024), columns: [] }),
    {
      label: 'edge: header over the size limit',
      method: 'GET',
      target: '/auth/user',
      headers: [['X-Big', 'a'.repeat(20_000)]],
    },
  ];
}

// ---------------------------------------------------------------- the run

let deps: TestDeps;
/**
 * These are filled in by beforeAll. The cases need the tokens, ids and routes, so they are
 * generated inside the test and not while the module loads.
 */
let server: Server;
let port: number;
let w: World;
let routes: { method: string; path: string }[];
let authToken: string;

beforeAll(async () => {
  deps = await testDeps({ rateLimitScale: 1_000_000 });
  const world = await buildWorld(deps, { status: 'acc' });
  authToken = (await issueSession(deps, (await makeUser(deps.db)).id)).access_token;
  // The fuzzing accounts are the two parties of the world's request, so calls reach past the access checks.
  w = world;
  // Change streams end soon after they open, so that each answer ends and the next case can use the connection.
  const app = createHttpApp(deps, { adminToken: 'fuzz-admin-token-that-nobody-sends', streamMaxMs: 20 });
  // Read from the app, so a new route joins the run by itself. It also shifts the draws, so the
  // same seed then yields other cases.
  routes = app.routes.map((r) => ({ method: r.method, path: r.path }));
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  server = nodeServer(app, '127.0.0.1');
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Open connections are cut first because close calls back only after they have ended. The
  // database goes last, when no request can still be using it.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  await deps?.db.close();
});

/**
 * Refusals that write on purpose: signing in with the right password to an account still waiting for its
 * confirmation answers "confirm first" and mails a fresh link.
 */
const REFUSALS_THAT_WRITE = new Set(['not_confirmed']);

/**
 * A body that is not JSON gives undefined, and so does a JSON null, because reading its code
 * throws inside the try.
 */
const codeOf = (a: RawAnswer): string | undefined => {
  try {
    return (JSON.parse(a.body.toString('utf8')) as { code?: string }).code;
  } catch {
    return undefined;
  }
};

type Failures = Map<string, { n: number; example: string }>;

/**
 * Failures are grouped by kind and label. Only the first case of a group is kept as the example
 * and later ones raise the count, which keeps the report short when one route fails hundreds of
 * times.
 */
function note(f: Failures, kind: string, c: Case, detail: string) {
  const key = `${kind} | ${c.label}`;
  const got = f.get(key);
  if (got) got.n++;
  else {
    const body = c.body === undefined ? '' : Buffer.isBuffer(c.body) ? `<${c.body.length} bytes>` : c.body;
    f.set(key, {
      n: 1,
      example: `${c.method} ${c.target.slice(0, 200)} [${c.headers.map(([k, v]) => `${k}: ${v.slice(0, 60)}`).join('; ')}] ${JSON.stringify(body.slice(0, 300))} → ${detail}`,
    });
  }
}

/**
 * Returns null when the answer explains itself, otherwise a description of the problem. A HEAD
 * answer has no body to judge. An HTML page needs the Spanish language mark and, with its tags
 * removed, a run of at least four letters.
 */
function messageProblem(a: RawAnswer, method: string): string | null {
  if (method === 'HEAD') return null;
  const body = a.body.toString('utf8');
  // Pages a person opens in the browser (the confirmation link) answer with a Spanish page instead of JSON.
  if (/text\/html/.test(a.headers['content-type'] ?? ''))
    return /lang="es"/.test(body) && /[a-záéíóúñ]{4,}/i.test(body.replace(/<[^>]*>/g, ' '))
      ? null
      : 'page not in Spanish';
  let json: unknown;
  try {
    json = JSON.parse(a.body.toString('utf8'));
  } catch {
    return `no JSON body: ${a.body.toString('utf8').slice(0, 120)}`;
  }
  return readableMessage({ status: a.status, text: a.body.toString('utf8'), json });
}

describe('fuzzing every route', () => {
  it(`${RUNS} generated requests (seed ${SEED}${EDGE_INPUTS ? '' : ', edge inputs off'}): no 5xx, refusals change nothing and explain themselves, the connection stays usable`, async () => {
    // fc.sample draws the whole list up front, without the shrinking and early stop of a property
    // run. One failure therefore does not hide the others, and the requests can share a connection
    // and a database.
    const sample = fc
      .sample(
        cases(
          w,
          {
            fuzz: w.people.mower.token,
            auth: authToken,
            client: w.people.client.token,
            suspended: w.people.suspended.token,
          },
          routes,
        ),
        {
          seed: SEED,
          numRuns: RUNS,
        },
      )
      // Without the edge inputs, no body passes the smallest body limit (the sign-in routes') either.
      .filter((c) => EDGE_INPUTS || c.body === undefined || c.body.length < 8 * 1024);
    // Added after the filter and on top of RUNS, so the edge cases run first, in their fixed
    // order.
    if (EDGE_INPUTS) sample.unshift(...edgeCases(w, w.people.mower.token));
    const failures: Failures = new Map();
    const conn = new RawConnection(port);
    // The digest before a case is the one left by the case before it. This works only while
    // requests go out one at a time; in parallel, a change could not be pinned on one of them.
    let digest = await tableDigest(deps.db);
    const statuses = new Map<number, number>();
    const slow: string[] = [];
    let streamed = 0;
    for (const c of sample) {
      const started = Date.now();
      const a = await conn.send(rawRequest(c.method, c.target, c.headers, c.body));
      const after = await tableDigest(deps.db);
      // Without an answer there is no status to check. The digest still moves on, so that a write
      // made before the connection ended is not blamed on the next case.
      if (!a) {
        note(failures, 'no answer (connection ended)', c, 'closed');
        digest = after;
        continue;
      }
      statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      if (c.label === 'GET /stream' && a.status === 200) streamed++;
      if (a.status >= 500) note(failures, `status ${a.status}`, c, a.body.toString('utf8').slice(0, 200));
      // A status of 500 or more passes through here as well, so one answer can be noted under
      // several kinds.
      if (a.status >= 400) {
        const m = messageProblem(a, c.method);
        if (m) note(failures, `refusal ${a.status} without a readable message`, c, m);
        if (after !== digest && !REFUSALS_THAT_WRITE.has(codeOf(a) ?? ''))
          note(failures, `refusal ${a.status} changed a table`, c, '');
      }
      // Updated after successes too, whose writes are legitimate and become the new baseline.
      digest = after;
      if (!a.closes) {
        // The answer kept the connection open: the next request on it must work.
        const probe = await conn.send(rawRequest('GET', '/health', []));
        if (!probe || probe.status !== 200)
          note(
            failures,
            `connection unusable after a keep-alive ${a.status}`,
            c,
            probe ? String(probe.status) : 'closed',
          );
      }
      // The time covers the request, the table digest and the probe together. Slow cases are only
      // printed and do not fail the test.
      if (Date.now() - started > 1000) slow.push(`${c.label} ${a.status} ${Date.now() - started} ms`);
    }
    conn.close();
    if (slow.length) console.info(`slow cases (${slow.length}): ${slow.slice(0, 20).join('; ')}`);
    const report = [...failures].map(([k, v]) => `${k} (×${v.n})\n    ${v.example}`);
    if (report.length) console.info(`fuzz failures:\n${report.join('\n')}`);
    // Comparing the list with an empty one makes the failure output show each group, and the
    // message adds how many answers each status had.
    expect(report, `statuses: ${JSON.stringify(Object.fromEntries(statuses))}`).toEqual([]);
    // The run reached past the parameter checks: some calls were answered with data.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(RUNS / 50);
    // Change streams were opened too, and each ended with the connection still usable.
    expect(streamed).toBeGreaterThan(0);
    console.info(`fuzz statuses: ${JSON.stringify(Object.fromEntries(statuses))}`);
  }, 600_000);
});
