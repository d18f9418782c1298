import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { searchAccounts } from './accounts';

let deps: TestDeps;
const emails: Record<string, string> = {};
beforeAll(async () => {
  deps = await testDeps();
  for (const name of ['Lucía Núñez', 'JOSÉ ÁLVAREZ', 'Lucio Peña', 'Ana 100%_x'])
    emails[name] = (await makeUser(deps.db, { name })).email;
});
afterAll(async () => {
  await deps.db.close();
});

describe('account search', () => {
  it.each<[string, string[]]>([
    ['lucia', ['Lucía Núñez']],
    ['LUCÍA', ['Lucía Núñez']],
    ['nunez', ['Lucía Núñez']],
    ['Núñez', ['Lucía Núñez']],
    ['jose alvarez', ['JOSÉ ÁLVAREZ']],
    ['álvarez', ['JOSÉ ÁLVAREZ']],
    ['luci', ['Lucio Peña', 'Lucía Núñez']],
    ['pena', ['Lucio Peña']],
    ['100%_', ['Ana 100%_x']],
    ['0%x', []],
    ['lucía peña', []],
  ])('%j finds %j, whatever the accents and the case', async (q, names) => {
    const found = (await searchAccounts(deps, q)).map((a) => a.name);
    expect([...found].sort()).toEqual([...names].sort());
  });

  it('finds by part of the e-mail too', async () => {
    const email = emails['Lucio Peña'];
    expect((await searchAccounts(deps, email.toUpperCase())).map((a) => a.email)).toEqual([email]);
  });
});
