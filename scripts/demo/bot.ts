// The demo's clientes at work: every few seconds one of them answers the cortador or asks for a new cut, through
// the command line's service functions, so that alerts, badges and the chat come alive.
import type { Point } from '../../contract/src';
import type { Deps } from '../../server/src/deps';
import { homeIn, liveZone, type Home, type ZoneRow } from './homes';
import { admin, CLIENTES, clienteRequestAt, CORTADOR, HOMES, type Person } from './world';

/** What the bot sees of a request between the demo cortador and one of its clientes. */
export interface Seen {
  id: number;
  client: string;
  status: string;
  offerBy: 'cliente' | 'cortador';
  price: number;
  rated: boolean;
  /** Who wrote the newest message of its chat: the cortador, the cliente, or nobody yet. */
  lastFrom: 'cortador' | 'cliente' | null;
  /** The cortador has proposed another day for this job and waits for the answer. */
  moveProposed?: boolean;
}

export type Move =
  | { kind: 'accept'; id: number; as: string }
  | { kind: 'acceptMove'; id: number; as: string }
  | { kind: 'counter'; id: number; as: string; price: number }
  | { kind: 'say'; id: number; as: string; text: string }
  | { kind: 'rate'; id: number; as: string; stars: number; comment: string }
  | { kind: 'request'; as: string; price: number; home: Home }
  | { kind: 'none' };

const REPLIES = [
  '¡Dale! Te espero.',
  'Perfecto, gracias por avisar.',
  'El perro está adentro, no hay problema.',
  '¿Podés traer la bordeadora para los canteros?',
  'Tocá el timbre de la casa del fondo.',
];
const COMMENTS = ['Excelente trabajo, súper recomendable.', 'Muy prolijo, vuelvo a llamar.', 'Rápido y amable.'];

/**
 * The most pressing move, answers first: a counter-offer, an unanswered message, a finished job, then new work,
 * asked from a home inside the cortador's zone of today (none while no zone is live).
 */
export function nextMove(seen: Seen[], zone: readonly Point[] | null, rnd: () => number, maxOpen = 3): Move {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length) % xs.length];
  const countered = seen.find((r) => r.status === 'neg' && r.offerBy === 'cortador');
  if (countered) {
    return rnd() < 0.7
      ? { kind: 'accept', id: countered.id, as: countered.client }
      : { kind: 'counter', id: countered.id, as: countered.client, price: Math.max(1000, countered.price - 1000) };
  }
  // A proposed move comes with its chat line: the answer is to take the new day.
  const moved = seen.find((r) => r.status === 'acc' && r.moveProposed);
  if (moved) return { kind: 'acceptMove', id: moved.id, as: moved.client };
  const waiting = seen.find((r) => r.status === 'acc' && r.lastFrom === 'cortador');
  if (waiting) return { kind: 'say', id: waiting.id, as: waiting.client, text: pick(REPLIES) };
  const finished = seen.find((r) => r.status === 'done' && !r.rated);
  if (finished) {
    return { kind: 'rate', id: finished.id, as: finished.client, stars: rnd() < 0.8 ? 5 : 4, comment: pick(COMMENTS) };
  }
  const open = seen.filter((r) => r.status === 'neg').length;
  const home = open < maxOpen && zone ? homeIn(zone, HOMES, rnd) : null;
  if (home) {
    return { kind: 'request', as: pick(CLIENTES).email, price: 12000 + Math.floor(rnd() * 8) * 1000, home };
  }
  return { kind: 'none' };
}

/** The demo cortador's requests as the bot sees them. */
export async function look(deps: Deps): Promise<Seen[]> {
  const rows = await deps.db.query<{
    id: number;
    email: string;
    status: string;
    offer_by: 'cliente' | 'cortador';
    price: number;
    rating: number | null;
    last_from: string | null;
    mower_id: string;
    move_proposed: boolean;
  }>(
    `SELECT r.id, a.email, r.status, r.offer_by, r.price, r.rating, r.mower_id, r.move_at IS NOT NULL AS move_proposed,
            (SELECT m.sender_id FROM hl_messages m WHERE m.request_id = r.id ORDER BY m.id DESC LIMIT 1) AS last_from
       FROM hl_requests r
       JOIN hl_accounts a ON a.id = r.client_id
       JOIN hl_accounts c ON c.id = r.mower_id
      WHERE c.email = $1
      ORDER BY r.id`,
    [CORTADOR.email],
  );
  return rows.map((r) => ({
    id: r.id,
    client: r.email,
    status: r.status,
    offerBy: r.offer_by,
    price: r.price,
    rated: r.rating != null,
    lastFrom: r.last_from == null ? null : r.last_from === r.mower_id ? 'cortador' : 'cliente',
    moveProposed: r.move_proposed,
  }));
}

/** The demo cortador's zone as clientes find it now: the polygon of today, or null when none is live. */
export async function lookZone(deps: Deps): Promise<Point[] | null> {
  const rows = await deps.db.query<ZoneRow>(
    `SELECT m.available, m.area, m.area_date, p.suspended_at IS NOT NULL AS suspended
       FROM hl_accounts a
       JOIN hl_profiles p ON p.id = a.id
       JOIN hl_mowers m ON m.id = a.id
      WHERE a.email = $1`,
    [CORTADOR.email],
  );
  return liveZone(rows[0], deps.clock.now());
}

/** One turn of the bot: what it sees, the move it makes, and the line it says (empty for no move). */
export async function step(deps: Deps, rnd: () => number): Promise<string> {
  return play(deps, nextMove(await look(deps), await lookZone(deps), rnd));
}

/** Carries out one move; gives a line for the demo's console. */
export async function play(deps: Deps, m: Move): Promise<string> {
  const person = (email: string): Person => CLIENTES.find((c) => c.email === email) ?? CLIENTES[0];
  const name = 'as' in m ? person(m.as).name : '';
  switch (m.kind) {
    case 'accept':
      await admin(deps, 'cliente', 'accept', '--as', m.as, String(m.id));
      return `${name} aceptó el pedido ${m.id}`;
    case 'acceptMove':
      await admin(deps, 'cliente', 'schedule', '--as', m.as, String(m.id), '--accept');
      return `${name} aceptó el cambio de día del pedido ${m.id}`;
    case 'counter':
      await admin(deps, 'cliente', 'offer', '--as', m.as, String(m.id), '--price', String(m.price));
      return `${name} contraofertó $${m.price} en el pedido ${m.id}`;
    case 'say':
      await admin(deps, 'cliente', 'say', '--as', m.as, String(m.id), m.text);
      return `${name} escribió en el chat del pedido ${m.id}`;
    case 'rate':
      await admin(
        deps,
        'cliente',
        'rate',
        '--as',
        m.as,
        String(m.id),
        '--stars',
        String(m.stars),
        '--like',
        '--comment',
        m.comment,
      );
      return `${name} calificó el pedido ${m.id} con ${m.stars} estrellas`;
    case 'request': {
      const id = await clienteRequestAt(deps, person(m.as), m.home, '--tipo', 'frente', '--price', String(m.price));
      return `${name} pidió un corte (pedido ${id}, ofrece $${m.price})`;
    }
    case 'none':
      return '';
  }
}

/** Plays a move every `everyMs`; stop() ends it and waits for a move in progress. */
export function startBot(deps: Deps, say: (line: string) => void, everyMs = 8000) {
  let busy: Promise<void> | null = null;
  const tick = () => {
    if (busy) return;
    busy = (async () => {
      try {
        const line = await step(deps, Math.random);
        if (line) say(line);
      } catch (e) {
        say(`(el bot no pudo actuar: ${e instanceof Error ? e.message : String(e)})`);
      } finally {
        busy = null;
      }
    })();
  };
  const timer = setInterval(tick, everyMs);
  return {
    async stop() {
      clearInterval(timer);
      await busy;
    },
  };
}
