import { describe, expect, it } from 'vitest';
import { DEFAULT_LAT, DEFAULT_LNG, filesOf, parseCommand, wantsStdinPassword, type Command } from './commands';

const words = (s: string) => s.split(' ');

describe('parseCommand', () => {
  it.each<[string, string[], Command]>([
    [
      'user create',
      words('user create --email a@b.c --password - --name Ana --phone 11 --role cliente --selfie s.jpg'),
      {
        kind: 'user.create',
        email: 'a@b.c',
        password: '-',
        name: 'Ana',
        phone: '11',
        role: 'cliente',
        selfie: 's.jpg',
      },
    ],
    [
      'user create with --opt=value and a spaced name',
      [
        'user',
        'create',
        '--email=a@b.c',
        '--password=-',
        '--name',
        'Ana Gómez',
        '--phone',
        '11 5555',
        '--role',
        'cortador',
      ],
      { kind: 'user.create', email: 'a@b.c', password: '-', name: 'Ana Gómez', phone: '11 5555', role: 'cortador' },
    ],
    ['user suspend', words('user suspend a@b.c'), { kind: 'user.suspend', email: 'a@b.c', suspend: true }],
    [
      'user suspend with a reason',
      ['user', 'suspend', 'a@b.c', '--reason', 'Denuncias de clientes'],
      { kind: 'user.suspend', email: 'a@b.c', suspend: true, reason: 'Denuncias de clientes' },
    ],
    ['user unsuspend', words('user unsuspend a@b.c'), { kind: 'user.suspend', email: 'a@b.c', suspend: false }],
    ['user confirm', words('user confirm a@b.c'), { kind: 'user.confirm', email: 'a@b.c' }],
    ['verif approve', words('verif approve a@b.c'), { kind: 'verif', email: 'a@b.c', decision: 'approve' }],
    [
      'verif reject with a reason',
      ['verif', 'reject', 'a@b.c', '--reason', 'No se lee'],
      { kind: 'verif', email: 'a@b.c', decision: 'reject', reason: 'No se lee' },
    ],
    ['verif reject without one', words('verif reject a@b.c'), { kind: 'verif', email: 'a@b.c', decision: 'reject' }],
    ['review dismiss', words('review dismiss 42'), { kind: 'review', action: 'dismiss', id: 42 }],
    ['reply show', words('reply show 7'), { kind: 'reply', action: 'show', id: 7 }],
    [
      'product add',
      words('product add --url https://x.test/a --title Tanza --price 8900.5 --image https://x.test/i.jpg --sort -1'),
      {
        kind: 'product.add',
        url: 'https://x.test/a',
        title: 'Tanza',
        price: 8900.5,
        image: 'https://x.test/i.jpg',
        sort: -1,
      },
    ],
    ['product list', words('product list'), { kind: 'product.list' }],
    ['product disable', words('product disable 3'), { kind: 'product.disable', id: 3 }],
    ['product enable', words('product enable 4'), { kind: 'product.enable', id: 4 }],
    [
      'push config',
      words('push config --project p-1 --email s@p.iam --key-file k.json --token-uri https://t.test/token'),
      { kind: 'push.config', project: 'p-1', email: 's@p.iam', keyFile: 'k.json', tokenUri: 'https://t.test/token' },
    ],
    [
      'cliente request with an offer and the default place',
      words('cliente request --as a@b.c --to c@d.e --tipo frente --price 15000'),
      {
        kind: 'cliente.request',
        as: 'a@b.c',
        to: 'c@d.e',
        tipo: 'frente',
        price: 15000,
        list: false,
        cleaning: false,
        lat: DEFAULT_LAT,
        lng: DEFAULT_LNG,
        anywhere: false,
      },
    ],
    [
      'cliente request at the list price, by m², everywhere',
      words(
        'cliente request --as a@b.c --to c@d.e --tipo completo --list --cleaning --grass muy_alto --m2 800 --lat -34.6 --lng -58.4 --address Calle --photo p.jpg --anywhere',
      ),
      {
        kind: 'cliente.request',
        as: 'a@b.c',
        to: 'c@d.e',
        tipo: 'completo',
        list: true,
        cleaning: true,
        grass: 'muy_alto',
        m2: 800,
        lat: -34.6,
        lng: -58.4,
        address: 'Calle',
        photo: 'p.jpg',
        anywhere: true,
      },
    ],
    [
      'cliente offer',
      words('cliente offer --as a@b.c 12 --price 17000'),
      { kind: 'cliente.offer', as: 'a@b.c', id: 12, price: 17000 },
    ],
    [
      'cliente accept',
      words('cliente accept --as a@b.c 12'),
      { kind: 'cliente.respond', as: 'a@b.c', id: 12, action: 'acc' },
    ],
    [
      'cliente reject',
      words('cliente reject 12 --as a@b.c'),
      { kind: 'cliente.respond', as: 'a@b.c', id: 12, action: 'rej' },
    ],
    [
      'cliente cancel',
      words('cliente cancel --as a@b.c 12'),
      { kind: 'cliente.respond', as: 'a@b.c', id: 12, action: 'cancel' },
    ],
    [
      'cliente rate',
      ['cliente', 'rate', '--as', 'a@b.c', '12', '--stars', '5', '--like', '--comment', 'Impecable'],
      { kind: 'cliente.rate', as: 'a@b.c', id: 12, stars: 5, like: true, comment: 'Impecable' },
    ],
    [
      'cliente chat prints a chat',
      ['cliente', 'chat', '--as', 'a@b.c', '12'],
      { kind: 'cliente.chat', as: 'a@b.c', id: 12 },
    ],
    [
      'cliente say with the text in one argument',
      ['cliente', 'say', '--as', 'a@b.c', '12', 'Estoy en casa'],
      { kind: 'cliente.say', as: 'a@b.c', id: 12, text: 'Estoy en casa' },
    ],
    [
      'cliente say with the text in several, and one that looks like an option after --',
      ['cliente', 'say', '--as', 'a@b.c', '12', '--', '--hola', 'che'],
      { kind: 'cliente.say', as: 'a@b.c', id: 12, text: '--hola che' },
    ],
    ['cliente live', words('cliente live --as a@b.c 12'), { kind: 'cliente.live', as: 'a@b.c', id: 12 }],
    ['cliente photos', words('cliente photos --as a@b.c 12'), { kind: 'cliente.photos', as: 'a@b.c', id: 12 }],
    ['help', ['help'], { kind: 'help' }],
    ['verif list', words('verif list'), { kind: 'verif.list' }],
    ['report list', words('report list'), { kind: 'report.list', open: false }],
    ['report list --open', words('report list --open'), { kind: 'report.list', open: true }],
    [
      'audit list with filters',
      words('audit list --actor ana --action verif'),
      { kind: 'audit.list', actor: 'ana', action: 'verif' },
    ],
    ['admin grant', words('admin grant a@b.c'), { kind: 'admin.grant', email: 'a@b.c', grant: true }],
    ['admin revoke', words('admin revoke a@b.c'), { kind: 'admin.grant', email: 'a@b.c', grant: false }],
  ])('%s', (_name, argv, command) => {
    expect(parseCommand(argv)).toEqual({ ok: true, command });
  });

  it.each<[string, string[], RegExp]>([
    ['an unknown command', words('borrar todo'), /^Comando desconocido: borrar/],
    ['admin without a verb', words('admin a@b.c'), /admin grant E/],
    ['admin grant without an e-mail', words('admin grant'), /Falta el e-mail/],
    ['report list with a value', words('report list --open=1'), /no lleva valor/],
    ['an unknown user subcommand', words('user delete a@b.c'), /user create/],
    [
      'a missing required option',
      words('user create --email a@b.c --password - --name A --phone 1'),
      /^Falta --role\.$/,
    ],
    [
      'a bad role',
      words('user create --email a --password - --name A --phone 1 --role admin'),
      /El rol tiene que ser cortador, cliente/,
    ],
    ['an unknown option', words('user suspend a@b.c --force'), /^Opción desconocida: --force\.$/],
    ['an option without its value', words('verif reject a@b.c --reason'), /^Falta el valor de --reason\.$/],
    ['an option followed by another', words('product add --url --title x'), /^Falta el valor de --url\.$/],
    ['a repeated option', words('product add --url https://a --url https://b'), /repetida/],
    ['a value on a bare flag', words('cliente request --as a --to b --tipo frente --list=yes'), /no lleva valor/],
    ['a missing e-mail', words('user suspend'), /^Falta el e-mail\.$/],
    ['an extra argument', words('verif approve a@b.c b@c.d'), /^Sobra el argumento "b@c.d"\.$/],
    ['a request id that is no number', words('review hide doce'), /número entero/],
    ['a request id of zero', words('reply hide 0'), /entre 1 y/],
    ['a bad review action', words('review delete 3'), /hide, show, dismiss/],
    ['a reply dismissal', words('reply dismiss 3'), /hide, show/],
    [
      'both --price and --list',
      words('cliente request --as a --to b --tipo frente --price 1 --list'),
      /uno de los dos/,
    ],
    ['neither --price nor --list', words('cliente request --as a --to b --tipo frente'), /uno de los dos/],
    ['a latitude without longitude', words('cliente request --as a --to b --tipo frente --list --lat -34'), /juntos/],
    [
      'a latitude out of range',
      words('cliente request --as a --to b --tipo frente --list --lat -95 --lng 0'),
      /latitud/,
    ],
    ['a bad job type', words('cliente request --as a --to b --tipo jardin --list'), /El tipo/],
    ['a bad grass length', words('cliente request --as a --to b --tipo frente --list --grass enorme'), /El pasto/],
    ['a price with decimals', words('cliente offer --as a 3 --price 100.5'), /número entero/],
    ['six stars', words('cliente rate --as a 3 --stars 6'), /entre 1 y 5/],
    ['a message without text', words('cliente say --as a 3'), /^Falta el texto del mensaje\.$/],
    ['a cliente command without --as', words('cliente accept 3'), /^Falta --as\.$/],
    ['push config without a key file', words('push config --project p --email e'), /^Falta --key-file\.$/],
    ['a negative product price', words('product add --url https://a --price -3'), /El precio/],
  ])('refuses %s', (_name, argv, message) => {
    const r = parseCommand(argv);
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.error).toMatch(message);
  });
});

describe('filesOf', () => {
  it.each<[string, string[]]>([
    ['user create --email a --password - --name n --phone t --role cliente --selfie s.jpg', ['s.jpg']],
    ['user create --email a --password - --name n --phone t --role cliente', []],
    ['push config --project p --email e --key-file k.pem', ['k.pem']],
    ['cliente request --as a --to b --tipo frente --list --photo p.jpg', ['p.jpg']],
    ['product list', []],
  ])('%s reads %j', (argv, files) => {
    const r = parseCommand(words(argv));
    if (!r.ok) throw new Error(r.error);
    expect(filesOf(r.command)).toEqual(files);
  });
});

describe('a password from standard input', () => {
  const base = 'user create --email a@b.c --name Ana --phone 11 --role cliente';
  it.each<[string, string[]]>([
    ['--password -', [...words(base), '--password', '-']],
    ['--password=-', [...words(base), '--password=-']],
  ])('%s is read from standard input', (_name, argv) => {
    const r = parseCommand(argv);
    if (!r.ok) throw new Error(r.error);
    expect(r.command).toMatchObject({ kind: 'user.create', password: '-' });
    expect(wantsStdinPassword(r.command)).toBe(true);
  });

  it.each<[string, string[]]>([
    ['--password P', [...words(base), '--password', 'secreto1']],
    ['--password=P', [...words(base), '--password=secreto1']],
    ['a password that starts with -', [...words(base), '--password', '-secreto1']],
  ])('%s (the password on the line, seen in ps) is refused, pointing to --password -', (_name, argv) => {
    const r = parseCommand(argv);
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.error).toContain('Usá --password - ');
    expect(r.ok ? '' : r.error).toContain('(ps)');
  });

  it('another command reads nothing', () => {
    const r = parseCommand(words('user confirm a@b.c'));
    if (!r.ok) throw new Error(r.error);
    expect(wantsStdinPassword(r.command)).toBe(false);
  });
});
