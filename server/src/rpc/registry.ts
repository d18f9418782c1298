// The remote functions by name: parameter checks, then the service function.
import {
  AGENDA_MSG,
  AGENDA_NOTE_MAX,
  CLEANING_PRICE_MSG,
  DNI,
  DNI_MSG,
  GRASS_KEYS,
  offerLimits,
  PAY_METHODS,
  RESPOND_ACTIONS,
  SERIES_HORIZON_MAX,
  SERIES_INTERVALS,
  TIPO_KEYS,
  WORK_PRICE_MSG,
  type RpcName,
  type RpcParams,
  type RpcResult,
} from '../../../contract/src';
import type { Caller, Deps } from '../deps';
import { bad, notFound, suspended } from '../errors';
import {
  pushLast,
  pushTest,
  removePushToken,
  removeWebPush,
  savePushToken,
  saveWebPush,
  webPushKey,
} from '../push/functions';
import { send } from './chat';
import { dayParam, earnCsv, earnJobs, earnSpan, earnTotals, earnWeeks } from './earnings';
import { notifsRead } from './inbox';
import {
  bool,
  int,
  list,
  num,
  oneOf,
  opt,
  parseParams,
  pattern,
  requestId,
  text,
  userId,
  type Field,
  type Params,
  type Shape,
} from './params';
import { createRequest, NEW_REQUEST, offer, payInfo, respond, transferSaid } from './requests';
import {
  answerSeries,
  changeSeries,
  endSeries,
  moveOccurrence,
  mySeries,
  pauseSeries,
  proposeSeries,
  resumeSeries,
  skipSeriesDay,
} from './series';
import { clientRep, rateClient, rateMower, reply, reportReview } from './reviews';
import { block, myBlocks, reportUser, unblock } from './safety';
import { search } from './search';
import { watchSearch } from './search-watch';
import { answerMove, proposeMove, schedule } from './schedule';
import { removeProofPhoto } from '../storage/proof';
import { acceptTerms } from './terms';
import { livePosition, track, trackStop } from './tracking';
import { verifStatus, verifSubmit } from './verification';

interface Entry<S extends Shape, R> {
  shape: S;
  run: (deps: Deps, caller: Caller, p: Params<S>) => Promise<R>;
}
const fn = <S extends Shape, R>(shape: S, run: Entry<S, R>['run']): Entry<S, R> => ({ shape, run });

/** A function's parameters as the checks give them: an optional one arrives as its value or null. */
type Parsed<P> = { [K in keyof P]-?: Exclude<P[K], undefined> };
type ContractShape<N extends RpcName> = { [K in keyof Parsed<RpcParams<N>>]: Field<Parsed<RpcParams<N>>[K]> };
/**
 * The registry as the shared contract names it: every function of the contract and no other, each with checks
 * that give exactly the contract's parameters, and a service whose result is the contract's result.
 */
type Registry = { [N in RpcName]: Entry<ContractShape<N>, RpcResult<N>> };

const path = () => text(1, 300);
const app = () => oneOf(['cortador', 'cliente'] as const);
// Provider tokens are printable ASCII without spaces.
const pushToken = () => pattern(/^[\x21-\x7e]{1,4096}$/, 'El token de avisos no es válido.');

// The agenda's day and start time; the window itself is judged with the clock by the service.
const agendaDay = () => pattern(/^\d{4}-\d{2}-\d{2}$/, AGENDA_MSG.day);
const agendaTime = () => pattern(/^\d{2}:\d{2}$/, AGENDA_MSG.time);

const OFFER = offerLimits();

const seriesId = () => int(1, 2147483647);
const every = () => {
  const f = int(7, 28, 'Elegí repetir cada 7, 14, 21 o 28 días.');
  return {
    optional: false,
    check: (v: unknown, name: string) => {
      const n = f.check(v, name);
      if (!(SERIES_INTERVALS as readonly number[]).includes(n)) throw bad('Elegí repetir cada 7, 14, 21 o 28 días.');
      return n as (typeof SERIES_INTERVALS)[number];
    },
  } satisfies Field<(typeof SERIES_INTERVALS)[number]>;
};
const seriesPrice = () => int(OFFER.total.min, OFFER.total.max, WORK_PRICE_MSG);

const FUNCTIONS: Registry = {
  hl_accept_terms: fn({ p_version: pattern(/^v\d{1,3}$/, 'La versión de los términos no es válida.') }, (d, c, p) =>
    acceptTerms(d, c, p.p_version),
  ),
  hl_my_blocks: fn({}, (d, c) => myBlocks(d, c)),
  hl_unblock: fn({ p_user: userId() }, (d, c, p) => unblock(d, c, p.p_user)),
  hl_block: fn({ p_user: userId() }, (d, c, p) => block(d, c, p.p_user)),
  hl_report_user: fn(
    {
      p_user: userId(),
      p_reason: text(3, 1000, 'Contanos qué pasó con esta persona (mínimo 3 caracteres).'),
      p_request: opt(requestId()),
    },
    (d, c, p) => reportUser(d, c, p.p_user, p.p_reason, p.p_request),
  ),
  hl_respond: fn(
    { p_id: requestId(), p_action: oneOf(RESPOND_ACTIONS), p_method: opt(oneOf(PAY_METHODS)) },
    (d, c, p) => respond(d, c, p.p_id, p.p_action, p.p_method),
  ),
  hl_series_propose: fn(
    {
      p_id: requestId(),
      p_every: every(),
      p_day: opt(dayParam()),
      p_time: opt(agendaTime()),
      p_price: opt(seriesPrice()),
      p_horizon: opt(int(1, SERIES_HORIZON_MAX)),
    },
    (d, c, p) =>
      proposeSeries(d, c, {
        id: p.p_id,
        every: p.p_every,
        day: p.p_day,
        time: p.p_time,
        price: p.p_price,
        horizon: p.p_horizon,
      }),
  ),
  hl_series_answer: fn({ p_series: seriesId(), p_accept: bool() }, (d, c, p) =>
    answerSeries(d, c, p.p_series, p.p_accept),
  ),
  hl_series_change: fn(
    {
      p_series: seriesId(),
      p_every: opt(every()),
      p_day: opt(dayParam()),
      p_time: opt(agendaTime()),
      p_price: opt(seriesPrice()),
    },
    (d, c, p) => changeSeries(d, c, p.p_series, { every: p.p_every, day: p.p_day, time: p.p_time, price: p.p_price }),
  ),
  hl_series_pause: fn({ p_series: seriesId(), p_until: opt(dayParam()) }, (d, c, p) =>
    pauseSeries(d, c, p.p_series, p.p_until),
  ),
  hl_series_resume: fn({ p_series: seriesId() }, (d, c, p) => resumeSeries(d, c, p.p_series)),
  hl_series_skip: fn({ p_series: seriesId(), p_day: dayParam() }, (d, c, p) =>
    skipSeriesDay(d, c, p.p_series, p.p_day),
  ),
  hl_series_end: fn({ p_series: seriesId() }, (d, c, p) => endSeries(d, c, p.p_series)),
  hl_series_move: fn(
    { p_id: requestId(), p_day: agendaDay(), p_time: agendaTime(), p_following: opt(bool()) },
    (d, c, p) => moveOccurrence(d, c, p.p_id, p.p_day, p.p_time, !!p.p_following),
  ),
  hl_series_mine: fn({ p_all: opt(bool()) }, (d, c, p) => mySeries(d, c, !!p.p_all)),
  hl_pay_info: fn({ p_id: requestId() }, (d, c, p) => payInfo(d, c, p.p_id)),
  hl_transfer_said: fn({ p_id: requestId() }, (d, c, p) => transferSaid(d, c, p.p_id)),
  // The total and the cleaning part are refused here with the job's own messages; offer then judges the work
  // part (total less cleaning) with the message the app shows.
  hl_offer: fn(
    {
      p_id: requestId(),
      p_price: int(OFFER.total.min, OFFER.total.max, WORK_PRICE_MSG),
      p_cleaning: opt(int(OFFER.cleaning.min, OFFER.cleaning.max, CLEANING_PRICE_MSG)),
    },
    (d, c, p) => offer(d, c, p.p_id, p.p_price, p.p_cleaning),
  ),
  hl_reply: fn({ p_id: requestId(), p_text: text(1, 300, 'Escribí tu respuesta') }, (d, c, p) =>
    reply(d, c, p.p_id, p.p_text),
  ),
  hl_report_review: fn({ p_id: requestId(), p_reason: opt(text(0, 1000)) }, (d, c, p) =>
    reportReview(d, c, p.p_id, p.p_reason),
  ),
  hl_rate_client: fn({ p_id: requestId(), p_rating: int(1, 5), p_comment: opt(text(0, 300)) }, (d, c, p) =>
    rateClient(d, c, p.p_id, p.p_rating, p.p_comment),
  ),
  hl_client_rep: fn({ p_ids: list(userId(), 200) }, (d, c, p) => clientRep(d, c, p.p_ids)),
  hl_send: fn(
    {
      p_id: requestId(),
      p_body: text(1, 500, 'Escribí un mensaje.'),
      p_msg_id: opt(pattern(/^[A-Za-z0-9_-]{8,64}$/, 'El mensaje no es válido.')),
    },
    (d, c, p) => send(d, c, p.p_id, p.p_body, p.p_msg_id),
  ),
  hl_track: fn({ p_id: requestId(), p_lat: num(-90, 90), p_lng: num(-180, 180) }, (d, c, p) =>
    track(d, c, p.p_id, p.p_lat, p.p_lng),
  ),
  hl_track_stop: fn({ p_id: requestId() }, (d, c, p) => trackStop(d, c, p.p_id)),
  hl_verif_status: fn({}, (d, c) => verifStatus(d, c)),
  hl_verif_submit: fn(
    {
      p_dni: pattern(DNI, DNI_MSG),
      p_front: path(),
      p_back: path(),
      p_selfie: path(),
    },
    (d, c, p) => verifSubmit(d, c, p),
  ),
  hl_notifs_read: fn({}, (d, c) => notifsRead(d, c)),
  hl_save_push_token: fn({ p_token: pushToken(), p_app: app() }, (d, c, p) => savePushToken(d, c, p.p_token, p.p_app)),
  hl_remove_push_token: fn({ p_token: pushToken() }, (d, c, p) => removePushToken(d, c, p.p_token)),
  hl_push_test: fn({ p_app: app() }, (d, c, p) => pushTest(d, c, p.p_app)),
  hl_push_last: fn({}, (d, c) => pushLast(d, c)),
  hl_web_push_key: fn({}, (d) => webPushKey(d)),
  hl_save_web_push: fn(
    {
      p_endpoint: text(10, 2048),
      p_p256dh: pattern(/^[A-Za-z0-9_-]{80,100}={0,2}$/, 'La clave del navegador no es válida.'),
      p_auth: pattern(/^[A-Za-z0-9_-]{16,30}={0,2}$/, 'La clave del navegador no es válida.'),
      p_app: app(),
    },
    (d, c, p) => saveWebPush(d, c, { endpoint: p.p_endpoint, p256dh: p.p_p256dh, auth: p.p_auth, app: p.p_app }),
  ),
  hl_remove_web_push: fn({ p_endpoint: text(10, 2048) }, (d, c, p) => removeWebPush(d, c, p.p_endpoint)),
  hl_earn_totals: fn({}, (d, c) => earnTotals(d, c)),
  hl_earn_weeks: fn({}, (d, c) => earnWeeks(d, c)),
  hl_earn_jobs: fn(
    { p_from: dayParam(), p_to: dayParam(), p_after_id: opt(requestId()), p_regular: opt(bool()) },
    (d, c, p) => earnJobs(d, c, p.p_from, p.p_to, p.p_after_id, !!p.p_regular),
  ),
  hl_earn_span: fn({ p_from: dayParam(), p_to: dayParam(), p_regular: opt(bool()) }, (d, c, p) =>
    earnSpan(d, c, p.p_from, p.p_to, !!p.p_regular),
  ),
  hl_earn_csv: fn({ p_year: int(2000, 2100), p_month: opt(int(1, 12)) }, (d, c, p) =>
    earnCsv(d, c, p.p_year, p.p_month),
  ),
  hl_schedule: fn(
    { p_id: requestId(), p_day: opt(agendaDay()), p_time: opt(agendaTime()), p_note: opt(text(0, AGENDA_NOTE_MAX)) },
    (d, c, p) => schedule(d, c, p.p_id, p.p_day, p.p_time, p.p_note),
  ),
  hl_propose_move: fn({ p_id: requestId(), p_day: agendaDay(), p_time: agendaTime() }, (d, c, p) =>
    proposeMove(d, c, p.p_id, p.p_day, p.p_time),
  ),
  hl_answer_move: fn({ p_id: requestId(), p_accept: bool() }, (d, c, p) => answerMove(d, c, p.p_id, p.p_accept)),
  hl_proof_remove: fn({ p_id: requestId(), p_path: path() }, (d, c, p) => removeProofPhoto(d, c, p.p_id, p.p_path)),
  // Over the network the zone rule always holds; only the command line may lift it.
  hl_request: fn(NEW_REQUEST, (d, c, p) => createRequest(d, c, p, { anywhere: false })),
  hl_rate_mower: fn(
    { p_id: requestId(), p_rating: int(1, 5), p_liked: opt(bool()), p_comment: opt(text(0, 500)) },
    (d, c, p) => rateMower(d, c, p.p_id, p.p_rating, p.p_liked, p.p_comment),
  ),
  hl_live_position: fn({ p_id: requestId() }, (d, c, p) => livePosition(d, c, p.p_id)),
  hl_search_watch: fn({ p_lat: num(-90, 90), p_lng: num(-180, 180) }, (d, c, p) => watchSearch(d, c, p.p_lat, p.p_lng)),
  hl_search: fn(
    {
      p_lat: num(-90, 90),
      p_lng: num(-180, 180),
      p_tipo: oneOf(TIPO_KEYS),
      p_cleaning: opt(bool()),
      p_grass: opt(oneOf(GRASS_KEYS)),
      p_m2: opt(int(1, 10000000)),
      p_verified_only: opt(bool()),
    },
    (d, c, p) => {
      if (p.p_m2 !== null && p.p_grass === null)
        throw bad('Para un terreno grande indicá los m² y el largo del pasto.');
      return search(d, c, {
        lat: p.p_lat,
        lng: p.p_lng,
        tipo: p.p_tipo,
        cleaning: !!p.p_cleaning,
        grass: p.p_grass,
        m2: p.p_m2,
        verifiedOnly: !!p.p_verified_only,
      });
    },
  ),
};

/** What a suspended account may still do: let go of its phone or browser, so that signing out stops its pushes. */
export const OPEN_TO_SUSPENDED: ReadonlySet<string> = new Set(['hl_remove_push_token', 'hl_remove_web_push']);

/** The names of every remote function. */
export const RPC_NAMES = Object.keys(FUNCTIONS);

/** The parameter shape of a remote function, or undefined for an unknown name. */
export function rpcShape(name: string): Shape | undefined {
  return Object.hasOwn(FUNCTIONS, name)
    ? (FUNCTIONS as unknown as Record<string, Entry<Shape, unknown>>)[name].shape
    : undefined;
}

/** Calls one remote function for a caller; throws AppError (400 bad params, 403, 404, 409 …). */
export async function callRpc(deps: Deps, caller: Caller, name: string, params: unknown): Promise<unknown> {
  const entry = Object.hasOwn(FUNCTIONS, name)
    ? (FUNCTIONS as unknown as Record<string, Entry<Shape, unknown>>)[name]
    : undefined;
  if (!entry) throw notFound(`No existe la función ${name.slice(0, 60)}.`);
  if (caller.suspended && !OPEN_TO_SUSPENDED.has(name)) throw suspended();
  const p = parseParams(entry.shape, params);
  return (await entry.run(deps, caller, p)) ?? null;
}
