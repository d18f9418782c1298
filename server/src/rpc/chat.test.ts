/*
 * Sends chat messages through callRpc and checks the rows they leave in hl_messages, the pushes
 * they queue and the status of each refusal. The tests share one database and one pair of users,
 * and each makes a request of its own, so messages are read back by request id. The push queue is
 * not split by request, so the tests that compare it call freshOutbox before their first send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRequest, pairWorld, type FixtureUser } from '../testing/fixtures';
import { freshOutbox, queuedPushes } from '../testing/push';
import type { TestDeps } from '../testing/deps';
import { MAX_LIMIT } from '../data/select';
import { CHAT_FULL, MAX_CHAT_MESSAGES } from './chat';
import { callRpc } from './registry';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;

// The outer parentheses are needed: without them the opening brace would start a block instead of
// assigning to the variables above.
beforeAll(async () => {
  ({ deps, mower, client } = await pairWorld({ mower: 'Ceci', client: 'Dani' }));
});
afterAll(async () => {
  await deps.db.close();
});

/**
 * Reads the table directly, past the access rule, in id order, so the tests can compare the stored
 * order with the order of sending.
 */
const messages = (id: number) =>
  deps.db.query<{ id: number; sender_id: string; body: string }>(
    `SELECT id, sender_id, body FROM hl_messages WHERE request_id = $1 ORDER BY id`,
    [id],
  );

describe('hl_send', () => {
  it('stores a trimmed message from either party and tells the other one in its app', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    await freshOutbox(deps.db);
    await callRpc(deps, mower, 'hl_send', { p_id: id, p_body: '  Llego a las 10 ' });
    await callRpc(deps, client, 'hl_send', { p_id: id, p_body: 'Dale' });
    // store inserts the body just as it receives it, so the spaces have to be gone before send is
    // called.
    expect((await messages(id)).map((m) => [m.sender_id, m.body])).toEqual([
      [mower.id, 'Llego a las 10'],
      [client.id, 'Dale'],
    ]);
    // Only the first message of a chat gets the "Nuevo chat" title with the sender's name in the
    // body; store tells it by a count of 0 before the insert. The tag is built from the request
    // id, so both pushes carry the same one.
    expect(await queuedPushes(deps.db)).toEqual([
      expect.objectContaining({
        userId: client.id,
        app: 'cliente',
        title: '💬 Nuevo chat',
        body: 'Ceci: Llego a las 10',
        tag: `m${id}`,
      }),
      expect.objectContaining({ userId: mower.id, app: 'cortador', title: '💬 Dani', body: 'Dale', tag: `m${id}` }),
    ]);
  });

  it("keeps the first of two sends with the app's id, one after the other or racing: one row, one push", async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    await freshOutbox(deps.db);
    const once = { p_id: id, p_body: 'Llego a las 10', p_msg_id: 'm-0001-abcd' };
    expect(await callRpc(deps, mower, 'hl_send', once)).toBeNull();
    // The text differs on purpose: the rows below show that the first one stays and the resend
    // does not overwrite it.
    expect(await callRpc(deps, mower, 'hl_send', { ...once, p_body: 'otro texto' })).toBeNull();
    const raced = { p_id: id, p_body: 'Ya salgo', p_msg_id: 'm-0002-abcd' };
    // The request lock is shared, so both sends can pass the lookup of the id. The insert then
    // settles it: the loser gets no row back, throws AlreadyStored, and its queued push is rolled
    // back with the transaction.
    await Promise.all([callRpc(deps, mower, 'hl_send', raced), callRpc(deps, mower, 'hl_send', raced)]);
    // the same id from the other party is another message
    await callRpc(deps, client, 'hl_send', { p_id: id, p_body: 'Dale', p_msg_id: 'm-0001-abcd' });
    expect((await messages(id)).map((m) => [m.sender_id, m.body])).toEqual([
      [mower.id, 'Llego a las 10'],
      [mower.id, 'Ya salgo'],
      [client.id, 'Dale'],
    ]);
    // Five sends leave three pushes, one for each stored row.
    expect((await queuedPushes(deps.db)).map((p) => p.body)).toEqual(['Ceci: Llego a las 10', 'Ya salgo', 'Dale']);
  });

  it('a stored message resent after its job closed is answered as sent', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    const once = { p_id: id, p_body: 'Listo', p_msg_id: 'm-0003-abcd' };
    await callRpc(deps, mower, 'hl_send', once);
    await deps.db.query(`UPDATE hl_requests SET status = 'done' WHERE id = $1`, [id]);
    // This works because store looks up the message id before it checks the status. In the other
    // order, a resend after a lost answer would get a 409 for a message that was in fact stored.
    expect(await callRpc(deps, mower, 'hl_send', once)).toBeNull();
    expect(await messages(id)).toHaveLength(1);
    // An id not seen before passes the lookup and reaches the status check, so the closed chat
    // refuses it.
    await expect(callRpc(deps, mower, 'hl_send', { ...once, p_msg_id: 'm-0004-abcd' })).rejects.toMatchObject({
      status: 409,
    });
  });

  it('refuses a malformed message id', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    await expect(callRpc(deps, mower, 'hl_send', { p_id: id, p_body: 'hola', p_msg_id: 'x y' })).rejects.toMatchObject({
      status: 400,
    });
  });

  it.each(['neg', 'done', 'cancel', 'rej', 'noshow'])('is refused while the request is %s', async (status) => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status });
    await expect(callRpc(deps, client, 'hl_send', { p_id: id, p_body: 'hola' })).rejects.toMatchObject({ status: 409 });
    expect(await messages(id)).toEqual([]);
  });

  // The blank text is three spaces, which trimming leaves empty; 501 is one over the longest text
  // taken, which the next test sends.
  it.each([
    ['blank', '   ', 400],
    ['501 characters', 'x'.repeat(501), 400],
  ])('refuses a %s text', async (_l, body, status) => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    await expect(callRpc(deps, client, 'hl_send', { p_id: id, p_body: body })).rejects.toMatchObject({ status });
    expect(await messages(id)).toEqual([]);
  });

  it('takes 500 characters', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    // The push of such a message is shortened to 199 characters and an ellipsis; that cut is made
    // on a copy and not on the stored body.
    await callRpc(deps, client, 'hl_send', { p_id: id, p_body: 'x'.repeat(500) });
    expect(await messages(id)).toHaveLength(1);
  });

  it('stops taking messages once the chat holds the most that one read of it answers', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    // Fills the chat to one below the limit in a single statement. The next send counts
    // MAX_CHAT_MESSAGES - 1 and still fits; the one after it counts the full number and is
    // refused.
    await deps.db.query(
      `INSERT INTO hl_messages (request_id, sender_id, body) SELECT $1, $2, 'm' || g FROM generate_series(1, $3::int) g`,
      [id, client.id, MAX_CHAT_MESSAGES - 1],
    );
    await callRpc(deps, mower, 'hl_send', { p_id: id, p_body: 'la última' });
    await expect(callRpc(deps, client, 'hl_send', { p_id: id, p_body: 'una más' })).rejects.toMatchObject({
      status: 409,
      message: CHAT_FULL,
    });
    const got = await messages(id);
    expect(got).toHaveLength(MAX_CHAT_MESSAGES);
    // The gap matters because sends running side by side can each count before the others insert,
    // and so go a little past the limit.
    expect(MAX_CHAT_MESSAGES).toBeLessThan(MAX_LIMIT);
    expect(got[got.length - 1].body).toBe('la última');
  });

  it('stores 100 concurrent messages, each once, with increasing ids', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    // Even numbers go out from the client and odd ones from the mower, 50 each. No p_msg_id is
    // given, so no send can be taken for a resend of another.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        callRpc(deps, i % 2 ? mower : client, 'hl_send', { p_id: id, p_body: `mensaje ${i}` }),
      ),
    );
    const got = await messages(id);
    expect(new Set(got.map((m) => m.body))).toEqual(new Set(Array.from({ length: 100 }, (_, i) => `mensaje ${i}`)));
    expect(got.every((m, i) => i === 0 || m.id > got[i - 1].id)).toBe(true);
  });
});
