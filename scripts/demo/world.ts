// The demo's world: one cortador with prices and a usual zone, a few clientes with selfies, requests in every
// state, products and inbox items, made through the same service functions as the command line.
import type { Point } from '../../contract/src';
import { callerByEmail } from '../../server/src/admin/users';
import { parseCommand } from '../../server/src/cli/commands';
import { runCommand } from '../../server/src/cli/run';
import { serviceDay } from '../../contract/src/day';
import type { Caller, Deps } from '../../server/src/deps';
import { writeRow } from '../../server/src/data/write';
import { callRpc } from '../../server/src/rpc/registry';
import { uploadFile } from '../../server/src/storage/uploads';
import { avatarJpeg } from './avatar';
import { seedPastJobs } from './earnings';
import type { Home } from './homes';

export interface Person {
  email: string;
  name: string;
  phone: string;
}

export const PASSWORD = 'demo1234';
export const CORTADOR: Person = { email: 'cortador@demo.yarvo', name: 'Lucía Fernández', phone: '1155501234' };
/** A second cortador, whose identity check waits in the console. */
export const WAITING: Person = { email: 'diego@demo.yarvo', name: 'Diego Sosa', phone: '1155501299' };
export const CLIENTES: Person[] = [
  { email: 'carla@demo.yarvo', name: 'Carla Pasto', phone: '1144402001' },
  { email: 'martin@demo.yarvo', name: 'Martín Gómez', phone: '1144402002' },
  { email: 'sofia@demo.yarvo', name: 'Sofía Ruiz', phone: '1144402003' },
  { email: 'jorge@demo.yarvo', name: 'Jorge Benítez', phone: '1144402004' },
];

/**
 * The numbers of the board's jobs on a fresh demo, in the order they are made (the README names them): the past
 * months' jobs come after them.
 */
export const JOBS = { done: 1, cancelled: 2, accepted: 3, offer: 4 } as const;

/** Where the demo happens: the app's default start point, south of Buenos Aires. */
export const CENTRE: Point = [-34.72, -58.26];
const D = 0.012;
export const ZONE: Point[] = [
  [CENTRE[0] + D, CENTRE[1] - D],
  [CENTRE[0] + D, CENTRE[1] + D],
  [CENTRE[0] - D, CENTRE[1] + D],
  [CENTRE[0] - D, CENTRE[1] - D],
];
/** Homes of the clientes, inside the usual zone. */
export const HOMES: Home[] = [
  { at: [-34.7155, -58.2642], address: 'Av. Mitre 1250, Quilmes' },
  { at: [-34.7238, -58.2561], address: 'Belgrano 480, Bernal' },
  { at: [-34.7262, -58.2667], address: 'Lavalle 1910, Quilmes' },
  { at: [-34.7141, -58.2533], address: 'Sarmiento 77, Bernal' },
];

const PRODUCTS = [
  { title: 'Tanza para bordeadora 3 mm x 50 m', price: 8900 },
  { title: 'Cuchilla para cortadora de césped 45 cm', price: 15400 },
  { title: 'Aceite 2T para motor a nafta 1 L', price: 6200 },
  { title: 'Guantes de trabajo reforzados', price: 4300 },
];

/** Files the commands read, kept in memory (selfies). */
export const files = new Map<string, Uint8Array>();
export const readFile = async (path: string): Promise<Uint8Array> => {
  const f = files.get(path);
  if (!f) throw new Error(`no such demo file: ${path}`);
  return f;
};

/** Runs one command-line command in-process; gives its output. */
export async function admin(deps: Deps, ...argv: string[]): Promise<string> {
  const parsed = parseCommand(argv);
  if (!parsed.ok) throw new Error(parsed.error);
  // The demo's accounts share one password, handed over as standard input would hand it.
  return runCommand(deps, parsed.command, readFile, { password: PASSWORD });
}

/** The id printed on the last line of `cliente request`. */
const lastId = (out: string) => Number(out.trim().split('\n').pop());

export function clienteRequest(deps: Deps, who: Person, home: number, ...opts: string[]): Promise<number> {
  return clienteRequestAt(deps, who, HOMES[home % HOMES.length], ...opts);
}

/** A request of `who` for a job at `h`; gives its id. */
export async function clienteRequestAt(deps: Deps, who: Person, h: Home, ...opts: string[]): Promise<number> {
  const args = ['cliente', 'request', '--as', who.email, '--to', CORTADOR.email];
  args.push('--lat', String(h.at[0]), '--lng', String(h.at[1]), '--address', h.address, ...opts);
  return lastId(await admin(deps, ...args));
}

export const cortador = (deps: Deps): Promise<Caller> => callerByEmail(deps, CORTADOR.email);

/** The identity check as the app sends it: the three photos uploaded, then the DNI number with their paths. */
async function sendVerification(deps: Deps, who: Person, dni: string): Promise<void> {
  const me = await callerByEmail(deps, who.email);
  const ms = deps.clock.now().getTime();
  const paths: Record<string, string> = {};
  for (const [i, kind] of ['front', 'back', 'selfie'].entries()) {
    paths[kind] = `${me.id}/${ms}-${kind}.jpg`;
    await uploadFile(deps, me, {
      bucket: 'hl_idfiles',
      path: paths[kind],
      contentType: 'image/jpeg',
      bytes: avatarJpeg(20 + i),
      upsert: false,
    });
  }
  await callRpc(deps, me, 'hl_verif_submit', {
    p_dni: dni,
    p_front: paths.front,
    p_back: paths.back,
    p_selfie: paths.selfie,
  });
}

/** A move of the cortador's, as the app makes it. */
export async function cortadorRpc(deps: Deps, name: string, params: Record<string, unknown>): Promise<unknown> {
  return callRpc(deps, await cortador(deps), name, params);
}

/** True when the data directory already holds the demo world. */
export async function seeded(deps: Deps): Promise<boolean> {
  const rows = await deps.db.query(`SELECT 1 FROM hl_accounts WHERE email = $1`, [CORTADOR.email]);
  return rows.length > 0;
}

export async function seedWorld(deps: Deps): Promise<void> {
  const people = [CORTADOR, ...CLIENTES, WAITING];
  for (const [i, p] of people.entries()) {
    const selfie = `demo-selfie-${i}.jpg`;
    files.set(selfie, avatarJpeg(i + 1));
    const role = p === CORTADOR || p === WAITING ? 'cortador' : 'cliente';
    await admin(
      deps,
      'user',
      'create',
      '--email',
      p.email,
      '--password',
      '-',
      '--name',
      p.name,
      '--phone',
      p.phone,
      '--role',
      role,
      '--selfie',
      selfie,
    );
  }

  // Prices and the usual zone, live today.
  const me = await cortador(deps);
  await writeRow(deps.db, me, {
    table: 'hl_mowers',
    op: 'upsert',
    values: {
      id: me.id,
      price_frente: 15000,
      price_completo: 25000,
      price_limpieza: 12000,
      price_extra_limpieza: 8000,
      price_m2_corto: 60,
      price_m2_medio: 80,
      price_m2_alto: 110,
      price_m2_muy_alto: 150,
      area: ZONE,
      usual_area: ZONE,
      area_date: serviceDay(deps.clock.now()),
      available: true,
    },
  });

  const [carla, martin, sofia, jorge] = CLIENTES;
  // A finished, rated job from earlier, with its inbox notification.
  const done = await clienteRequest(deps, sofia, 2, '--tipo', 'completo', '--list', '--anywhere');
  await cortadorRpc(deps, 'hl_send', { p_id: done, p_body: 'Listo, quedó impecable. ¡Gracias!' });
  await cortadorRpc(deps, 'hl_respond', { p_id: done, p_action: 'done' });
  await admin(
    deps,
    'cliente',
    'rate',
    '--as',
    sofia.email,
    String(done),
    '--stars',
    '5',
    '--like',
    '--comment',
    'Muy prolija y puntual. El jardín quedó hermoso.',
  );

  // A cancelled one.
  const cancelled = await clienteRequest(deps, jorge, 3, '--tipo', 'frente', '--price', '13000', '--anywhere');
  await admin(deps, 'cliente', 'cancel', '--as', jorge.email, String(cancelled));

  // An accepted job with a chat going on.
  const accepted = await clienteRequest(deps, martin, 1, '--tipo', 'frente', '--list', '--grass', 'medio');
  await admin(deps, 'cliente', 'say', '--as', martin.email, String(accepted), 'Hola, estoy en casa toda la tarde.');
  await cortadorRpc(deps, 'hl_send', { p_id: accepted, p_body: 'Perfecto, salgo en un rato para allá.' });
  await admin(deps, 'cliente', 'say', '--as', martin.email, String(accepted), 'Genial, el portón está abierto.');

  // A waiting offer: the cortador's turn.
  const offer = await clienteRequest(deps, carla, 0, '--tipo', 'frente', '--price', '14000', '--cleaning');
  const made = { done, cancelled, accepted, offer };
  if (JSON.stringify(made) !== JSON.stringify(JOBS))
    throw new Error(`the demo's jobs got other numbers than the README names: ${JSON.stringify(made)}`);

  // The finished jobs of the last months (the earnings screen's weeks), dated before everything on the board.
  await seedPastJobs(deps);

  // Something for the console to review: the cortador reports the cliente who cancelled, and the second cortador
  // has sent the identity photos.
  await cortadorRpc(deps, 'hl_report_user', {
    p_user: (await callerByEmail(deps, jorge.email)).id,
    p_reason: 'Canceló a último momento y no contestó los mensajes.',
    p_request: cancelled,
  });
  await sendVerification(deps, WAITING, '30123456');

  for (const [i, p] of PRODUCTS.entries()) {
    await admin(
      deps,
      'product',
      'add',
      '--url',
      `https://articulo.mercadolibre.com.ar/MLA-90000${i + 1}`,
      '--title',
      p.title,
      '--price',
      String(p.price),
      '--sort',
      String(i + 1),
    );
  }
}
