import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth/sessions';
import { makeRequest, pairWorld, type FixtureUser } from '../testing/fixtures';
import { jsonPost, type TestDeps } from '../testing/deps';
import { createHttpApp } from '../app';
import { etagOf, tagMatches } from './etag';

describe('tagMatches', () => {
  const tag = etagOf('{"data":[]}');
  it.each([
    [null, false],
    ['', false],
    [tag, true],
    [`W/${tag}`, true],
    [`"otro", ${tag}`, true],
    ['*', true],
    ['"otro"', false],
    [tag.slice(0, -2) + '"', false],
  ])('%j → %s', (header, want) => expect(tagMatches(header, tag)).toBe(want));

  it('different bodies give different tags', () => {
    expect(etagOf('{"data":[1]}')).not.toBe(etagOf('{"data":[2]}'));
  });
});

describe('table reads with entity tags', () => {
  let deps: TestDeps;
  let app: ReturnType<typeof createHttpApp>;
  let mower: FixtureUser;
  let client: FixtureUser;
  let token: string;
  beforeAll(async () => {
    ({ deps, mower, client } = await pairWorld({ mower: 'Mora', client: 'Cleo' }));
    app = createHttpApp(deps);
    token = (await issueSession(deps, mower.id)).access_token;
  });
  afterAll(async () => {
    await deps.db.close();
  });

  const read = { table: 'hl_requests', columns: ['id', 'status'], order: [{ column: 'id', ascending: false }] };
  const select = (tag?: string | null, bearer = token) => {
    const init = jsonPost(read, bearer);
    if (tag) (init.headers as Record<string, string>)['if-none-match'] = tag;
    return app.request('/rest/select', init);
  };

  it('an unchanged answer is 304 with no body; a change gives 200 with the new body and a new tag', async () => {
    await makeRequest(deps.db, client.id, mower.id);
    const first = await select();
    expect(first.status).toBe(200);
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^"[\w-]+"$/);

    const again = await select(tag);
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(tag);

    // The weak form a compressed answer carries names the same answer.
    expect((await select(`W/${tag}`)).status).toBe(304);

    await makeRequest(deps.db, client.id, mower.id);
    const changed = await select(tag);
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
    expect(((await changed.json()) as { data: unknown[] }).data).toHaveLength(2);
  });

  it('the tag does not stand in for the session: without one the read is refused, tag or not', async () => {
    const tag = (await select()).headers.get('etag');
    const res = await app.request('/rest/select', jsonPost(read, null));
    expect(res.status).toBe(401);
    const withTag = jsonPost(read, null);
    (withTag.headers as Record<string, string>)['if-none-match'] = tag!;
    expect((await app.request('/rest/select', withTag)).status).toBe(401);
  });

  it('cross-origin callers may send the tag and read it back', async () => {
    const pre = await app.request('/rest/select', {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'if-none-match',
      },
    });
    expect(pre.headers.get('access-control-allow-headers')).toContain('if-none-match');
    const res = await app.request('/rest/select', {
      ...jsonPost(read, token),
      headers: { ...(jsonPost(read, token).headers as Record<string, string>), origin: 'https://localhost' },
    });
    expect(res.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag');
  });
});
