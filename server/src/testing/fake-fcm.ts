// A stand-in for the push provider in tests: an in-process fetch that checks the assertion and scripts answers.
import { createVerify, generateKeyPairSync } from 'node:crypto';
import type { Fetch, PushConfig } from '../push/fcm';

export interface FakeSend {
  token: string;
  message: Record<string, unknown> & {
    notification: { title: string; body: string };
    android: { priority: string; notification: { channel_id: string; tag: string } };
    data: Record<string, string>;
  };
  auth: string | null;
}

export interface FakeAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
export const TEST_KEY_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

export const FAKE_BASE = 'http://fcm.fake';
export const FAKE_TOKEN_URL = `${FAKE_BASE}/token`;

export function testPushConfig(over: Partial<PushConfig> = {}): PushConfig {
  return {
    projectId: 'yarvo-test',
    clientEmail: 'sender@yarvo-test.iam.gserviceaccount.com',
    privateKey: TEST_KEY_PEM,
    tokenUri: null,
    ...over,
  };
}

/** The provider: token grants at FAKE_TOKEN_URL, sends under FAKE_BASE; `answer` decides each send's reply. */
export function fakeFcm() {
  const sends: FakeSend[] = [];
  const grants: Array<{ claims: Record<string, unknown>; grantType: string | null }> = [];
  let issued = 0;
  const state = {
    answer: (() => ({ status: 200, body: { name: 'projects/yarvo-test/messages/1' } })) as (
      s: FakeSend,
      n: number,
    ) => FakeAnswer,
    tokenAnswer: null as FakeAnswer | null,
    expiresIn: 3600,
    down: false,
  };
  const reply = (a: FakeAnswer) =>
    new Response(a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body), {
      status: a.status,
      headers: { 'Content-Type': 'application/json', ...(a.headers ?? {}) },
    });

  const fetchFn: Fetch = async (input, init) => {
    if (state.down) throw new TypeError('fetch failed');
    const url = String(input);
    const body = String(init?.body ?? '');
    if (url === FAKE_TOKEN_URL) {
      const form = new URLSearchParams(body);
      const jwt = form.get('assertion') ?? '';
      const [h, c, s] = jwt.split('.');
      const ok = createVerify('RSA-SHA256')
        .update(`${h}.${c}`)
        .verify(publicKey, Buffer.from(s ?? '', 'base64url'));
      if (!ok)
        return reply({ status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } });
      grants.push({ claims: JSON.parse(Buffer.from(c, 'base64url').toString()), grantType: form.get('grant_type') });
      if (state.tokenAnswer) return reply(state.tokenAnswer);
      issued++;
      return reply({
        status: 200,
        body: { access_token: `access-${issued}`, expires_in: state.expiresIn, token_type: 'Bearer' },
      });
    }
    if (url.startsWith(`${FAKE_BASE}/v1/projects/`) && url.endsWith('/messages:send')) {
      const { message } = JSON.parse(body) as { message: FakeSend['message'] & { token: string } };
      const headers = new Headers(init?.headers);
      const send: FakeSend = { token: message.token, message, auth: headers.get('authorization') };
      sends.push(send);
      return reply(state.answer(send, sends.filter((x) => x.token === send.token).length));
    }
    return reply({ status: 404, body: 'no such address' });
  };

  return { fetch: fetchFn, sends, grants, state };
}
