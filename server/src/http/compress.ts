// Compressed answers: brotli or gzip for text (pages, scripts, styles, JSON) when the client accepts it.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

/** Below this many bytes a compressed answer saves less than its headers cost. */
export const MIN_BYTES = 1024;
const TEXT = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with for an Accept-Encoding header: brotli first, then gzip; q=0 refuses one. */
export function pickEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const ok = new Set<string>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q === undefined || Number(q) > 0) ok.add(name.trim());
  }
  if (ok.has('br')) return 'br';
  if (ok.has('gzip') || ok.has('*')) return 'gzip';
  return null;
}

/**
 * Answers built per request are compressed on the event loop at a setting that costs little: on a 23 KB
 * board-like answer brotli 2 took about 70 % of quality 4's CPU for 0.3 KB more, gzip 1 about half of gzip 6's
 * (`npx tsx bench/compress-levels.ts`). Files kept in the cache get the best setting, once.
 */
export const DYNAMIC_BROTLI_QUALITY = 2;
export const DYNAMIC_GZIP_LEVEL = 1;

/**
 * The texts of answers made by `textAnswer`. Reading a body back from a Response goes through a full web Response
 * and its stream (on the board's answer that cost more CPU than brotli itself), so the middleware takes the text
 * it was made from instead, whenever the answer it is given is one of these.
 */
const texts = new WeakMap<Response, string>();

/** An answer whose body is a text; the compression middleware reads that text without touching the Response's. */
export function textAnswer(body: string, init: ResponseInit): Response {
  const res = new Response(body, init);
  texts.set(res, body);
  return res;
}

function encode(body: Uint8Array, enc: Encoding, best: boolean): Buffer {
  return enc === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: best ? 11 : DYNAMIC_BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
        },
      })
    : gzipSync(body, { level: best ? 9 : DYNAMIC_GZIP_LEVEL });
}

/**
 * Compresses text answers. Files whose names carry their content hash never change, so their compressed form
 * is made once, at the best setting, and kept (up to `cacheBytes` of them).
 */
export function compress(opts: { cacheBytes?: number } = {}): MiddlewareHandler {
  const cache = new Map<string, Buffer>();
  let cached = 0;
  const cacheMax = opts.cacheBytes ?? 32 * 1024 * 1024;
  return async (c, next) => {
    await next();
    const enc = pickEncoding(c.req.header('accept-encoding'));
    const res = c.res;
    const text = texts.get(res);
    if (!enc || c.req.method === 'HEAD' || res.status !== 200 || (text === undefined && !res.body)) return;
    const h = res.headers;
    const type = h.get('content-type') ?? '';
    // An event stream never ends: compressing it would hold back every event until it does.
    if (/^text\/event-stream/i.test(type)) return;
    if (!TEXT.test(type) || h.has('content-encoding') || /no-transform/i.test(h.get('cache-control') ?? '')) return;
    const len = text !== undefined ? Buffer.byteLength(text) : Number(h.get('content-length') ?? NaN);
    if (len < MIN_BYTES) return;
    const immutable = /immutable/.test(h.get('cache-control') ?? '');
    const key = `${enc} ${c.req.path}`;
    let out = immutable ? cache.get(key) : undefined;
    if (!out) {
      const body = text !== undefined ? Buffer.from(text) : new Uint8Array(await res.arrayBuffer());
      if (body.byteLength < MIN_BYTES) {
        c.res = undefined;
        c.res = new Response(body, { status: res.status, headers: h });
        return;
      }
      out = encode(body, enc, immutable);
      if (immutable && cached + out.byteLength <= cacheMax) {
        cache.set(key, out);
        cached += out.byteLength;
      }
    }
    // The answer given is dropped: its headers go on the compressed one as they are.
    const headers = text !== undefined ? h : new Headers(h);
    headers.set('Content-Encoding', enc);
    headers.set('Content-Length', String(out.byteLength));
    headers.append('Vary', 'Accept-Encoding');
    // The bytes differ from the uncompressed ones: a strong validator becomes weak.
    const etag = headers.get('etag');
    if (etag && !etag.startsWith('W/')) headers.set('ETag', `W/${etag}`);
    c.res = undefined;
    c.res = new Response(out as Uint8Array<ArrayBuffer>, { status: res.status, headers });
  };
}
