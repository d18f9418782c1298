// The change stream: GET /stream, an event stream of wake-ups for the signed-in account, open until its session
// or token ends.
import { Hono } from 'hono';
import type { CallerEnv } from '../auth/caller';
import type { Deps } from '../deps';
import { AppError, suspended } from '../errors';
import { clientAddress } from '../http/rate-limit';
import type { ChangeHub } from './hub';

export const STREAM_CLOSED = 'El servidor se está deteniendo. Probá de nuevo en un momento.';
export const STREAMS_FROM_ADDRESS =
  'Hay demasiadas conexiones abiertas desde tu red. Cerrá otras pestañas de Yarvo o probá de nuevo en un momento.';
export const STREAMS_FULL = 'El servidor tiene demasiadas conexiones abiertas. Probá de nuevo en un momento.';
/** A refused stream is asked back after this long (the app polls meanwhile). */
export const STREAM_RETRY_AFTER_S = 30;

export interface StreamRouteOptions {
  /** Ends each stream after this long at most (besides its token's end); tests keep streams short with it. */
  maxMs?: number;
}

export function streamRoutes(deps: Deps, hub: ChangeHub, opts: StreamRouteOptions = {}): Hono<CallerEnv> {
  const app = new Hono<CallerEnv>();
  app.get('/', async (c) => {
    const caller = await c.var.caller();
    if (caller.suspended) throw suspended();
    if (hub.closed) throw new AppError(503, STREAM_CLOSED, 'stopping');
    const address = clientAddress(c, deps.settings.trustedProxies);
    const refusal = hub.refusal(address);
    if (refusal) {
      c.header('Retry-After', String(STREAM_RETRY_AFTER_S));
      throw refusal === 'full'
        ? new AppError(503, STREAMS_FULL, 'streams_full')
        : new AppError(429, STREAMS_FROM_ADDRESS, 'streams_address');
    }
    // A token that ends while its stream is open ends the stream: the app opens it again with its fresh token.
    const claims = c.var.claims!;
    const untilExpiry = claims.exp * 1000 - deps.clock.now().getTime();
    const lifeMs = Math.max(0, Math.min(untilExpiry, opts.maxMs ?? Infinity, 2 ** 31 - 1));
    let leave = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      leave();
    };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let ended = false;
        leave = hub.join(
          caller.id,
          {
            write: (chunk) => {
              if (!ended) controller.enqueue(chunk);
            },
            end: () => {
              if (ended) return;
              ended = true;
              done();
              controller.close();
            },
          },
          { session: caller.sessionId, address },
        );
        timer = setTimeout(() => {
          if (ended) return;
          ended = true;
          done();
          controller.close();
        }, lifeMs);
      },
      cancel: done,
    });
    return new Response(body, {
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
      },
    });
  });
  return app;
}
