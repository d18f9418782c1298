// One process of online cortadores for bench:online: each holds its change stream and makes the app's reads on
// its wake-ups and at the backstop, with the tags it holds; figures are kept per phase of the run.
import { Agent, request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync, zstdDecompressSync } from 'node:zlib';
import type { SelectBody } from '../contract/src/api';
import { readLine } from '../contract/src/stream';
import { signAccessToken } from '../server/src/auth/tokens';
import { boardRead, chatRead, watcherMessagesRead, watcherRequestsRead } from './reads';

/** The workspace's backstop period while the stream is live, and the wait that coalesces wake-ups. */
export const BACKSTOP_MS = 60_000;
export const COALESCE_MS = 250;

export interface OnlineJob {
  port: number;
  secret: string;
  appKey: string;
  /** The accounts and session ids of this process's cortadores. */
  accounts: { id: string; sid: string }[];
  /** Source addresses for the sockets, in turn (127.0.0.2, …): one address holds about 28,000 ports. */
  addresses: string[];
  /** Keep-alive sockets for the reads, over all the process's cortadores. */
  readSockets: number;
  /** Phases of the run in order, each its length in seconds. */
  phases: { name: string; seconds: number }[];
}

export interface PhaseFigures {
  name: string;
  answers: number;
  statuses: Record<string, number>;
  failures: number;
  wakes: number;
  /** Wake-up line to the answer of the read it caused, the coalescing wait excluded (ms), a sample. */
  latencies: number[];
  streamsEnded: number;
}

export type OnlineMessage =
  | { type: 'ready'; up: number; failed: number }
  | { type: 'done'; phases: PhaseFigures[] }
  | { type: 'error'; error: string };

/** The notifications' read of the inbox. */
const inboxRead = (): SelectBody => ({
  table: 'hl_notifs',
  columns: ['*'],
  order: [{ column: 'id', ascending: false }],
  limit: 50,
});

type ReadName = 'board' | 'requests' | 'messages' | 'notifs' | 'verif' | 'chat';

/** Which reads each wake-up kind runs (the watcher, the board, the inbox and verification, an open chat). */
const WOKEN: Record<string, ReadName[]> = {
  requests: ['requests', 'messages', 'board'],
  messages: ['requests', 'messages', 'chat'],
  notifs: ['notifs', 'verif'],
  verif: ['notifs', 'verif'],
};
/** The stream-paced reads at the backstop. */
const PACED: ReadName[] = ['requests', 'messages', 'board', 'notifs', 'verif'];
/** Latencies kept per phase and process (every answer counts; the percentiles come from this sample). */
const SAMPLE = 20_000;

/** An answer's text under its content encoding. */
function unpacked(b: Buffer, encoding: string | undefined): string {
  const raw =
    encoding === 'br'
      ? brotliDecompressSync(b)
      : encoding === 'gzip'
        ? gunzipSync(b)
        : encoding === 'deflate'
          ? inflateSync(b)
          : encoding === 'zstd'
            ? zstdDecompressSync(b)
            : b;
  return raw.toString('utf8');
}

function run(job: OnlineJob, send: (m: OnlineMessage) => void): void {
  const streamAgents = job.addresses.map((a) => new Agent({ keepAlive: false, maxSockets: Infinity, localAddress: a }));
  const perAgent = Math.max(1, Math.ceil(job.readSockets / job.addresses.length));
  const readAgents = job.addresses.map((a) => new Agent({ keepAlive: true, maxSockets: perAgent, localAddress: a }));
  const secret = Buffer.from(job.secret, 'utf8');
  const now = Math.floor(Date.now() / 1000);
  let phase: PhaseFigures | null = null;
  const done: PhaseFigures[] = [];
  let up = 0;
  let failed = 0;

  const users = job.accounts.map((a, i) => ({
    ...a,
    token: signAccessToken(secret, { sub: a.id, sid: a.sid, iat: now, exp: now + 24 * 3600 }),
    agent: i % job.addresses.length,
    tags: new Map<string, string>(),
    newest: 0,
    pending: new Set<ReadName>(),
    chat: 0,
    soon: null as ReturnType<typeof setTimeout> | null,
  }));
  type User = (typeof users)[number];

  const bodyOf = (u: User, r: ReadName): { path: string; body: string } => {
    if (r === 'verif') return { path: '/rpc/hl_verif_status', body: '{}' };
    const b =
      r === 'board'
        ? boardRead(u.id)
        : r === 'requests'
          ? watcherRequestsRead()
          : r === 'messages'
            ? watcherMessagesRead(u.newest)
            : r === 'notifs'
              ? inboxRead()
              : chatRead(u.chat);
    return { path: '/rest/select', body: JSON.stringify(b) };
  };

  const read = (u: User, r: ReadName, woke: number) => {
    const { path, body } = bodyOf(u, r);
    const key = r === 'chat' ? `chat ${u.chat}` : r === 'messages' ? `messages ${u.newest}` : r;
    const tag = u.tags.get(key);
    const req = request(
      {
        host: '127.0.0.1',
        port: job.port,
        method: 'POST',
        path,
        agent: readAgents[u.agent],
        headers: {
          'content-type': 'application/json',
          apikey: job.appKey,
          authorization: `Bearer ${u.token}`,
          'accept-encoding': 'gzip, deflate, br, zstd',
          ...(tag ? { 'if-none-match': tag } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const s = res.statusCode ?? 0;
          const p = phase;
          if (p) {
            p.answers++;
            p.statuses[s] = (p.statuses[s] ?? 0) + 1;
            if (s !== 200 && s !== 304) p.failures++;
            if (woke && p.latencies.length < SAMPLE) p.latencies.push(performance.now() - woke);
          }
          const etag = res.headers.etag;
          if (s === 200 && etag) u.tags.set(key, etag);
          // The watcher's messages read moves past the newest message it saw.
          if (s === 200 && r === 'messages') {
            const { data } = JSON.parse(unpacked(Buffer.concat(chunks), res.headers['content-encoding'])) as {
              data: { id: number }[];
            };
            for (const m of data) u.newest = Math.max(u.newest, m.id);
          }
        });
        res.on('error', () => phase && phase.failures++);
      },
    );
    req.on('error', () => phase && phase.failures++);
    req.end(body);
  };

  /** The wake-up's reads after the coalescing wait, each once however many wake-ups came meanwhile. */
  const wake = (u: User, kind: string, requestId?: number) => {
    const reads = WOKEN[kind];
    if (!reads) return;
    if (phase) phase.wakes++;
    if (requestId) u.chat = requestId;
    for (const r of reads) u.pending.add(r);
    if (u.soon) return;
    u.soon = setTimeout(() => {
      u.soon = null;
      const at = performance.now();
      for (const r of u.pending) read(u, r, at);
      u.pending.clear();
    }, COALESCE_MS);
  };

  const open = (u: User) =>
    new Promise<void>((ok) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: job.port,
          path: '/stream',
          agent: streamAgents[u.agent],
          headers: { authorization: `Bearer ${u.token}`, apikey: job.appKey },
        },
        (res) => {
          if (res.statusCode !== 200) {
            failed++;
            res.resume();
            return ok();
          }
          res.setEncoding('utf8');
          let buf = '';
          let first = true;
          res.on('data', (chunk: string) => {
            buf += chunk;
            let i;
            while ((i = buf.indexOf('\n\n')) >= 0) {
              const ev = buf.slice(0, i);
              buf = buf.slice(i + 2);
              if (!ev.startsWith('data: ')) continue;
              const line = readLine(ev.slice(6));
              if (!line) continue;
              if (line.kind === 'up') {
                if (first) {
                  up++;
                  first = false;
                  ok();
                }
              } else if (line.kind !== 'down') wake(u, line.kind, 'request' in line ? line.request : undefined);
            }
          });
          const end = () => phase && phase.streamsEnded++;
          res.on('end', end);
          res.on('error', end);
        },
      );
      req.on('error', () => {
        failed++;
        ok();
      });
      req.end();
    });

  void (async () => {
    // Opened 100 at a time, as phones coming online.
    for (let i = 0; i < users.length; i += 100) {
      await Promise.all(users.slice(i, i + 100).map(open));
    }
    send({ type: 'ready', up, failed });
    process.once('message', async () => {
      // Each cortador's backstop runs at its own offset within the minute, as phones that came online apart.
      const timers = users.map((u, i) =>
        setTimeout(
          () => {
            const tick = () => {
              for (const r of PACED) read(u, r, 0);
            };
            tick();
            timers[i] = setInterval(tick, BACKSTOP_MS);
          },
          (i / users.length) * BACKSTOP_MS,
        ),
      );
      for (const p of job.phases) {
        phase = { name: p.name, answers: 0, statuses: {}, failures: 0, wakes: 0, latencies: [], streamsEnded: 0 };
        await new Promise((r) => setTimeout(r, p.seconds * 1000));
        done.push(phase);
      }
      phase = null;
      for (const t of timers) clearInterval(t);
      for (const a of [...streamAgents, ...readAgents]) a.destroy();
      // The process stays until the bench has read its CPU time and stops it.
      send({ type: 'done', phases: done });
    });
  })().catch((e) => send({ type: 'error', error: String(e) }));
}

if (process.send) process.once('message', (job: OnlineJob) => run(job, (m) => process.send!(m)));
