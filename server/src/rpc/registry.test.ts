import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { parseParams } from './params';
import { callRpc, OPEN_TO_SUSPENDED, RPC_NAMES, rpcShape } from './registry';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;
let stranger: FixtureUser;
let reqId: number;

const TABLES = [
  'hl_profiles',
  'hl_requests',
  'hl_messages',
  'hl_notifs',
  'hl_blocks',
  'hl_reports',
  'hl_verifications',
  'hl_live_positions',
  'hl_mowers',
  'hl_push_tokens',
  'hl_push_outbox',
  'hl_series',
  'hl_series_skips',
];

/** Everything the remote functions may write, as one comparable value. */
async function snapshot(): Promise<unknown> {
  const out: Record<string, unknown> = {};
  for (const t of TABLES) out[t] = await deps.db.query(`SELECT * FROM ${t} ORDER BY 1`);
  return out;
}

async function status(p: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { status?: number }).status ?? -1;
  }
}

beforeAll(async () => {
  deps = await testDeps();
  mower = await makeUser(deps.db, { roles: ['cortador'] });
  client = await makeUser(deps.db, { roles: ['cliente'] });
  stranger = await makeUser(deps.db, { roles: ['cortador', 'cliente'] });
  reqId = await makeRequest(deps.db, client.id, mower.id, { status: 'acc', accepted_at: '2026-12-22T10:00:00Z' });
});
afterAll(async () => {
  await deps.db.close();
});

const long = (n: number) => 'x'.repeat(n);

// For each function: parameters that would be accepted, and ways to get them wrong.
const GOOD = (): Record<string, Record<string, unknown>> => ({
  hl_accept_terms: { p_version: 'v2' },
  hl_my_blocks: {},
  hl_unblock: { p_user: client.id },
  hl_block: { p_user: client.id },
  hl_report_user: { p_user: client.id, p_reason: 'Motivo', p_request: reqId },
  hl_respond: { p_id: reqId, p_action: 'done', p_method: 'transferencia' },
  hl_offer: { p_id: reqId, p_price: 20000, p_cleaning: 0 },
  hl_reply: { p_id: reqId, p_text: 'Gracias' },
  hl_report_review: { p_id: reqId, p_reason: 'Falso' },
  hl_rate_client: { p_id: reqId, p_rating: 5, p_comment: '' },
  hl_client_rep: { p_ids: [client.id] },
  hl_send: { p_id: reqId, p_body: 'Hola' },
  hl_track: { p_id: reqId, p_lat: -34.6, p_lng: -58.4 },
  hl_track_stop: { p_id: reqId },
  hl_verif_status: {},
  hl_verif_submit: { p_dni: '30123456', p_front: 'a/1-front.jpg', p_back: 'a/1-back.jpg', p_selfie: 'a/1-selfie.jpg' },
  hl_notifs_read: {},
  hl_request: { p_mower: mower.id, p_tipo: 'frente', p_price: 10000, p_lat: -34.6, p_lng: -58.4 },
  hl_rate_mower: { p_id: reqId, p_rating: 4, p_liked: true, p_comment: 'Bien' },
  hl_live_position: { p_id: reqId },
  hl_save_push_token: { p_token: 'token-1', p_app: 'cortador' },
  hl_remove_push_token: { p_token: 'token-1' },
  hl_push_test: { p_app: 'cortador' },
  hl_push_last: {},
  hl_earn_totals: {},
  hl_earn_weeks: {},
  hl_earn_jobs: { p_from: '2026-12-01', p_to: '2026-12-31', p_after_id: reqId, p_regular: true },
  hl_earn_span: { p_from: '2026-12-01', p_to: '2026-12-31', p_regular: false },
  hl_earn_csv: { p_year: 2026, p_month: 12 },
  hl_schedule: { p_id: reqId, p_day: '2026-12-26', p_time: '09:00', p_note: 'Portón verde' },
  hl_propose_move: { p_id: reqId, p_day: '2026-12-27', p_time: '10:00' },
  hl_answer_move: { p_id: reqId, p_accept: true },
  hl_search_watch: { p_lat: -34.6, p_lng: -58.4 },
  hl_web_push_key: {},
  hl_save_web_push: {
    p_endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
    p_p256dh: 'BAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    p_auth: 'AAAAAAAAAAAAAAAAAAAAAA',
    p_app: 'cliente',
  },
  hl_remove_web_push: { p_endpoint: 'https://fcm.googleapis.com/fcm/send/abc' },
  hl_search: { p_lat: -34.6, p_lng: -58.4, p_tipo: 'completo', p_cleaning: true, p_grass: 'corto', p_m2: 500 },
  hl_proof_remove: { p_id: reqId, p_path: 'u/1/1.jpg' },
  hl_series_propose: {
    p_id: reqId,
    p_every: 14,
    p_day: '2027-01-07',
    p_time: '10:00',
    p_price: 20000,
    p_horizon: 7,
  },
  hl_series_answer: { p_series: 1, p_accept: true },
  hl_series_change: { p_series: 1, p_every: 21, p_day: '2027-01-07', p_time: '10:30', p_price: 22000 },
  hl_series_pause: { p_series: 1, p_until: '2027-02-01' },
  hl_series_resume: { p_series: 1 },
  hl_series_skip: { p_series: 1, p_day: '2027-01-21' },
  hl_series_end: { p_series: 1 },
  hl_series_move: { p_id: reqId, p_day: '2026-12-26', p_time: '09:00', p_following: true },
  hl_series_mine: { p_all: true },
  hl_pay_info: { p_id: reqId },
  hl_transfer_said: { p_id: reqId },
});

// The parameters each function cannot do without.
const REQUIRED: Record<string, string[]> = {
  hl_accept_terms: ['p_version'],
  hl_my_blocks: [],
  hl_unblock: ['p_user'],
  hl_block: ['p_user'],
  hl_report_user: ['p_user', 'p_reason'],
  hl_respond: ['p_id', 'p_action'],
  hl_offer: ['p_id', 'p_price'],
  hl_reply: ['p_id', 'p_text'],
  hl_report_review: ['p_id'],
  hl_rate_client: ['p_id', 'p_rating'],
  hl_client_rep: ['p_ids'],
  hl_send: ['p_id', 'p_body'],
  hl_track: ['p_id', 'p_lat', 'p_lng'],
  hl_track_stop: ['p_id'],
  hl_verif_status: [],
  hl_verif_submit: ['p_dni', 'p_front', 'p_back', 'p_selfie'],
  hl_notifs_read: [],
  hl_request: ['p_mower', 'p_tipo', 'p_lat', 'p_lng'],
  hl_rate_mower: ['p_id', 'p_rating'],
  hl_live_position: ['p_id'],
  hl_save_push_token: ['p_token', 'p_app'],
  hl_remove_push_token: ['p_token'],
  hl_push_test: ['p_app'],
  hl_push_last: [],
  hl_earn_totals: [],
  hl_earn_weeks: [],
  hl_earn_jobs: ['p_from', 'p_to'],
  hl_earn_span: ['p_from', 'p_to'],
  hl_earn_csv: ['p_year'],
  hl_schedule: ['p_id'],
  hl_propose_move: ['p_id', 'p_day', 'p_time'],
  hl_answer_move: ['p_id', 'p_accept'],
  hl_search: ['p_lat', 'p_lng', 'p_tipo'],
  hl_search_watch: ['p_lat', 'p_lng'],
  hl_web_push_key: [],
  hl_save_web_push: ['p_endpoint', 'p_p256dh', 'p_auth', 'p_app'],
  hl_remove_web_push: ['p_endpoint'],
  hl_proof_remove: ['p_id', 'p_path'],
  hl_series_propose: ['p_id', 'p_every'],
  hl_series_answer: ['p_series', 'p_accept'],
  hl_series_change: ['p_series'],
  hl_series_pause: ['p_series'],
  hl_series_resume: ['p_series'],
  hl_series_skip: ['p_series', 'p_day'],
  hl_series_end: ['p_series'],
  hl_series_move: ['p_id', 'p_day', 'p_time'],
  hl_series_mine: [],
  hl_pay_info: ['p_id'],
  hl_transfer_said: ['p_id'],
};
const NAMES = Object.keys(REQUIRED);

const BAD: [string, Record<string, unknown>][] = [
  ['hl_accept_terms', { p_version: 2 }],
  ['hl_unblock', { p_user: 12 }],
  ['hl_block', { p_user: "x' OR '1'='1" }],
  ['hl_report_user', { p_reason: long(1001) }],
  ['hl_report_user', { p_request: 'uno' }],
  ['hl_respond', { p_action: 'borrar' }],
  ['hl_respond', { p_id: '1' }],
  ['hl_respond', { p_id: -1 }],
  ['hl_offer', { p_price: 999 }],
  ['hl_offer', { p_price: 1e12 }],
  ['hl_offer', { p_cleaning: -5 }],
  ['hl_offer', { p_cleaning: 'diez' }],
  ['hl_reply', { p_text: long(301) }],
  ['hl_reply', { p_text: '   ' }],
  ['hl_report_review', { p_reason: long(1001) }],
  ['hl_rate_client', { p_rating: 6 }],
  ['hl_rate_client', { p_rating: 4.5 }],
  ['hl_rate_client', { p_comment: long(301) }],
  ['hl_client_rep', { p_ids: 'a,b' }],
  ['hl_client_rep', { p_ids: Array.from({ length: 201 }, (_, i) => `u${i}`) }],
  ['hl_send', { p_body: long(501) }],
  ['hl_send', { p_body: 5 }],
  ['hl_track', { p_lat: 91 }],
  ['hl_track', { p_lng: null }],
  ['hl_track_stop', { p_id: 1.5 }],
  ['hl_verif_submit', { p_dni: 30123456 }],
  ['hl_verif_submit', { p_front: long(301) }],
  ['hl_request', { p_tipo: 'jardin' }],
  ['hl_request', { p_grass: 'largo', p_m2: 100 }],
  ['hl_request', { p_m2: 0, p_grass: 'corto' }],
  ['hl_request', { p_address: long(301) }],
  ['hl_request', { p_list: 'si' }],
  ['hl_rate_mower', { p_rating: 0 }],
  ['hl_rate_mower', { p_liked: 1 }],
  ['hl_rate_mower', { p_comment: long(501) }],
  ['hl_live_position', { p_id: null }],
  ['hl_earn_jobs', { p_from: '2026-13-01' }],
  ['hl_earn_jobs', { p_to: '31/12/2026' }],
  ['hl_earn_jobs', { p_after_id: 'x' }],
  ['hl_earn_span', { p_from: '2026-12-32' }],
  ['hl_earn_csv', { p_year: 1999 }],
  ['hl_earn_csv', { p_month: 13 }],
  ['hl_earn_csv', { p_month: 1.5 }],
  ['hl_schedule', { p_day: '28/12/2026' }],
  ['hl_schedule', { p_time: '9' }],
  ['hl_schedule', { p_note: long(141) }],
  ['hl_propose_move', { p_time: null }],
  ['hl_answer_move', { p_accept: 'si' }],
  ['hl_search', { p_lat: -91 }],
  ['hl_search_watch', { p_lng: 'oeste' }],
  ['hl_save_web_push', { p_p256dh: 'x' }],
  ['hl_save_web_push', { p_auth: 'a b c d e f g h i j k l' }],
  ['hl_save_web_push', { p_endpoint: 'x'.repeat(2049) }],
  ['hl_save_web_push', { p_app: 'admin' }],
  ['hl_search', { p_tipo: 'jardin' }],
  ['hl_search', { p_verified_only: 'si' }],
  ['hl_proof_remove', { p_path: '' }],
  ['hl_respond', { p_method: 'cheque' }],
  ['hl_series_propose', { p_every: 10 }],
  ['hl_series_propose', { p_every: '14' }],
  ['hl_series_propose', { p_time: '10' }],
  ['hl_series_propose', { p_day: '2027-02-30' }],
  ['hl_series_propose', { p_price: 999 }],
  ['hl_series_propose', { p_horizon: 29 }],
  ['hl_series_answer', { p_accept: 'si' }],
  ['hl_series_change', { p_series: 0 }],
  ['hl_series_change', { p_every: 30 }],
  ['hl_series_pause', { p_until: '1/2/2027' }],
  ['hl_series_skip', { p_day: null }],
  ['hl_series_move', { p_following: 'si' }],
  ['hl_series_mine', { p_all: 1 }],
  ['hl_earn_jobs', { p_regular: 'si' }],
  ['hl_earn_span', { p_regular: 1 }],
];

describe('callRpc', () => {
  it('answers 404 for an unknown function, also for names of the object prototype', async () => {
    for (const name of ['hl_nope', 'toString', '__proto__', 'constructor']) {
      expect(await status(callRpc(deps, mower, name, {}))).toBe(404);
    }
  });

  it('knows every function', () => {
    expect(new Set(RPC_NAMES)).toEqual(new Set(NAMES));
    expect(new Set(Object.keys(GOOD()))).toEqual(new Set(NAMES));
  });

  // The refusals below start from these sets: each must pass the checks as it is, and with only its required part.
  it.each(NAMES)('accepts the good parameters of %s, in full and with only the required ones', (name) => {
    const shape = rpcShape(name)!;
    const good = GOOD()[name];
    expect(parseParams(shape, good)).toEqual(expect.objectContaining(good));
    const required = Object.fromEntries(Object.entries(good).filter(([k]) => REQUIRED[name].includes(k)));
    expect(() => parseParams(shape, required)).not.toThrow();
  });

  it.each(NAMES.filter((n) => !OPEN_TO_SUSPENDED.has(n)))(
    'refuses %s to a suspended account with 403, changing nothing',
    async (name) => {
      const before = await snapshot();
      const suspended = { ...client, suspended: true };
      await expect(callRpc(deps, suspended, name, GOOD()[name])).rejects.toMatchObject({
        status: 403,
        message: 'Tu cuenta está suspendida.',
      });
      expect(await snapshot()).toEqual(before);
    },
  );

  it.each(NAMES)('refuses %s with an extra parameter', async (name) => {
    const before = await snapshot();
    expect(await status(callRpc(deps, mower, name, { ...GOOD()[name], p_extra: 1 }))).toBe(400);
    expect(await snapshot()).toEqual(before);
  });

  it.each(NAMES.filter((n) => REQUIRED[n].length))('refuses %s with each required parameter missing', async (name) => {
    const before = await snapshot();
    for (const k of REQUIRED[name]) {
      const { [k]: _gone, ...rest } = GOOD()[name];
      expect(await status(callRpc(deps, mower, name, rest)), k).toBe(400);
      expect(await status(callRpc(deps, mower, name, { ...rest, [k]: null })), k).toBe(400);
    }
    expect(await snapshot()).toEqual(before);
  });

  it.each(BAD)('refuses %s with %o', async (name, over) => {
    const before = await snapshot();
    const e = await callRpc(deps, mower, name, { ...GOOD()[name], ...over }).catch(
      (x: unknown) => x as { message?: unknown },
    );
    expect(e).toMatchObject({ status: 400 });
    expect(typeof (e as { message?: unknown }).message).toBe('string');
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    'hl_respond',
    'hl_offer',
    'hl_reply',
    'hl_report_review',
    'hl_rate_client',
    'hl_send',
    'hl_track',
    'hl_track_stop',
    'hl_rate_mower',
    'hl_live_position',
    'hl_schedule',
    'hl_propose_move',
    'hl_answer_move',
    'hl_series_propose',
    'hl_series_move',
    'hl_pay_info',
    'hl_transfer_said',
  ])('refuses %s on a request of other people with 404, changing nothing', async (name) => {
    const before = await snapshot();
    await expect(callRpc(deps, stranger, name, GOOD()[name])).rejects.toMatchObject({
      status: 404,
      message: 'No encontramos ese pedido.',
    });
    expect(await snapshot()).toEqual(before);
  });

  it('gives null for functions without a result', async () => {
    expect(await callRpc(deps, mower, 'hl_notifs_read', {})).toBeNull();
  });
});
