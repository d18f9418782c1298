// The app's one change stream: opened with the session's token, read line by line, re-opened with growing waits.
import type { DrivenBus } from './bus';
import { KEEPALIVE_MS } from '../../../../contract/src/stream';
import { eventParser } from './parse';

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** A stream silent for one keep-alive of the server's and a few seconds more is taken for dead. */
export const SILENCE_MS = KEEPALIVE_MS + 5_000;

export interface ConnectionDeps {
  fetch: typeof fetch;
  /** The stream's full address. */
  url: string;
  /** The backend's public key, sent like on every call. */
  key: string;
  /** The session's access token, refreshed when near its end; null without a session. */
  token(): Promise<string | null>;
  bus: DrivenBus;
  /** The backend refused the stream to this account (suspended): it is not opened again until `start` anew. */
  refused?(): void;
  /** An open stream missed its keep-alive: the connection is dead (the stream is opened again meanwhile). */
  silent?(): void;
}

export interface Connection {
  /** Opens the stream, and keeps it open until stop or pause. */
  start(): void;
  /** Closes the stream for good. */
  stop(): void;
  /** Closes the stream until resume (the app in the background). */
  pause(): void;
  resume(): void;
  /** Whether a stream is open or being opened. */
  readonly open: boolean;
}

export function connection(d: ConnectionDeps): Connection {
  let wanted = false;
  let paused = false;
  let wait = RETRY_FIRST_MS;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let current: AbortController | null = null;

  const clearRetry = () => {
    if (retry !== null) clearTimeout(retry);
    retry = null;
  };
  const later = () => {
    if (!wanted || paused || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      void attempt();
    }, wait);
    wait = Math.min(wait * 2, RETRY_MAX_MS);
  };

  async function attempt(): Promise<void> {
    if (!wanted || paused || current) return;
    const ctl = new AbortController();
    current = ctl;
    let silence: ReturnType<typeof setTimeout> | null = null;
    let silent = false;
    const heard = () => {
      if (silence !== null) clearTimeout(silence);
      silence = setTimeout(() => {
        silent = true;
        ctl.abort();
      }, SILENCE_MS);
    };
    let refused = false;
    try {
      const token = await d.token();
      if (!token || ctl.signal.aborted) return;
      heard();
      const res = await d.fetch(d.url, {
        headers: { apikey: d.key, authorization: `Bearer ${token}`, accept: 'text/event-stream' },
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        signal: ctl.signal,
      });
      // A suspended account is not let in again by retrying.
      if (res.status === 403) refused = true;
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel().catch(() => {});
        return;
      }
      const reader = res.body.getReader();
      const dec = new TextDecoder();
      const feed = eventParser();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        heard();
        for (const line of feed(dec.decode(value, { stream: true }))) {
          if (line.kind === 'up') wait = RETRY_FIRST_MS;
          d.bus.line(line);
        }
      }
    } catch {
      // a failed or cut stream is re-opened below
    } finally {
      if (silence !== null) clearTimeout(silence);
      if (current === ctl) current = null;
      d.bus.drop();
      if (refused) {
        wanted = false;
        d.refused?.();
      }
      if (silent) d.silent?.();
      later();
    }
  }

  const close = () => {
    clearRetry();
    current?.abort();
    current = null;
    d.bus.drop();
  };

  return {
    start() {
      if (wanted) return;
      wanted = true;
      wait = RETRY_FIRST_MS;
      void attempt();
    },
    stop() {
      wanted = false;
      close();
    },
    pause() {
      paused = true;
      close();
    },
    resume() {
      if (!paused) return;
      paused = false;
      wait = RETRY_FIRST_MS;
      void attempt();
    },
    get open() {
      return current !== null;
    },
  };
}
