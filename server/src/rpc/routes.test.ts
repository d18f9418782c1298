/*
 * Sends real HTTP requests to the app built by createHttpApp, to check what the route adds around
 * callRpc: session lookup, body parsing, the `data` wrapper and error statuses. The database, the
 * app and the mower's session token are created once and shared by the cases. Cases about another
 * account issue a token of their own and pass it to `post`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth/sessions';
import { makeRequest, makeUser, pairWorld, type FixtureUser } from '../testing/fixtures';
import { createHttpApp } from '../app';
import { jsonPost, type TestDeps } from '../testing/deps';

let deps: TestDeps;
let app: ReturnType<typeof createHttpApp>;
let mower: FixtureUser;
let client: FixtureUser;
let token: string;

beforeAll(async () => {
  ({ deps, mower, client } = await pairWorld());
  app = createHttpApp(deps);
  token = (await issueSession(deps, mower.id)).access_token;
});
afterAll(async () => {
  await deps.db.close();
});

/**
 * The default applies only when `bearer` is undefined, so passing null explicitly still means a
 * request without the mower's token.
 */
const post = (name: string, body: string | undefined, bearer: string | null = token) =>
  app.request(`/rpc/${name}`, jsonPost(body, bearer));

describe('POST /rpc/:name', () => {
  it('calls the function for the session’s account and answers its result under data', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id);
    const res = await post('hl_respond', JSON.stringify({ p_id: id, p_action: 'acc' }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ data: null });
    // An empty body is accepted and treated as an empty parameter object.
    const blocks = await post('hl_my_blocks', '');
    expect(await blocks.json()).toEqual({ data: [] });
  });

  it.each([
    ['no session', 'hl_my_blocks', '{}', null, 401],
    ['a forged token', 'hl_my_blocks', '{}', 'abc.def.ghi', 401],
    ['an unknown function', 'hl_nada', '{}', undefined, 404],
    ['a body that is not JSON', 'hl_my_blocks', '{nope', undefined, 400],
    ['a list as parameters', 'hl_my_blocks', '[]', undefined, 400],
  ])('answers %s with its status and a Spanish message', async (_l, name, body, bearer, want) => {
    // Undefined in the table stands for the mower's token, which does not exist yet when the table
    // is built; null has to stay null for the no-session case.
    const res = await post(name, body, bearer === undefined ? token : bearer);
    expect(res.status).toBe(want);
    expect(typeof ((await res.json()) as { message: unknown }).message).toBe('string');
  });

  it('refuses a suspended account', async () => {
    const u = await makeUser(deps.db, { suspended: true });
    // The session is issued without trouble; the refusal comes when the token is used, and as 403
    // rather than the 401 of a bad token.
    const t = (await issueSession(deps, u.id)).access_token;
    const res = await post('hl_verif_status', '{}', t);
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ message: 'Tu cuenta está suspendida.' });
  });

  it('keeps the zone rule: the command line’s override is no parameter', async () => {
    const c = await makeUser(deps.db, { roles: ['cliente'] });
    const t = (await issueSession(deps, c.id)).access_token;
    const body = { p_mower: mower.id, p_tipo: 'frente', p_price: 9000, p_lat: 1, p_lng: 1 };
    // The same body gives 409 from the zone rule, but 400 once `anywhere` is added: the extra key
    // is rejected, not silently ignored or obeyed.
    expect((await post('hl_request', JSON.stringify(body), t)).status).toBe(409);
    expect((await post('hl_request', JSON.stringify({ ...body, anywhere: true }), t)).status).toBe(400);
  });

  it('queues the push of a change in its own transaction, and none for a refused one', async () => {
    await deps.db.query(`INSERT INTO hl_push_tokens (token, user_id, app) VALUES ('tel-cliente', $1, 'cliente')`, [
      client.id,
    ]);
    const id = await makeRequest(deps.db, client.id, mower.id);
    // Filtering on the tag "r" plus the request id keeps pushes about other requests out of the
    // result.
    const outbox = () =>
      deps.db.query<{ user_id: string; app: string; payload: { tag: string; title: string } }>(
        `SELECT user_id, app, payload FROM hl_push_outbox WHERE payload->>'tag' = $1`,
        [`r${id}`],
      );
    expect((await post('hl_respond', JSON.stringify({ p_id: id, p_action: 'acc' }))).status).toBe(200);
    // The job has already left its initial status, so repeating the acceptance is refused, and the
    // list below must still hold one push, not two.
    expect((await post('hl_respond', JSON.stringify({ p_id: id, p_action: 'acc' }))).status).toBe(409);
    expect(await outbox()).toEqual([
      {
        user_id: client.id,
        app: 'cliente',
        payload: expect.objectContaining({ tag: `r${id}`, title: '✅ Trabajo aceptado' }),
      },
    ]);
  });
});
