// The answers of repeated reads, by request, with their tags: an unchanged answer comes back as 304 and is reused.
import type { Answer, Request, Send } from './transport';

/** At most this many distinct reads are remembered; the oldest is forgotten first. */
export const TAG_CACHE_MAX = 64;

export interface TagCache {
  /** Sends a read, naming the tag held for the same request and account; a 304 hands back the held answer. */
  send(account: string, r: Request): Promise<Answer>;
  clear(): void;
  readonly size: number;
}

export function tagCache(send: Send, max = TAG_CACHE_MAX): TagCache {
  const held = new Map<string, { tag: string; body: unknown }>();
  return {
    async send(account, r) {
      const key = `${account}\n${r.method} ${r.path}\n${JSON.stringify(r.body ?? null)}`;
      const hit = held.get(key);
      const a = await send({ ...r, ...(hit ? { ifNoneMatch: hit.tag } : {}) });
      if (a.ok && a.status === 304) {
        // a 304 for a tag we no longer hold cannot be answered from here: ask again in full
        if (!hit) return send(r);
        held.delete(key);
        held.set(key, hit);
        return { ok: true, status: 200, body: hit.body, etag: hit.tag };
      }
      if (a.ok && a.etag) {
        held.delete(key);
        held.set(key, { tag: a.etag, body: a.body });
        while (held.size > max) held.delete(held.keys().next().value as string);
      } else if (hit) held.delete(key);
      return a;
    },
    clear: () => held.clear(),
    get size() {
      return held.size;
    },
  };
}
