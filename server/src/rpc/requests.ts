// Requests between a cliente and a cortador: creation, the answers to an offer, counter-offers and closing.
import {
  CLEANING_PRICE,
  CLEANING_PRICE_MSG,
  GRASS_KEYS,
  JOB_PRICE,
  PRICE_COLUMNS,
  inRange,
  quote,
  REQUEST_TEXT,
  TIPO_KEYS,
  type EventText,
  type ListPrices,
  type PayMethod,
  type PaymentView,
  type Quote,
  type Point,
  type RespondAction,
  type Role,
  type Status,
  type Tipo,
  WORK_PRICE_MSG,
  TRANSFER_SAID_TITLE,
  transferSaidBody,
} from '../../../contract/src';
import { serviceDay } from '../../../contract/src/day';
import type { Queryable } from '../db/db';
import type { Caller, Deps } from '../deps';
import { bad, conflict, forbidden, notFound, suspended } from '../errors';
import { enqueuePush } from '../push/outbox';
import { objectOwnedBy } from '../storage/objects';
import { blockedBetween, lockRequest, nameOf, otherParty, type RequestRow } from './access';
import { bool, int, num, oneOf, opt, parseParams, text, userId, type Params } from './params';
import { writeNotif } from './inbox';
import { endLivePosition } from './tracking';
import { inLiveZone } from './zone';

export const NOSHOW_WAIT_MS = 30 * 60 * 1000;

const MSG = {
  notNeg: 'Este pedido ya no está en negociación.',
  ownOffer: 'Tu oferta ya está hecha: esperá la respuesta de la otra parte.',
  closed: 'Este pedido ya está cerrado.',
  notAcc: 'Este trabajo no está aceptado.',
  rejectInstead: 'Para no tomar este pedido, rechazá la oferta del cliente.',
  onlyMower: 'Solo el cortador puede hacer esto.',
  noshowEarly: 'Solo se puede avisar pasados 30 minutos desde que se aceptó el trabajo.',
  noshowBeforeAgreed: 'Solo se puede avisar pasados 30 minutos de la hora acordada.',
  notAvailable: 'Ese cortador no está disponible en tu zona hoy.',
  blocked: 'No podés pedirle trabajos a esta persona.',
} as const;

export type Move = RespondAction | 'offer';

/** What a move changes on the request row. */
export interface Patch {
  status?: Status;
  offer_by?: Role;
  cancelled_by?: Role;
  accepted_on?: string;
  accepted_at?: string;
  done_on?: string;
  done_at?: string;
  pay_method?: PayMethod;
}

/**
 * The rule of every move on a request: given its state, the caller's side and the move, the change it makes,
 * or a 409 for anything the two parties may not do at that point. A no-show may be recorded 30 minutes after
 * the agreed day and time when the two set one, otherwise 30 minutes after the acceptance.
 */
export function decide(
  row: Pick<RequestRow, 'status' | 'offer_by' | 'accepted_at'> & { agreed_at?: Date | string | null },
  side: Role,
  move: Move,
  now: Date,
  method: PayMethod = 'efectivo',
): Patch {
  switch (move) {
    case 'acc':
    case 'rej':
    case 'offer':
      if (row.status !== 'neg') throw conflict(MSG.notNeg);
      if (row.offer_by === side) throw conflict(MSG.ownOffer);
      if (move === 'acc') return { status: 'acc', accepted_on: serviceDay(now), accepted_at: now.toISOString() };
      if (move === 'rej') return { status: 'rej' };
      return { offer_by: side };
    case 'cancel':
      if (row.status === 'acc') return { status: 'cancel', cancelled_by: side };
      if (row.status !== 'neg') throw conflict(MSG.closed);
      // The cortador withdraws only an own offer; the cliente's offer is answered by rejecting it.
      if (side === 'cortador' && row.offer_by !== 'cortador') throw conflict(MSG.rejectInstead);
      return { status: 'cancel', cancelled_by: side };
    case 'done':
    case 'noshow': {
      if (side !== 'cortador') throw conflict(MSG.onlyMower);
      if (row.status !== 'acc') throw conflict(MSG.notAcc);
      // The earnings count a finished job on the service day it was closed, split by how it was paid.
      if (move === 'done')
        return { status: 'done', done_on: serviceDay(now), done_at: now.toISOString(), pay_method: method };
      if (row.agreed_at) {
        if (!(now.getTime() - new Date(row.agreed_at).getTime() >= NOSHOW_WAIT_MS))
          throw conflict(MSG.noshowBeforeAgreed);
        return { status: 'noshow' };
      }
      const at = row.accepted_at ? new Date(row.accepted_at).getTime() : NaN;
      if (!(now.getTime() - at >= NOSHOW_WAIT_MS)) throw conflict(MSG.noshowEarly);
      return { status: 'noshow' };
    }
  }
}

/** Writes a patch (plus extra columns) on a request row. */
async function applyPatch(q: Queryable, id: number, patch: Record<string, unknown>, now: Date): Promise<void> {
  const cols = Object.keys(patch);
  const sets = cols.map((c, i) => `${c} = $${i + 2}`);
  sets.push(`updated_at = $${cols.length + 2}`);
  await q.query(`UPDATE hl_requests SET ${sets.join(', ')} WHERE id = $1`, [
    id,
    ...cols.map((c) => patch[c]),
    now.toISOString(),
  ]);
}

/** The push texts of a change, as the other party reads them. */
function pushText(move: Move, who: string, price: number, withCleaning: boolean): EventText {
  switch (move) {
    case 'acc':
      return REQUEST_TEXT.accepted(who, price);
    case 'rej':
      return REQUEST_TEXT.rejected(who);
    case 'cancel':
      return REQUEST_TEXT.cancelled(who);
    case 'done':
      return REQUEST_TEXT.done(who);
    case 'noshow':
      return REQUEST_TEXT.noshow(who);
    case 'offer':
      return REQUEST_TEXT.counterOffer(who, price, withCleaning);
  }
}

/** Tells the other party of a request about a change made by `side`. */
export async function announceMove(
  q: Queryable,
  row: Pick<RequestRow, 'id' | 'client_id' | 'mower_id'>,
  side: Role,
  move: Move,
  price: number,
  withCleaning: boolean,
): Promise<void> {
  const me = side === 'cortador' ? row.mower_id : row.client_id;
  const to = otherParty(row, side);
  const t = pushText(move, await nameOf(q, me), price, withCleaning);
  await enqueuePush(q, { userId: to.id, app: to.app, ...t, tag: `r${row.id}`, data: { request_id: String(row.id) } });
}

/** A request leaving `acc` ends any live position shared for it. */
async function endTracking(q: Queryable, id: number, status: Status | undefined): Promise<void> {
  if (status && status !== 'acc' && status !== 'neg') {
    await endLivePosition(q, id);
  }
}

/** The agreed day and time of a request (locked by the caller), or null when none is set. */
async function agreedAt(q: Queryable, id: number): Promise<Date | string | null> {
  const r = await q.query<{ agreed_at: Date | string | null }>(`SELECT agreed_at FROM hl_requests WHERE id = $1`, [id]);
  return r[0]?.agreed_at ?? null;
}

/**
 * hl_respond: accept, reject, cancel, finish or record a no-show, by either party as the rules allow. Finishing
 * ("Terminé y cobré") records how the cortador was paid, cash unless said otherwise; only that closing names it.
 */
export async function respond(
  deps: Deps,
  caller: Caller,
  id: number,
  action: RespondAction,
  method: PayMethod | null = null,
): Promise<null> {
  if (method !== null && action !== 'done') throw bad('El medio de pago se indica solo al cerrar el trabajo.');
  await deps.db.tx(async (q) => {
    const now = deps.clock.now();
    const { row, side } = await lockRequest(q, caller, id);
    const agreed = action === 'noshow' ? await agreedAt(q, id) : null;
    // Accepting also fixes the job's cleaning part on the row (hl_requests_cleaning_fill).
    const patch = decide({ ...row, agreed_at: agreed }, side, action, now, method ?? 'efectivo');
    await applyPatch(q, id, { ...patch }, now);
    await endTracking(q, id, patch.status);
    await announceMove(q, row, side, action, row.price, row.with_cleaning);
  });
  deps.pushKick();
  return null;
}

/**
 * The cleaning part of an offer: what the row gets, or a 400 for a part the job cannot carry or a work part
 * out of range. `current` is what a total without a named part means for the cleaning.
 */
export function offerCleaning(
  tipo: Tipo,
  total: number,
  cleaning: number | null,
  current: boolean,
): { with_cleaning: boolean; cleaning_price: number | null } {
  if (tipo === 'limpieza') {
    if (cleaning) throw bad('Un trabajo con limpieza incluida no lleva un precio de limpieza aparte.');
    checkWorkPart(total, null);
    return { with_cleaning: false, cleaning_price: null };
  }
  checkWorkPart(total, cleaning);
  // No separate part named: the job keeps its cleaning choice and the total covers it.
  if (cleaning === null) return { with_cleaning: current, cleaning_price: null };
  if (cleaning === 0) return { with_cleaning: false, cleaning_price: 0 };
  if (!inRange(cleaning, CLEANING_PRICE)) throw bad(CLEANING_PRICE_MSG);
  return { with_cleaning: true, cleaning_price: cleaning };
}

/**
 * The work part of an offer (the total less its cleaning part) must lie in the list-price range; the app
 * leaves that judgement to us.
 */
export function checkWorkPart(total: number, cleaning: number | null): void {
  const work = total - (cleaning ?? 0);
  if (work < JOB_PRICE.min || work > JOB_PRICE.max) throw bad(WORK_PRICE_MSG);
}

/** hl_offer: a counter-offer by the party whose turn it is; the request stays `neg` with the new price. */
export async function offer(
  deps: Deps,
  caller: Caller,
  id: number,
  price: number,
  cleaning: number | null,
): Promise<null> {
  await deps.db.tx(async (q) => {
    const now = deps.clock.now();
    const { row, side } = await lockRequest(q, caller, id);
    // The cortador's form names no part when its cleaning box is ticked with the price left empty: the
    // offer then includes cleaning within the total. The cliente's app keeps the job's choice.
    const clean = offerCleaning(row.tipo, price, cleaning, side === 'cortador' || row.with_cleaning);
    const patch = decide(row, side, 'offer', now);
    await applyPatch(q, id, { ...patch, price, ...clean }, now);
    await announceMove(q, row, side, 'offer', price, clean.with_cleaning);
  });
  deps.pushKick();
  return null;
}

/** The parameters of a new request. */
export const NEW_REQUEST = {
  p_mower: userId(),
  p_tipo: oneOf(TIPO_KEYS),
  p_price: opt(int(JOB_PRICE.min, JOB_PRICE.max, WORK_PRICE_MSG)),
  p_list: opt(bool()),
  p_cleaning: opt(bool()),
  p_grass: opt(oneOf(GRASS_KEYS)),
  p_m2: opt(int(1, 10000000)),
  p_lat: num(-90, 90),
  p_lng: num(-180, 180),
  p_address: opt(text(0, 300)),
  p_photo: opt(text(1, 300)),
};
export type NewRequest = Params<typeof NEW_REQUEST>;

const LIST_PRICES_SQL = PRICE_COLUMNS.map((c) => `m.${c.field}`).join(', ');

interface MowerRow extends ListPrices {
  roles: string[];
  suspended_at: unknown;
  available: boolean | null;
  area_date: string | null;
  area: unknown;
}

/** The price of a request taken at the cortador's list: by type, or by m² and grass for a large plot. */
export function listPrice(m: ListPrices, p: Pick<NewRequest, 'p_tipo' | 'p_grass' | 'p_m2' | 'p_cleaning'>): Quote {
  const q = quote(m, { tipo: p.p_tipo, cleaning: !!p.p_cleaning, m2: p.p_m2, grass: p.p_grass });
  if (!q) throw conflict('Ese cortador todavía no cargó el precio de ese trabajo.');
  return q;
}

/**
 * hl_request: a cliente asks a cortador for a job, either with an own offer (`neg`) or at the list price
 * (`acc` at once). The cortador must be available today in a zone holding the place, unless `anywhere`
 * (only the command line passes it). Checks its own parameters, so the command line can call it directly.
 * Gives the new request id.
 */
export async function createRequest(
  deps: Deps,
  caller: Caller,
  params: unknown,
  opts: { anywhere: boolean },
): Promise<number> {
  if (caller.suspended) throw suspended();
  const p = parseParams(NEW_REQUEST, params);
  if ((p.p_price === null) === !p.p_list) throw bad('Indicá un precio ofrecido o el precio de lista, uno de los dos.');
  // A size needs the grass length to be priced; a grass length alone is only a note when the price comes from
  // the offer or the job type.
  if (p.p_m2 !== null && p.p_grass === null) throw bad('Para un terreno grande indicá los m² y el largo del pasto.');
  if (p.p_cleaning && p.p_tipo === 'limpieza') throw bad('Ese trabajo ya incluye la limpieza.');
  if (p.p_mower === caller.id) throw bad('No podés pedirte un trabajo a vos mismo.');
  const id = await deps.db.tx(async (q) => {
    const now = deps.clock.now();
    const me = await q.query<{ roles: string[] }>(`SELECT roles FROM hl_profiles WHERE id = $1`, [caller.id]);
    if (!me[0]?.roles.includes('cliente')) throw forbidden('Para pedir trabajos activá tu cuenta como cliente.');
    const rows = await q.query<MowerRow>(
      `SELECT p.roles, p.suspended_at, m.available, m.area_date, m.area, ${LIST_PRICES_SQL}
         FROM hl_profiles p LEFT JOIN hl_mowers m ON m.id = p.id
        WHERE p.id = $1`,
      [p.p_mower],
    );
    const m = rows[0];
    if (!m || !m.roles.includes('cortador')) throw notFound('No encontramos a ese cortador.');
    if (await blockedBetween(q, caller.id, p.p_mower)) throw conflict(MSG.blocked, 'blocked');
    const point: Point = [p.p_lat, p.p_lng];
    const live = m.suspended_at == null && inLiveZone({ ...m, available: !!m.available }, now, point);
    if (!opts.anywhere && !live) throw conflict(MSG.notAvailable, 'not_available');
    if (p.p_photo !== null && !(await objectOwnedBy(q, 'hl_jobphotos', p.p_photo, caller.id))) {
      throw bad('No encontramos esa foto del pasto entre tus archivos.');
    }
    const priced = p.p_list
      ? listPrice(m, p)
      : { price: p.p_price as number, with_cleaning: !!p.p_cleaning && p.p_tipo !== 'limpieza', cleaning_price: null };
    if (priced.price > 100000000) throw bad('El precio calculado es demasiado alto.');
    const status: Status = p.p_list ? 'acc' : 'neg';
    const ins = await q.query<{ id: number }>(
      `INSERT INTO hl_requests (client_id, mower_id, status, offer_by, price, with_cleaning, cleaning_price, tipo,
                                grass, area_m2, photo_path, lat, lng, address, created_at, updated_at,
                                accepted_on, accepted_at)
       VALUES ($1, $2, $3, 'cliente', $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $14, $15, $16)
       RETURNING id`,
      [
        caller.id,
        p.p_mower,
        status,
        priced.price,
        priced.with_cleaning,
        priced.cleaning_price,
        p.p_tipo,
        p.p_grass,
        p.p_m2,
        p.p_photo,
        p.p_lat,
        p.p_lng,
        p.p_address || null,
        now.toISOString(),
        status === 'acc' ? serviceDay(now) : null,
        status === 'acc' ? now.toISOString() : null,
      ],
    );
    const newId = ins[0].id;
    const who = await nameOf(q, caller.id);
    await enqueuePush(q, {
      userId: p.p_mower,
      app: 'cortador',
      ...(status === 'acc'
        ? REQUEST_TEXT.takenAtList(who, priced.price)
        : REQUEST_TEXT.newOffer(who, priced.price, priced.with_cleaning)),
      tag: `r${newId}`,
      data: { request_id: String(newId) },
    });
    return newId;
  });
  deps.pushKick();
  return id;
}

/** The statuses in which a job's two parties see how it is paid, the cortador's alias included. */
const PAY_STATUSES = ['acc', 'done'];
export const PAY_MSG = {
  notYet: 'Los datos para transferir se ven cuando el trabajo está aceptado.',
  onlyClient: 'Solo el cliente avisa que transfirió.',
} as const;

/**
 * hl_pay_info: for a job accepted or finished, the cortador's alias or CBU/CVU, when the cliente said they
 * transferred, and how the cortador closed it. Before that (an open offer, a refused or cancelled job) the alias is
 * never given: a 409.
 */
export async function payInfo(deps: Deps, caller: Caller, id: number): Promise<PaymentView> {
  return deps.db.tx(async (q) => {
    const { row } = await lockRequest(q, caller, id, 'share');
    if (!PAY_STATUSES.includes(row.status)) throw conflict(PAY_MSG.notYet);
    if (await blockedBetween(q, row.client_id, row.mower_id)) throw conflict(MSG.blocked, 'blocked');
    const r = await q.query<{ alias: string | null; said: Date | string | null; method: PayMethod | null }>(
      `SELECT m.pay_alias AS alias, r.transfer_said_at AS said, r.pay_method AS method
         FROM hl_requests r LEFT JOIN hl_mowers m ON m.id = r.mower_id WHERE r.id = $1`,
      [id],
    );
    const said = r[0]?.said;
    return {
      alias: r[0]?.alias ?? null,
      transfer_said_at: said ? new Date(said).toISOString() : null,
      method: row.status === 'done' ? (r[0]?.method ?? 'efectivo') : null,
    };
  });
}

/**
 * hl_transfer_said ("Ya te transferí"): the cliente of an accepted or finished job says they transferred; the
 * cortador gets an inbox item with its push, once. The cortador's closing still decides how it was paid.
 */
export async function transferSaid(deps: Deps, caller: Caller, id: number): Promise<null> {
  await deps.db.tx(async (q) => {
    const { row, side } = await lockRequest(q, caller, id);
    if (side !== 'cliente') throw conflict(PAY_MSG.onlyClient);
    if (!PAY_STATUSES.includes(row.status)) throw conflict(PAY_MSG.notYet);
    if (await blockedBetween(q, row.client_id, row.mower_id)) throw conflict(MSG.blocked, 'blocked');
    const now = deps.clock.now().toISOString();
    const set = await q.query(
      `UPDATE hl_requests SET transfer_said_at = $2, updated_at = $2 WHERE id = $1 AND transfer_said_at IS NULL
       RETURNING id`,
      [id, now],
    );
    if (!set.length) return;
    const who = await nameOf(q, caller.id);
    await writeNotif(q, row.mower_id, 'transfer_said', TRANSFER_SAID_TITLE, transferSaidBody(who, row.price));
  });
  deps.pushKick();
  return null;
}
