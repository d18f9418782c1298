// HTTP calls of the whole-system checks, made as one of the world's identities.
import type { Hono } from 'hono';
import type { Identity, World } from './world';

export interface Answer {
  status: number;
  text: string;
  json: unknown;
}

export async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON: the check that needs it says so */
  }
  return { status: res.status, text, json };
}

export function caller(app: Hono, w: World) {
  const auth = (who: Identity): Record<string, string> =>
    who === 'none' ? {} : { authorization: `Bearer ${w.people[who].token}` };
  const post = async (who: Identity, path: string, body: unknown) =>
    answerOf(
      await app.request(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth(who) },
        body: JSON.stringify(body),
      }),
    );
  return {
    post,
    rpc: (who: Identity, name: string, params: unknown) => post(who, `/rpc/${name}`, params),
    select: (who: Identity, body: unknown) => post(who, '/rest/select', body),
    write: (who: Identity, body: unknown) => post(who, '/rest/write', body),
    sign: (who: Identity, bucket: string, paths: string[]) => post(who, `/storage-sign/${bucket}`, { paths }),
    upload: async (who: Identity, bucket: string, path: string, bytes: Uint8Array, upsert: boolean) =>
      answerOf(
        await app.request(`/storage/${bucket}/${path}${upsert ? '?upsert=1' : ''}`, {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', ...auth(who) },
          body: bytes as Uint8Array<ArrayBuffer>,
        }),
      ),
    get: async (url: string) => answerOf(await app.request(url.replace(/^https?:\/\/[^/]+/, ''))),
  };
}

/** A refusal must carry a readable Spanish message: a non-empty text, not an English stack or a code alone. */
export function readableMessage(a: Answer): string | null {
  const m = (a.json as { message?: unknown } | undefined)?.message;
  if (typeof m !== 'string' || m.trim().length < 3) return `sin mensaje: ${a.text.slice(0, 200)}`;
  if (/\b(error|undefined|null|TypeError|at .*\.ts)\b/.test(m) && !/[áéíóúñ¿¡]|\b(no|el|la|tu|de)\b/i.test(m))
    return `mensaje no legible: ${m}`;
  return null;
}
