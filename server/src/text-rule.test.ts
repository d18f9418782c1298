/*
 * Checks the text rule at two levels. The first group calls the predicates directly on strings and
 * nested values; the second sends bad text through the HTTP app, one request per route and field,
 * and expects the same 400 from each. That group shares one database, one app and one accepted
 * request between a mower and a client, all made before its tests run and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from './auth/accounts';
import { makeRequest, pairWorld, type FixtureUser } from './testing/fixtures';
import type { TestDeps } from './testing/deps';
import { jsonPost } from './testing/deps';
import { createHttpApp } from './app';
import { BAD_TEXT, holdsBadText, isBadText } from './text-rule';

describe('the text rule', () => {
  // In the last row the second high surrogate and the low one form a whole pair, but the first
  // high has no low after it, so the text is still refused.
  it.each([
    ['plain text', 'Hola, ¿cómo andás? 🌱', false],
    ['a whole emoji pair', '\ud83c\udf31', false],
    ['a NUL', 'ho\u0000la', true],
    ['a lone high surrogate', 'pasto \ud83c', true],
    ['a lone low surrogate', '\udf31 pasto', true],
    ['two highs in a row', '\ud83c\ud83c\udf31', true],
  ])('%s', (_n, s, badText) => expect(isBadText(s)).toBe(badText));

  it('looks into keys and nested values', () => {
    expect(holdsBadText({ a: [{ b: 'ok' }, 'x\u0000'] })).toBe(true);
    // The value is a harmless number, so only the check on keys can find this one.
    expect(holdsBadText({ ['k\ud800']: 1 })).toBe(true);
    expect(holdsBadText({ a: [1, true, null, { b: 'ok' }] })).toBe(false);
  });
});

describe('bad text in any request is a 400 with a Spanish message', () => {
  let deps: TestDeps;
  let app: ReturnType<typeof createHttpApp>;
  let mower: FixtureUser;
  let client: FixtureUser;
  let mowerToken: string;
  let clientToken: string;
  let reqId: number;

  beforeAll(async () => {
    ({ deps, mower, client } = await pairWorld());
    app = createHttpApp(deps);
    mowerToken = (await issueSession(deps, mower.id)).access_token;
    clientToken = (await issueSession(deps, client.id)).access_token;
    reqId = await makeRequest(deps.db, client.id, mower.id, { status: 'acc', rating: 4 });
  });
  afterAll(() => deps.db.close());

  // Token and body are functions because the table is built while tests are collected, before
  // `beforeAll` has set the tokens and ids; read directly, they would still be undefined.
  const cases = (t: string): [string, string, () => string, () => unknown][] => [
    ['hl_send', '/rpc/hl_send', () => clientToken, () => ({ p_id: reqId, p_body: `hola ${t}` })],
    ['hl_reply', '/rpc/hl_reply', () => mowerToken, () => ({ p_id: reqId, p_text: `gracias ${t}` })],
    [
      'hl_report_user',
      '/rpc/hl_report_user',
      () => mowerToken,
      () => ({ p_user: client.id, p_reason: `me trató mal ${t}`, p_request: null }),
    ],
    [
      "hl_request's address",
      '/rpc/hl_request',
      () => clientToken,
      () => ({
        p_mower: mower.id,
        p_tipo: 'completo',
        p_list: true,
        p_lat: -34.6,
        p_lng: -58.4,
        p_address: `Calle ${t} 123`,
      }),
    ],
    [
      'sign-up metadata',
      '/auth/signup',
      () => '',
      () => ({ email: 'texto@ejemplo.com', password: 'secreto1', data: { terms_version: `v2${t}` } }),
    ],
    ['the sign-in e-mail', '/auth/token', () => '', () => ({ email: `ana${t}@ejemplo.com`, password: 'secreto1' })],
    [
      'a profile write',
      '/rest/write',
      () => mowerToken,
      () => ({ table: 'hl_profiles', op: 'update', id: mower.id, values: { full_name: `Carla ${t}` } }),
    ],
    [
      'a table filter',
      '/rest/select',
      () => mowerToken,
      () => ({ table: 'hl_profiles', columns: ['id'], filters: [{ column: 'full_name', op: 'eq', value: `x${t}` }] }),
    ],
  ];

  // The same table runs twice, since a NUL and a lone surrogate are caught by separate checks in
  // `isBadText`.
  it.each([
    ...cases('\u0000').map(([n, ...rest]) => [`${n} with a NUL`, ...rest] as const),
    ...cases('\ud83c').map(([n, ...rest]) => [`${n} with a lone surrogate`, ...rest] as const),
  ])('%s', async (_n, path, token, body) => {
    // An empty token becomes null, for the sign-up and sign-in rows that have no session.
    const r = await app.request(path, jsonPost(body(), token() || null));
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ message: BAD_TEXT, code: 'bad_text' });
  });

  it('an escaped NUL in the raw JSON is refused too', async () => {
    const r = await app.request(
      '/rpc/hl_send',
      jsonPost(`{"p_id": ${reqId}, "p_body": "hola \\u0000 che"}`, clientToken),
    );
    expect(r.status).toBe(400);
  });
});
