// The command line's grammar: argv in, one command object (or a Spanish error) out.
import { GRASS_KEYS, TIPO_KEYS, type Grass, type Role, type Tipo } from '../../../contract/src';

export type Command =
  | { kind: 'help' }
  | {
      kind: 'user.create';
      email: string;
      password: typeof FROM_STDIN;
      name: string;
      phone: string;
      role: Role;
      selfie?: string;
    }
  | { kind: 'user.suspend'; email: string; suspend: boolean; reason?: string }
  | { kind: 'user.confirm'; email: string }
  | { kind: 'verif'; email: string; decision: 'approve' | 'reject'; reason?: string }
  | { kind: 'verif.list' }
  | { kind: 'report.list'; open: boolean }
  | { kind: 'audit.list'; actor?: string; action?: string; target?: string }
  | { kind: 'admin.grant'; email: string; grant: boolean }
  | { kind: 'review'; action: 'hide' | 'show' | 'dismiss'; id: number }
  | { kind: 'reply'; action: 'hide' | 'show'; id: number }
  | { kind: 'product.add'; url: string; title?: string; price?: number; image?: string; sort?: number }
  | { kind: 'product.list' }
  | { kind: 'product.disable'; id: number }
  | { kind: 'product.enable'; id: number }
  | { kind: 'push.config'; project: string; email: string; keyFile: string; tokenUri?: string }
  | {
      kind: 'cliente.request';
      as: string;
      to: string;
      tipo: Tipo;
      price?: number;
      list: boolean;
      cleaning: boolean;
      grass?: Grass;
      m2?: number;
      lat: number;
      lng: number;
      address?: string;
      photo?: string;
      anywhere: boolean;
    }
  | { kind: 'cliente.offer'; as: string; id: number; price: number }
  | { kind: 'cliente.respond'; as: string; id: number; action: 'acc' | 'rej' | 'cancel' }
  | { kind: 'cliente.rate'; as: string; id: number; stars: number; like: boolean; comment?: string }
  | { kind: 'cliente.say'; as: string; id: number; text: string }
  | { kind: 'cliente.chat'; as: string; id: number }
  | { kind: 'cliente.live'; as: string; id: number }
  | { kind: 'cliente.photos'; as: string; id: number }
  | {
      kind: 'cliente.schedule';
      as: string;
      id: number;
      action: 'show' | 'set' | 'clear' | 'accept' | 'refuse';
      day?: string;
      time?: string;
      note?: string;
    }
  | {
      kind: 'cliente.series';
      as: string;
      action: SeriesAction;
      /** The series, or the job for propose and move; none for list. */
      id?: number;
      every?: number;
      day?: string;
      time?: string;
      price?: number;
      horizon?: number;
      until?: string;
      following?: boolean;
      all?: boolean;
    }
  | { kind: 'cliente.transfer'; as: string; id: number; said: boolean };

/** What `cliente series` does. */
export const SERIES_ACTIONS = [
  'list',
  'propose',
  'accept',
  'refuse',
  'change',
  'pause',
  'resume',
  'skip',
  'end',
  'move',
] as const;
export type SeriesAction = (typeof SERIES_ACTIONS)[number];

export type Parsed = { ok: true; command: Command } | { ok: false; error: string };

/** The password value that means "read it from standard input", the only one accepted. */
export const FROM_STDIN = '-';

export const PASSWORD_ON_COMMAND_LINE =
  'No escribas la contraseña en la línea de comandos: queda a la vista de otros usuarios (ps) y en el historial. ' +
  'Usá --password - y escribila cuando te la pida, o pasala por la entrada estándar.';

/** The default place of a job asked for from the command line (south of Buenos Aires). */
export const DEFAULT_LAT = -34.72;
export const DEFAULT_LNG = -58.26;

export const USAGE = `Uso: npm run admin -- <comando>
  user create --email E --password - --name N --phone T --role cortador|cliente [--selfie ARCHIVO]
      (--password - la lee de la entrada estándar: escrita sin eco o en la primera línea de lo que llega)
  user suspend E [--reason MOTIVO] | user unsuspend E | user confirm E
  verif list | verif approve E | verif reject E [--reason MOTIVO]
  report list [--open] | audit list [--actor QUIEN] [--action ACCION] [--target SOBRE]
  admin grant E | admin revoke E      (el derecho de entrar a la consola de administración)
  review hide|show|dismiss PEDIDO | reply hide|show PEDIDO
  product add --url U --title T --price P [--image URL] [--sort N] | product list
  product disable ID | product enable ID      (un producto se publica con título y precio)
  push config --project P --email CUENTA --key-file ARCHIVO [--token-uri U]
  cliente request --as E --to CORTADOR --tipo ${TIPO_KEYS.join('|')} (--price N | --list) [--cleaning]
      [--grass ${GRASS_KEYS.join('|')}] [--m2 N] [--lat LAT --lng LNG] [--address TEXTO] [--photo ARCHIVO] [--anywhere]
  cliente offer --as E PEDIDO --price N
  cliente accept|reject|cancel --as E PEDIDO
  cliente rate --as E PEDIDO --stars N [--like] [--comment TEXTO]
  cliente say --as E PEDIDO TEXTO
  cliente chat --as E PEDIDO
  cliente live --as E PEDIDO
  cliente photos --as E PEDIDO      (enlaces firmados a las fotos del trabajo, válidos una hora)
  cliente schedule --as E PEDIDO [--at "AAAA-MM-DD HH:MM" [--note TEXTO] | --clear | --accept | --refuse]
  cliente series list --as E [--all]      (los clientes fijos: próxima fecha y lo de este año)
  cliente series propose --as E PEDIDO --every 7|14|21|28 [--at "AAAA-MM-DD HH:MM"] [--price N] [--horizon DIAS]
  cliente series accept|refuse|resume|end --as E SERIE
  cliente series change --as E SERIE [--every N] [--day AAAA-MM-DD] [--time HH:MM] [--price N]
  cliente series pause --as E SERIE [--until AAAA-MM-DD] | cliente series skip --as E SERIE --day AAAA-MM-DD
  cliente series move --as E PEDIDO --at "AAAA-MM-DD HH:MM" [--following]   (--following: también los siguientes)
  cliente transfer --as E PEDIDO [--done]      (el alias del cortador; --done: "Ya te transferí")
  files-to-database      (con DATABASE_URL: copia a la base los archivos de DATA_DIR; se puede repetir)
  copy-to-postgres URL   (con el servidor detenido: la base embebida de DATA_DIR y sus archivos a un PostgreSQL vacío)`;

class ParseError extends Error {}
const fail = (m: string): never => {
  throw new ParseError(m);
};

interface Options {
  pos: string[];
  val: Record<string, string>;
  flag: Set<string>;
}

/** Splits arguments into positionals, --name value options and bare --flags; "--" ends the options. */
function options(args: string[], values: string[], flags: string[] = []): Options {
  const out: Options = { pos: [], val: {}, flag: new Set() };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--') {
      out.pos.push(...args.slice(i + 1));
      break;
    }
    if (!a.startsWith('--') || a.length === 2) {
      out.pos.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = a.slice(2, eq < 0 ? undefined : eq);
    if (flags.includes(name)) {
      if (eq >= 0) fail(`La opción --${name} no lleva valor.`);
      if (out.flag.has(name)) fail(`La opción --${name} está repetida.`);
      out.flag.add(name);
    } else if (values.includes(name)) {
      if (Object.hasOwn(out.val, name)) fail(`La opción --${name} está repetida.`);
      let v: string | undefined;
      if (eq >= 0) v = a.slice(eq + 1);
      else {
        v = args[++i];
        if (v === undefined || (v.startsWith('--') && v.length > 2)) fail(`Falta el valor de --${name}.`);
      }
      out.val[name] = v as string;
    } else {
      fail(`Opción desconocida: --${name.slice(0, 40)}.`);
    }
  }
  return out;
}

function need(o: Options, name: string): string {
  const v = o.val[name];
  if (v === undefined || v.trim() === '') fail(`Falta --${name}.`);
  return v;
}

function positionals(o: Options, names: string[]): string[] {
  if (o.pos.length < names.length) fail(`Falta ${names[o.pos.length]}.`);
  if (o.pos.length > names.length) fail(`Sobra el argumento "${o.pos[names.length].slice(0, 40)}".`);
  return o.pos;
}

function int(v: string, what: string, min: number, max: number): number {
  if (!/^-?\d+$/.test(v.trim())) fail(`${what} tiene que ser un número entero.`);
  const n = Number(v);
  if (n < min || n > max) fail(`${what} tiene que estar entre ${min} y ${max}.`);
  return n;
}

function num(v: string, what: string, min: number, max: number): number {
  const s = v.trim();
  if (!/^-?(\d+(\.\d+)?|\.\d+)$/.test(s)) fail(`${what} tiene que ser un número.`);
  const n = Number(s);
  if (n < min || n > max) fail(`${what} tiene que estar entre ${min} y ${max}.`);
  return n;
}

function oneOf<T extends string>(v: string, allowed: readonly T[], what: string): T {
  if (!(allowed as readonly string[]).includes(v)) fail(`${what} tiene que ser ${allowed.join(', ')}.`);
  return v as T;
}

const id = (v: string) => int(v, 'El número de pedido', 1, 2147483647);
const optional = <T>(v: string | undefined, f: (s: string) => T): T | undefined => (v === undefined ? undefined : f(v));

function user(sub: string | undefined, rest: string[]): Command {
  switch (sub) {
    case 'create': {
      const o = options(rest, ['email', 'password', 'name', 'phone', 'role', 'selfie']);
      positionals(o, []);
      // A password written on the command line shows in ps and in the shell's history.
      if (need(o, 'password') !== FROM_STDIN) fail(PASSWORD_ON_COMMAND_LINE);
      return {
        kind: 'user.create',
        email: need(o, 'email'),
        password: FROM_STDIN,
        name: need(o, 'name'),
        phone: need(o, 'phone'),
        role: oneOf(need(o, 'role'), ['cortador', 'cliente'] as const, 'El rol'),
        ...(o.val.selfie !== undefined ? { selfie: need(o, 'selfie') } : {}),
      };
    }
    case 'suspend': {
      const o = options(rest, ['reason']);
      const [email] = positionals(o, ['el e-mail']);
      return { kind: 'user.suspend', email, suspend: true, ...(o.val.reason?.trim() ? { reason: o.val.reason } : {}) };
    }
    case 'unsuspend': {
      const [email] = positionals(options(rest, []), ['el e-mail']);
      return { kind: 'user.suspend', email, suspend: false };
    }
    case 'confirm': {
      const [email] = positionals(options(rest, []), ['el e-mail']);
      return { kind: 'user.confirm', email };
    }
  }
  return fail('Comando de usuario desconocido: usá user create, user suspend, user unsuspend o user confirm.');
}

function verif(sub: string | undefined, rest: string[]): Command {
  if (sub === 'list') {
    positionals(options(rest, []), []);
    return { kind: 'verif.list' };
  }
  if (sub === 'approve') {
    const [email] = positionals(options(rest, []), ['el e-mail']);
    return { kind: 'verif', email, decision: 'approve' };
  }
  if (sub === 'reject') {
    const o = options(rest, ['reason']);
    const [email] = positionals(o, ['el e-mail']);
    return { kind: 'verif', email, decision: 'reject', ...(o.val.reason?.trim() ? { reason: o.val.reason } : {}) };
  }
  return fail('Usá verif list, verif approve E o verif reject E [--reason R].');
}

function report(sub: string | undefined, rest: string[]): Command {
  if (sub !== 'list') fail('Usá report list [--open].');
  const o = options(rest, [], ['open']);
  positionals(o, []);
  return { kind: 'report.list', open: o.flag.has('open') };
}

function audit(sub: string | undefined, rest: string[]): Command {
  if (sub !== 'list') fail('Usá audit list [--actor QUIEN] [--action ACCION] [--target SOBRE].');
  const o = options(rest, ['actor', 'action', 'target']);
  positionals(o, []);
  const c: Command = { kind: 'audit.list' };
  for (const k of ['actor', 'action', 'target'] as const) if (o.val[k] !== undefined) c[k] = o.val[k];
  return c;
}

function admin(sub: string | undefined, rest: string[]): Command {
  if (sub !== 'grant' && sub !== 'revoke') fail('Usá admin grant E o admin revoke E.');
  const [email] = positionals(options(rest, []), ['el e-mail']);
  return { kind: 'admin.grant', email, grant: sub === 'grant' };
}

function product(sub: string | undefined, rest: string[]): Command {
  switch (sub) {
    case 'add': {
      const o = options(rest, ['url', 'title', 'price', 'image', 'sort']);
      positionals(o, []);
      const c: Command = { kind: 'product.add', url: need(o, 'url') };
      if (o.val.title !== undefined) c.title = o.val.title;
      if (o.val.price !== undefined) c.price = num(o.val.price, 'El precio', 0, 1e12);
      if (o.val.image !== undefined) c.image = need(o, 'image');
      if (o.val.sort !== undefined) c.sort = num(o.val.sort, 'El orden', -1e9, 1e9);
      return c;
    }
    case 'list':
      positionals(options(rest, []), []);
      return { kind: 'product.list' };
    case 'disable':
    case 'enable': {
      const [pid] = positionals(options(rest, []), ['el número de producto']);
      const kind = sub === 'disable' ? 'product.disable' : 'product.enable';
      return { kind, id: int(pid, 'El número de producto', 1, 2147483647) };
    }
  }
  return fail('Usá product add, product list, product disable ID o product enable ID.');
}

function push(sub: string | undefined, rest: string[]): Command {
  if (sub !== 'config') fail('Usá push config --project P --email CUENTA --key-file ARCHIVO.');
  const o = options(rest, ['project', 'email', 'key-file', 'token-uri']);
  positionals(o, []);
  return {
    kind: 'push.config',
    project: need(o, 'project'),
    email: need(o, 'email'),
    keyFile: need(o, 'key-file'),
    ...(o.val['token-uri'] !== undefined ? { tokenUri: need(o, 'token-uri') } : {}),
  };
}

function cliente(sub: string | undefined, rest: string[]): Command {
  switch (sub) {
    case 'request': {
      const o = options(
        rest,
        ['as', 'to', 'tipo', 'price', 'grass', 'm2', 'lat', 'lng', 'address', 'photo'],
        ['list', 'cleaning', 'anywhere'],
      );
      positionals(o, []);
      const hasPrice = o.val.price !== undefined;
      if (hasPrice === o.flag.has('list')) fail('Indicá --price N o --list, uno de los dos.');
      if ((o.val.lat === undefined) !== (o.val.lng === undefined)) fail('Indicá --lat y --lng juntos.');
      const c: Command = {
        kind: 'cliente.request',
        as: need(o, 'as'),
        to: need(o, 'to'),
        tipo: oneOf(need(o, 'tipo'), TIPO_KEYS, 'El tipo'),
        list: o.flag.has('list'),
        cleaning: o.flag.has('cleaning'),
        lat: o.val.lat === undefined ? DEFAULT_LAT : num(o.val.lat, 'La latitud', -90, 90),
        lng: o.val.lng === undefined ? DEFAULT_LNG : num(o.val.lng, 'La longitud', -180, 180),
        anywhere: o.flag.has('anywhere'),
      };
      if (hasPrice) c.price = int(o.val.price, 'El precio', 1, 100000000);
      const grass = optional(o.val.grass, (v) => oneOf(v, GRASS_KEYS, 'El pasto'));
      if (grass) c.grass = grass;
      const m2 = optional(o.val.m2, (v) => int(v, 'Los m²', 1, 10000000));
      if (m2 !== undefined) c.m2 = m2;
      if (o.val.address !== undefined) c.address = o.val.address;
      if (o.val.photo !== undefined) c.photo = need(o, 'photo');
      return c;
    }
    case 'offer': {
      const o = options(rest, ['as', 'price']);
      const [rid] = positionals(o, ['el número de pedido']);
      return {
        kind: 'cliente.offer',
        as: need(o, 'as'),
        id: id(rid),
        price: int(need(o, 'price'), 'El precio', 1, 100000000),
      };
    }
    case 'accept':
    case 'reject':
    case 'cancel': {
      const o = options(rest, ['as']);
      const [rid] = positionals(o, ['el número de pedido']);
      const action = ({ accept: 'acc', reject: 'rej', cancel: 'cancel' } as const)[sub];
      return { kind: 'cliente.respond', as: need(o, 'as'), id: id(rid), action };
    }
    case 'rate': {
      const o = options(rest, ['as', 'stars', 'comment'], ['like']);
      const [rid] = positionals(o, ['el número de pedido']);
      const c: Command = {
        kind: 'cliente.rate',
        as: need(o, 'as'),
        id: id(rid),
        stars: int(need(o, 'stars'), 'Las estrellas', 1, 5),
        like: o.flag.has('like'),
      };
      if (o.val.comment !== undefined) c.comment = o.val.comment;
      return c;
    }
    case 'say': {
      const o = options(rest, ['as']);
      if (o.pos.length > 2) o.pos = [o.pos[0], o.pos.slice(1).join(' ')];
      const [rid, text] = positionals(o, ['el número de pedido', 'el texto del mensaje']);
      return { kind: 'cliente.say', as: need(o, 'as'), id: id(rid), text };
    }
    case 'chat': {
      const o = options(rest, ['as']);
      const [rid] = positionals(o, ['el número de pedido']);
      return { kind: 'cliente.chat', as: need(o, 'as'), id: id(rid) };
    }
    case 'live': {
      const o = options(rest, ['as']);
      const [rid] = positionals(o, ['el número de pedido']);
      return { kind: 'cliente.live', as: need(o, 'as'), id: id(rid) };
    }
    case 'photos': {
      const o = options(rest, ['as']);
      const [rid] = positionals(o, ['el número de pedido']);
      return { kind: 'cliente.photos', as: need(o, 'as'), id: id(rid) };
    }
    case 'schedule':
      return schedule(rest);
    case 'series':
      return series(rest);
    case 'transfer': {
      const o = options(rest, ['as'], ['done']);
      const [rid] = positionals(o, ['el número de pedido']);
      return { kind: 'cliente.transfer', as: need(o, 'as'), id: id(rid), said: o.flag.has('done') };
    }
  }
  return fail(
    'Comando de cliente desconocido: usá request, offer, accept, reject, cancel, rate, say, chat, live, photos, ' +
      'schedule, series o transfer.',
  );
}

const DAY_ARG = /^\d{4}-\d{2}-\d{2}$/;
const day = (v: string, what: string) => (DAY_ARG.test(v.trim()) ? v.trim() : fail(`${what}: usá AAAA-MM-DD.`));
const time = (v: string) => {
  const m = /^(\d{1,2}):(\d{2})$/.exec(v.trim());
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : fail('Indicá la hora como HH:MM, por ejemplo 09:30.');
};
/** "AAAA-MM-DD HH:MM" as a day and a time. */
function at(v: string): { day: string; time: string } {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{1,2}:\d{2})$/.exec(v.trim());
  if (!m) fail('Indicá --at "AAAA-MM-DD HH:MM", por ejemplo --at "2027-01-14 10:00".');
  return { day: m![1], time: time(m![2]) };
}
const every = (v: string) => oneOf(v, ['7', '14', '21', '28'] as const, 'Cada cuántos días') && Number(v);

/** `cliente series`: the cliente's side of regular jobs. */
function series(rest: string[]): Command {
  const [sub, ...args] = rest;
  const action = oneOf(sub ?? '', SERIES_ACTIONS, 'El comando de series');
  const o = options(args, ['as', 'every', 'at', 'day', 'time', 'price', 'horizon', 'until'], ['all', 'following']);
  const base = { kind: 'cliente.series' as const, as: need(o, 'as'), action };
  const allowed: Record<SeriesAction, string[]> = {
    list: ['all'],
    propose: ['every', 'at', 'price', 'horizon'],
    accept: [],
    refuse: [],
    resume: [],
    end: [],
    change: ['every', 'day', 'time', 'price'],
    pause: ['until'],
    skip: ['day'],
    move: ['at', 'following'],
  };
  for (const k of [...Object.keys(o.val), ...o.flag])
    if (k !== 'as' && !allowed[action].includes(k)) fail(`La opción --${k} no va con series ${action}.`);
  if (action === 'list') {
    positionals(o, []);
    return { ...base, all: o.flag.has('all') };
  }
  const [n] = positionals(o, [
    action === 'propose' || action === 'move' ? 'el número de pedido' : 'el número de serie',
  ]);
  const c: Extract<Command, { kind: 'cliente.series' }> = { ...base, id: int(n, 'El número', 1, 2147483647) };
  if (o.val.every !== undefined) c.every = every(o.val.every);
  if (o.val.price !== undefined) c.price = int(o.val.price, 'El precio', 1, 100000000);
  if (o.val.horizon !== undefined) c.horizon = int(o.val.horizon, 'Los días de anticipación', 1, 28);
  if (o.val.day !== undefined) c.day = day(o.val.day, 'El día');
  if (o.val.time !== undefined) c.time = time(o.val.time);
  if (o.val.until !== undefined) c.until = day(o.val.until, 'El día hasta el que se pausa');
  if (o.val.at !== undefined) Object.assign(c, at(o.val.at));
  if (o.flag.has('following')) c.following = true;
  if (action === 'propose' && c.every === undefined) fail('Falta --every 7|14|21|28.');
  if (action === 'skip' && c.day === undefined) fail('Falta --day AAAA-MM-DD.');
  if (action === 'move' && c.day === undefined) fail('Falta --at "AAAA-MM-DD HH:MM".');
  return c;
}

/** `cliente schedule`: shows the agreed time and any proposed move, or sets, clears, accepts or refuses one. */
function schedule(rest: string[]): Command {
  const o = options(rest, ['as', 'at', 'note'], ['clear', 'accept', 'refuse']);
  const [rid] = positionals(o, ['el número de pedido']);
  const chosen = [o.val.at !== undefined, o.flag.has('clear'), o.flag.has('accept'), o.flag.has('refuse')];
  if (chosen.filter(Boolean).length > 1) fail('Indicá solo una de --at, --clear, --accept o --refuse.');
  if (o.val.note !== undefined && o.val.at === undefined) fail('La nota va con --at.');
  const base = { kind: 'cliente.schedule' as const, as: need(o, 'as'), id: id(rid) };
  if (o.val.at !== undefined) {
    const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{1,2}:\d{2})$/.exec(o.val.at.trim());
    if (!m) fail('Indicá --at "AAAA-MM-DD HH:MM", por ejemplo --at "2026-12-28 09:00".');
    const time = m![2].padStart(5, '0');
    return { ...base, action: 'set', day: m![1], time, ...(o.val.note !== undefined ? { note: o.val.note } : {}) };
  }
  if (o.flag.has('clear')) return { ...base, action: 'clear' };
  if (o.flag.has('accept')) return { ...base, action: 'accept' };
  if (o.flag.has('refuse')) return { ...base, action: 'refuse' };
  return { ...base, action: 'show' };
}

export function parseCommand(argv: string[]): Parsed {
  try {
    const [group, sub, ...rest] = argv;
    if (group === undefined || group === 'help' || group === '--help' || group === '-h') {
      return { ok: true, command: { kind: 'help' } };
    }
    switch (group) {
      case 'user':
        return { ok: true, command: user(sub, rest) };
      case 'verif':
        return { ok: true, command: verif(sub, rest) };
      case 'report':
        return { ok: true, command: report(sub, rest) };
      case 'audit':
        return { ok: true, command: audit(sub, rest) };
      case 'admin':
        return { ok: true, command: admin(sub, rest) };
      case 'review': {
        const [rid] = positionals(options(rest, []), ['el número de pedido']);
        return {
          ok: true,
          command: {
            kind: 'review',
            action: oneOf(sub ?? '', ['hide', 'show', 'dismiss'] as const, 'La acción'),
            id: id(rid),
          },
        };
      }
      case 'reply': {
        const [rid] = positionals(options(rest, []), ['el número de pedido']);
        return {
          ok: true,
          command: { kind: 'reply', action: oneOf(sub ?? '', ['hide', 'show'] as const, 'La acción'), id: id(rid) },
        };
      }
      case 'product':
        return { ok: true, command: product(sub, rest) };
      case 'push':
        return { ok: true, command: push(sub, rest) };
      case 'cliente':
        return { ok: true, command: cliente(sub, rest) };
    }
    return { ok: false, error: `Comando desconocido: ${group.slice(0, 40)}.\n${USAGE}` };
  } catch (e) {
    if (e instanceof ParseError) return { ok: false, error: e.message };
    throw e;
  }
}

/** True when the command's password is to be read from standard input. */
export const wantsStdinPassword = (c: Command): boolean => c.kind === 'user.create';

/** The local files a command reads (sent along with it to a running server). */
export function filesOf(c: Command): string[] {
  switch (c.kind) {
    case 'user.create':
      return c.selfie ? [c.selfie] : [];
    case 'push.config':
      return [c.keyFile];
    case 'cliente.request':
      return c.photo ? [c.photo] : [];
    default:
      return [];
  }
}
