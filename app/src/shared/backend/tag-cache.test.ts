import { describe, expect, it, vi } from 'vitest';
import { tagCache } from './tag-cache';
import type { Answer, Request } from './transport';

/** A server stand-in that tags its answers and answers 304 when the caller names the current tag. */
function server() {
  const state = { rows: [1] as unknown[], sent: [] as Request[] };
  const tagOf = () => `"t${JSON.stringify(state.rows)}"`;
  const send = vi.fn(async (r: Request): Promise<Answer> => {
    state.sent.push(r);
    const etag = tagOf();
    if (r.ifNoneMatch === etag) return { ok: true, status: 304, body: null, etag };
    return { ok: true, status: 200, body: { data: state.rows }, etag };
  });
  return { state, send };
}
const read: Request = { method: 'POST', path: '/rest/select', body: { table: 'hl_requests', columns: ['id'] } };

describe('tagCache', () => {
  it('names the held tag and hands back the held answer on 304; a change replaces it', async () => {
    const s = server();
    const c = tagCache(s.send);
    expect(await c.send('u1', read)).toMatchObject({ status: 200, body: { data: [1] } });
    expect(s.state.sent[0].ifNoneMatch).toBeUndefined();
    const again = await c.send('u1', read);
    expect(s.state.sent[1].ifNoneMatch).toBe('"t[1]"');
    expect(again).toMatchObject({ ok: true, status: 200, body: { data: [1] } });
    s.state.rows = [1, 2];
    expect(await c.send('u1', read)).toMatchObject({ body: { data: [1, 2] } });
    expect(await c.send('u1', read)).toMatchObject({ body: { data: [1, 2] } });
    expect(s.state.sent[3].ifNoneMatch).toBe('"t[1,2]"');
  });

  it('keeps reads apart by account and by body', async () => {
    const s = server();
    const c = tagCache(s.send);
    await c.send('u1', read);
    await c.send('u2', read);
    await c.send('u1', { ...read, body: { table: 'hl_messages' } });
    expect(s.state.sent.map((r) => r.ifNoneMatch)).toEqual([undefined, undefined, undefined]);
    expect(c.size).toBe(3);
  });

  it('a failed read forgets the held answer; a 304 without one asks again in full', async () => {
    const s = server();
    const c = tagCache(s.send);
    await c.send('u1', read);
    s.send.mockResolvedValueOnce({ ok: false, status: 500, error: { message: 'x' } });
    expect((await c.send('u1', read)).ok).toBe(false);
    expect(c.size).toBe(0);
    const stray = tagCache(
      vi
        .fn<(r: Request) => Promise<Answer>>()
        .mockResolvedValueOnce({ ok: true, status: 304, body: null })
        .mockResolvedValueOnce({ ok: true, status: 200, body: { data: [] } }),
    );
    expect(await stray.send('u1', read)).toMatchObject({ status: 200, body: { data: [] } });
  });

  it('holds at most its limit, forgetting the least recently used', async () => {
    const s = server();
    const c = tagCache(s.send, 2);
    const r = (n: number) => ({ ...read, body: { n } });
    await c.send('u', r(1));
    await c.send('u', r(2));
    await c.send('u', r(1)); // 1 is now the most recent
    await c.send('u', r(3));
    expect(c.size).toBe(2);
    s.state.sent.length = 0;
    await c.send('u', r(1));
    await c.send('u', r(2));
    expect(s.state.sent.map((x) => !!x.ifNoneMatch)).toEqual([true, false]);
  });
});
