import { describe, expect, it } from 'vitest';
import { parseTarget } from './hosts';

describe('a database address with several hosts', () => {
  it.each([
    [
      'postgres://u:p@h1:5432,h2:5433/yarvo?target_session_attrs=read-write',
      [
        { host: 'h1', port: 5432 },
        { host: 'h2', port: 5433 },
      ],
      true,
    ],
    [
      'postgresql://u@10.0.0.1,10.0.0.2/yarvo',
      [
        { host: '10.0.0.1', port: 5432 },
        { host: '10.0.0.2', port: 5432 },
      ],
      false,
    ],
    [
      'postgres://u:p@[::1]:6000,db:5432/yarvo?target_session_attrs=primary',
      [
        { host: '::1', port: 6000 },
        { host: 'db', port: 5432 },
      ],
      true,
    ],
    ['postgres://u:p@127.0.0.1:5999/yarvo', [{ host: '127.0.0.1', port: 5999 }], false],
    ['postgres://u:p@127.0.0.1:5999/yarvo?target_session_attrs=any', [{ host: '127.0.0.1', port: 5999 }], false],
  ])('%s', (url, hosts, writable) => {
    const t = parseTarget(url);
    expect(t.hosts).toEqual(hosts);
    expect(t.writable).toBe(writable);
  });

  it('keeps the rest of the address for every host, without target_session_attrs', () => {
    const t = parseTarget('postgres://ana:s%40cret@h1:1,h2:2/yarvo?target_session_attrs=read-write&application_name=x');
    expect(t.config).toMatchObject({ user: 'ana', password: 's@cret', database: 'yarvo', application_name: 'x' });
    expect(t.config).not.toHaveProperty('target_session_attrs');
    expect(t.config).not.toHaveProperty('host');
  });

  it.each(['mysql://u@h/db', 'postgres://u@h1,h2/db?target_session_attrs=read-only', 'postgres://u@h1:99999/db'])(
    'refuses %s',
    (url) => {
      expect(() => parseTarget(url)).toThrow(/DATABASE_URL/);
    },
  );
});
