// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchMessage, WatchRow } from '../alerts/changes';
import { fakeStreams } from './stream.fake';

const alerts: string[] = [];
vi.mock('../alerts/notify', () => ({
  notify: (title: string, body: string, tag: string) => void alerts.push(`${tag} ${title} | ${body}`),
}));
vi.mock('../ui/sheet', () => ({ sheetUp: () => undefined }));

const ME = 'u-me';
const db = { requests: [] as WatchRow[], messages: [] as WatchMessage[] };

/** Table reads over the two lists above, the way the backend filters, orders and limits them. */
function table(name: string) {
  let rows: Record<string, unknown>[] = name === 'hl_requests' ? [...db.requests] : [...db.messages];
  const q = {
    select: () => q,
    gt: (c: string, v: number) => ((rows = rows.filter((r) => (r[c] as number) > v)), q),
    eq: () => q,
    order: (c: string, o?: { ascending?: boolean }) => (
      (rows = rows.sort((a, b) => ((a[c] as number) - (b[c] as number)) * (o?.ascending === false ? -1 : 1))),
      q
    ),
    limit: (n: number) => ((rows = rows.slice(0, n)), q),
    then: (ok: (r: unknown) => void) => ok({ data: rows, error: null }),
  };
  return q;
}

vi.mock('../backend', () => ({
  sb: {
    from: table,
    auth: { getSession: async () => ({ data: { session: { access_token: 'tok' } }, error: null }) },
  },
}));

const fake = fakeStreams();
const streams = fake.opened;

const req = (id: number, over: Partial<WatchRow> = {}): WatchRow => ({
  id,
  status: 'neg',
  offer_by: 'cliente',
  price: 10000,
  with_cleaning: false,
  client_id: 'u-cli',
  mower_id: ME,
  client: { full_name: 'Ana' },
  mower: { full_name: 'Carla' },
  ...over,
});
let msgId = 0;
const say = (request_id: number, sender_id: string, body: string) =>
  db.messages.push({ id: ++msgId, request_id, sender_id, body });
const set = (id: number, over: Partial<WatchRow>) => {
  const i = db.requests.findIndex((r) => r.id === id);
  db.requests[i] = { ...db.requests[i], ...over };
};

/** A sequence of the other parties' changes, each with the wake-ups the backend would send for it. */
const STEPS: [string, () => void, string[]][] = [
  ['a new offer', () => db.requests.push(req(1, { price: 12000 })), ['requests']],
  ['a counter-offer', () => set(1, { price: 13000, offer_by: 'cliente' }), ['requests']],
  ['the cortador’s own counter-offer', () => set(1, { price: 14000, offer_by: 'cortador' }), ['requests']],
  ['an acceptance', () => set(1, { status: 'acc' }), ['requests']],
  ['a first message', () => say(1, 'u-cli', 'Hola'), ['messages 1']],
  ['two more messages', () => (say(1, 'u-cli', '¿A las 10?'), say(1, ME, 'Dale')), ['messages 1', 'messages 1']],
  ['another request, accepted', () => db.requests.push(req(2, { status: 'acc', price: 9000 })), ['requests']],
  ['a cancellation', () => set(2, { status: 'cancel' }), ['requests']],
];

async function run(withStream: boolean): Promise<string[]> {
  vi.resetModules();
  alerts.length = 0;
  db.requests = [req(9, { status: 'done' })];
  db.messages = [];
  msgId = 0;
  streams.length = 0;
  const { S } = await import('../state');
  S.USER = { id: ME } as never;
  const { startWatch, stopWatch } = await import('../alerts/watcher');
  const stream = await import('./index');
  if (withStream) stream.startStream();
  startWatch();
  await vi.advanceTimersByTimeAsync(0);
  if (withStream) {
    streams[0].push('data: up\n\n');
    await vi.advanceTimersByTimeAsync(stream.COALESCE_MS);
  }
  const out: string[] = [];
  for (const [label, change, wakes] of STEPS) {
    change();
    if (withStream) {
      for (const w of wakes) streams[0].push(`data: ${w}\n\n`);
      // Far less than the 5 s of a tick without the stream.
      await vi.advanceTimersByTimeAsync(stream.COALESCE_MS);
    } else await vi.advanceTimersByTimeAsync(5000);
    out.push(`${label}: ${alerts.splice(0).join(' / ')}`);
  }
  stopWatch();
  stream.stopStream();
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', fake.fetch);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the watcher with and without the change stream', () => {
  it('raises the same alerts for the same changes, the stream’s within a coalescing wait', async () => {
    const polled = await run(false);
    const streamed = await run(true);
    expect(streamed).toEqual(polled);
    expect(polled).toEqual([
      'a new offer: r1 💬 Nueva negociación | Ana te ofrece $12.000',
      'a counter-offer: r1 💬 Negociación | Ana ofrece $13.000',
      'the cortador’s own counter-offer: ',
      'an acceptance: r1 ✅ Trabajo aceptado | Ana aceptó $14.000. Ya pueden chatear.',
      'a first message: m1 💬 Nuevo chat | Ana: Hola',
      'two more messages: m1 💬 Ana | ¿A las 10?',
      'another request, accepted: r2 ✅ Trabajo aceptado | Ana aceptó tu precio de $9.000. Ya pueden chatear.',
      'a cancellation: r2 🚫 Pedido cancelado | Ana canceló el pedido',
    ]);
  });
});
