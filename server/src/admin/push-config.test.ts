import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPushConfig } from '../push/config';
import { TEST_KEY_PEM } from '../testing/fake-fcm';
import { testDeps, type TestDeps } from '../testing/deps';
import { storePushConfig, type PushConfigInput } from './push-config';

let deps: TestDeps;
beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

const base: PushConfigInput = {
  projectId: 'yarvo-prod',
  clientEmail: 'sender@yarvo-prod.iam.gserviceaccount.com',
  keyFile: TEST_KEY_PEM,
};
const stored = async () =>
  (await deps.db.query<{ private_key: string }>(`SELECT private_key FROM hl_push_config WHERE id = 1`))[0].private_key;

describe('storePushConfig', () => {
  it.each([
    ['a PEM key', TEST_KEY_PEM],
    ['a service-account JSON file', JSON.stringify({ type: 'service_account', private_key: TEST_KEY_PEM })],
  ])('takes %s, keeps it sealed and gives it back to the sender', async (_name, keyFile) => {
    await storePushConfig(deps, { ...base, keyFile, tokenUri: 'https://oauth2.googleapis.com/token' });
    expect(await stored()).not.toContain('PRIVATE KEY');
    expect(await loadPushConfig(deps.db, deps.secret)).toEqual({
      projectId: 'yarvo-prod',
      clientEmail: 'sender@yarvo-prod.iam.gserviceaccount.com',
      privateKey: TEST_KEY_PEM.trim() + '\n',
      tokenUri: 'https://oauth2.googleapis.com/token',
    });
  });

  it('cannot be opened with another secret', async () => {
    await storePushConfig(deps, base);
    expect((await loadPushConfig(deps.db, Buffer.alloc(32, 7)))?.privateKey).toBe('');
  });

  it.each<[string, Partial<PushConfigInput>]>([
    ['a key that is no key', { keyFile: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----' }],
    ['a JSON file without a key', { keyFile: '{"type":"service_account"}' }],
    ['a bad project id', { projectId: 'Mi Proyecto' }],
    ['a bad e-mail', { clientEmail: 'sender' }],
    ['a plain-http token address', { tokenUri: 'http://example.com/token' }],
  ])('refuses %s without echoing the key', async (_name, over) => {
    const e = await storePushConfig(deps, { ...base, ...over }).catch((x: Error) => x);
    expect(e).toMatchObject({ status: 400 });
    expect((e as Error).message).not.toContain('AAAA');
  });
});
