// The push provider over HTTP under /fcm: the OAuth token exchange and the HTTP v1 send, for tests and the demo.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FAKE_BASE, fakeFcm, TEST_KEY_PEM } from '../../server/src/testing/fake-fcm';

export { TEST_KEY_PEM };
export const PUSH_PROJECT = 'yarvo-test';
export const PUSH_EMAIL = 'sender@yarvo-test.iam.gserviceaccount.com';

export type PushProvider = ReturnType<typeof pushProvider>;

async function bodyOf(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

/** The provider's state (sends, grants, scripted answers) and its request handler. */
export function pushProvider() {
  const fcm = fakeFcm();
  return {
    sends: fcm.sends,
    grants: fcm.grants,
    state: fcm.state,
    /** Answers a request whose path starts with /fcm/. */
    async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
      const r = await fcm.fetch(FAKE_BASE + path.slice('/fcm'.length), {
        method: req.method,
        headers,
        body: req.method === 'POST' ? await bodyOf(req) : undefined,
      });
      res.writeHead(r.status, { 'Content-Type': r.headers.get('content-type') ?? 'application/json' });
      res.end(await r.text());
    },
  };
}
