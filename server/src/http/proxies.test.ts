import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpApp } from '../app';
import { loadSettings } from '../settings';
import { jsonPost, testDeps, type TestDeps } from '../testing/deps';
import { addressBucket, forwardedClient, parseTrustProxy } from './proxies';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['false', undefined],
    ['1', ['127.0.0.0/8', '::1/128']],
    ['true', ['127.0.0.0/8', '::1/128']],
    [' 127.0.0.1, 10.0.0.0/8 ,fd00::/8', ['127.0.0.1', '10.0.0.0/8', 'fd00::/8']],
  ])('reads %j as the proxies %j', (v, want) => {
    expect(parseTrustProxy(v)).toEqual(want);
  });

  it.each(['yes', '10.0.0.0/33', '300.1.1.1', '10.0.0.1,nginx'])('refuses to start with %j, saying why', (v) => {
    expect(() => loadSettings({ TRUST_PROXY: v })).toThrow(/^TRUST_PROXY: «.+» no es una dirección ni una red\./);
  });
});

describe('the client behind a proxy', () => {
  const loopback = parseTrustProxy('1')!;
  const inner = parseTrustProxy('127.0.0.1,10.0.0.0/8')!;
  it.each([
    ['a loopback proxy names its client', loopback, '127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['the same proxy seen through an IPv6 socket', loopback, '::ffff:127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['a peer that is no proxy of ours is the client', loopback, '198.51.100.7', '203.0.113.5', '198.51.100.7'],
    ["only the proxy's own entry counts", loopback, '127.0.0.1', '1.1.1.1, 2.2.2.2, 203.0.113.5', '203.0.113.5'],
    ['two trusted hops are walked past', inner, '127.0.0.1', '9.9.9.9, 203.0.113.5, 10.1.2.3', '203.0.113.5'],
    ['an inner address not trusted is the client', loopback, '127.0.0.1', '203.0.113.5, 10.1.2.3', '10.1.2.3'],
    ['an entry that is no address is taken as it stands', loopback, '127.0.0.1', 'unknown', 'unknown'],
    ['an empty entry stops at the proxy', loopback, '127.0.0.1', '203.0.113.5, ', '127.0.0.1'],
    ['no header: the proxy itself', loopback, '127.0.0.1', undefined, '127.0.0.1'],
    ['IPv6 networks', parseTrustProxy('fd00::/8')!, 'fd00::1', '2001:db8::5', '2001:db8::5'],
  ])('%s', (_name, proxies, peer, header, client) => {
    expect(forwardedClient(proxies, peer, header)).toBe(client);
  });
});

describe('the address a client is counted by', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::1', '::1'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (address, bucket) => {
    expect(addressBucket(address)).toBe(bucket);
  });
});

describe('per-address limits with TRUST_PROXY=1', () => {
  let deps: TestDeps;
  beforeAll(async () => {
    deps = await testDeps();
  });
  afterAll(async () => {
    await deps.db.close();
  });

  it('hold for a peer that sends its own X-Forwarded-For, and count each client behind the local proxy', async () => {
    const s = loadSettings({ TRUST_PROXY: '1', DATA_DIR: '/nonexistent' });
    const app = createHttpApp(
      { ...deps, settings: { ...deps.settings, trustProxy: s.trustProxy, trustedProxies: s.trustedProxies } },
      { rateLimits: { signinIp: { limit: 1, windowMs: 60_000 } } },
    );
    let n = 0;
    const signIn = (peer: string) => {
      const init = jsonPost({ email: 'nadie@test.local', password: 'x' });
      (init.headers as Record<string, string>)['x-forwarded-for'] = `203.0.113.${++n}`;
      return app.request('/auth/token', init, { incoming: { socket: { remoteAddress: peer } } });
    };
    // a stranger reaching the app port directly, a new forwarded address each time: one bucket, its own
    expect([(await signIn('198.51.100.7')).status, (await signIn('198.51.100.7')).status]).toEqual([400, 429]);
    // through nginx on this machine: each client its own bucket
    expect([(await signIn('127.0.0.1')).status, (await signIn('127.0.0.1')).status]).toEqual([400, 400]);
    // a client taking another address of its IPv6 network is the same client
    const v6 = (last: string) => {
      const init = jsonPost({ email: 'nadie@test.local', password: 'x' });
      return app.request('/auth/token', init, { incoming: { socket: { remoteAddress: `2001:db8:7:7::${last}` } } });
    };
    expect([(await v6('1')).status, (await v6('2')).status]).toEqual([400, 429]);
  });
});
