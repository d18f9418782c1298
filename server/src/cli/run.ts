// Runs one command-line command over the service functions, the same way in-process and behind the admin endpoint.
import type { LivePosition, ProductRecord } from '../../../contract/src';
import { addProduct, disableProduct, enableProduct, listProducts } from '../admin/products';
import { moderateReply, moderateReview } from '../admin/moderation';
import { storePushConfig } from '../admin/push-config';
import { callerByEmail, createUser, setAdmin, setSuspended } from '../admin/users';
import { confirmAccountAsAdmin } from '../admin/accounts';
import { cliActor, listAudit, writeAudit, type Actor } from '../admin/audit';
import { actionLabel, decisionLabel, type AuditAction } from '../admin/labels';
import { inOneTransaction } from '../admin/one-transaction';
import { listReports } from '../admin/reports';
import { decideVerification } from '../admin/verification';
import { listPendingVerifications } from '../admin/verification-queue';
import type { Deps } from '../deps';
import { AppError, bad, thrownText } from '../errors';
import { money } from '../../../contract/src/prices';
import { BAD_TEXT, holdsBadText } from '../text-rule';
import { chatTranscript, transcript } from '../rpc/chat-log';
import { callRpc } from '../rpc/registry';
import { createRequest } from '../rpc/requests';
import { uploadFile } from '../storage/uploads';
import { FROM_STDIN, parseCommand, USAGE, type Command } from './commands';
import { photosCommand } from './photos-command';
import { scheduleCommand } from './schedule-command';
import { seriesCommand, transferCommand } from './series-command';

/** Gives a local file's bytes; where the command line runs, or from what it sent along. */
export type ReadFile = (path: string) => Promise<Uint8Array>;

export interface RunResult {
  output: string;
  code: number;
}

/** What comes with a command besides its argv. */
export interface CommandContext {
  /** The system user that ran the command line, named in the audit log. */
  operator?: string;
  /** The password of `--password -`, as read from standard input. */
  password?: string;
}

export const NO_STDIN_PASSWORD =
  'Falta la contraseña: con --password - se lee de la entrada estándar (escrita sin eco o por un pipe).';

type ClienteCommand = Extract<Command, { as: string }>;

/** The audit code of a command acting in a cliente's name. */
function clienteAction(c: ClienteCommand): AuditAction {
  if (c.kind !== 'cliente.respond') return c.kind;
  return ({ acc: 'cliente.accept', rej: 'cliente.reject', cancel: 'cliente.cancel' } as const)[c.action];
}

/**
 * Runs a command in a cliente's name with its audit row in the same transaction: the row names the cliente and
 * the request, and a refused command leaves neither its change nor its row.
 */
async function asCliente(
  deps: Deps,
  actor: Actor,
  c: ClienteCommand,
  run: (
    d: Deps,
    me: Awaited<ReturnType<typeof callerByEmail>>,
  ) => Promise<{ output: string; request: number } | { output: string; target: string }>,
): Promise<string> {
  return inOneTransaction(deps, async (d, q) => {
    const me = await callerByEmail(d, c.as);
    const r = await run(d, me);
    const target = 'target' in r ? r.target : `pedido ${r.request}`;
    await writeAudit(q, d.clock.now(), actor, clienteAction(c), `${me.email} · ${target}`);
    return r.output;
  });
}

function productLine(p: ProductRecord): string {
  const price = p.price == null ? 'sin precio' : `$ ${p.price}`;
  return `${p.id}\t${p.active ? 'activo' : 'inactivo'}\torden ${p.sort}\t${price}\t${p.title ?? '(sin título)'}\t${p.url}`;
}

async function read(readFile: ReadFile, path: string, what: string): Promise<Uint8Array> {
  try {
    return await readFile(path);
  } catch {
    throw bad(`No pude leer ${what}: ${path.slice(0, 200)}.`);
  }
}

async function mowerId(deps: Deps, email: string): Promise<string> {
  return (await callerByEmail(deps, email)).id;
}

/** Carries out one command; gives what it prints. Throws AppError for refused input. */
export async function runCommand(
  deps: Deps,
  c: Command,
  readFile: ReadFile,
  ctx: CommandContext = {},
): Promise<string> {
  const actor = cliActor(ctx.operator);
  switch (c.kind) {
    case 'help':
      return USAGE;
    case 'user.create': {
      if (c.password !== FROM_STDIN || !ctx.password) throw bad(NO_STDIN_PASSWORD);
      const selfie = c.selfie ? await read(readFile, c.selfie, 'la selfie') : undefined;
      const u = await createUser(deps, { ...c, password: ctx.password, selfie }, actor);
      return `usuario creado: ${u.email} (id ${u.id})`;
    }
    case 'user.confirm': {
      const u = await confirmAccountAsAdmin(deps, c.email, actor);
      return u.already ? `el email ya estaba confirmado: ${u.email}` : `email confirmado: ${u.email}`;
    }
    case 'user.suspend': {
      const u = await setSuspended(deps, c.email, c.suspend, actor, c.reason);
      return c.suspend ? `usuario suspendido: ${u.email}` : `usuario reactivado: ${u.email}`;
    }
    case 'verif': {
      const v = await decideVerification(deps, c.email, c.decision, c.reason, actor);
      return c.decision === 'approve'
        ? `verificación aprobada: ${v.email}`
        : `verificación rechazada: ${v.email}${c.reason ? ` (motivo: ${c.reason.trim()})` : ''}`;
    }
    case 'verif.list': {
      const all = await listPendingVerifications(deps);
      if (!all.length) return 'no hay verificaciones pendientes';
      return [
        `${all.length} pendiente${all.length === 1 ? '' : 's'}, la más antigua primero:`,
        ...all.map((v) => `${v.created_at}\t${v.email}\t${v.name ?? ''}\t${v.phone ?? ''}\tDNI ${v.dni ?? '-'}`),
      ].join('\n');
    }
    case 'report.list': {
      const all = await listReports(deps, { open: c.open });
      if (!all.length) return c.open ? 'no hay denuncias abiertas' : 'no hay denuncias';
      return all
        .map((r) => {
          const what =
            r.kind === 'review' ? `comentario del pedido ${r.request?.id}` : `cuenta ${r.target?.email ?? '-'}`;
          const state = r.decided_at ? `${decisionLabel(r.decision ?? '')} por ${r.decided_by ?? '?'}` : 'abierta';
          return `${r.id}\t${r.created_at}\t${what}\tde ${r.reporter.email}\t${state}\t${r.reason ?? ''}`;
        })
        .join('\n');
    }
    case 'audit.list': {
      const all = await listAudit(deps, c);
      if (!all.length) return 'el registro está vacío';
      return all
        .map((a) => `${a.at}\t${a.actor}\t${actionLabel(a.action)} (${a.action})\t${a.target ?? ''}\t${a.reason ?? ''}`)
        .join('\n');
    }
    case 'admin.grant': {
      const r = await setAdmin(deps, c.email, c.grant, actor);
      if (c.grant) return r.changed ? `acceso a la administración dado: ${r.email}` : `ya tenía acceso: ${r.email}`;
      return r.changed ? `acceso a la administración quitado: ${r.email}` : `no tenía acceso: ${r.email}`;
    }
    case 'review': {
      await moderateReview(deps, c.id, c.action, actor);
      const what = { hide: 'oculto', show: 'visible otra vez', dismiss: 'sin cambios: denuncia desestimada' }[c.action];
      return `comentario del pedido ${c.id} ${what}`;
    }
    case 'reply':
      await moderateReply(deps, c.id, c.action, actor);
      return `respuesta del pedido ${c.id} ${c.action === 'hide' ? 'oculta' : 'visible otra vez'}`;
    case 'product.add': {
      const p = await addProduct(deps, c, actor);
      return `producto agregado: ${p.id} (${p.url})`;
    }
    case 'product.list': {
      const all = await listProducts(deps);
      return all.length ? all.map(productLine).join('\n') : 'no hay productos cargados';
    }
    case 'product.disable':
      await disableProduct(deps, c.id, actor);
      return `producto ${c.id} desactivado`;
    case 'product.enable':
      await enableProduct(deps, c.id, actor);
      return `producto ${c.id} activado`;
    case 'push.config': {
      const keyFile = Buffer.from(await read(readFile, c.keyFile, 'el archivo de la clave')).toString('utf8');
      const r = await storePushConfig(
        deps,
        {
          projectId: c.project,
          clientEmail: c.email,
          keyFile,
          tokenUri: c.tokenUri,
        },
        actor,
      );
      return `envío de avisos configurado: proyecto ${r.projectId}, cuenta ${r.clientEmail}`;
    }
    case 'cliente.request': {
      // The photo is stored first, under the cliente's own name; the request and its audit row land together.
      const who = await callerByEmail(deps, c.as);
      const to = await mowerId(deps, c.to);
      let photo: string | null = null;
      if (c.photo) {
        const bytes = await read(readFile, c.photo, 'la foto');
        photo = `${who.id}/${deps.clock.now().getTime()}.jpg`;
        await uploadFile(deps, who, {
          bucket: 'hl_jobphotos',
          path: photo,
          contentType: 'image/jpeg',
          bytes,
          upsert: false,
        });
      }
      return asCliente(deps, actor, c, async (d, me) => {
        const id = await createRequest(
          d,
          me,
          {
            p_mower: to,
            p_tipo: c.tipo,
            p_price: c.price ?? null,
            p_list: c.list || null,
            p_cleaning: c.cleaning || null,
            p_grass: c.grass ?? null,
            p_m2: c.m2 ?? null,
            p_lat: c.lat,
            p_lng: c.lng,
            p_address: c.address ?? null,
            p_photo: photo,
          },
          { anywhere: c.anywhere },
        );
        const rows = await d.db.query<{ status: string; price: number }>(
          `SELECT status, price FROM hl_requests WHERE id = $1`,
          [id],
        );
        const r = rows[0];
        const how = r.status === 'acc' ? `aceptado a ${money(r.price)}` : `en negociación, ofrecido ${money(r.price)}`;
        // The id alone on the last line, for scripts.
        return { output: `pedido ${id} creado para ${c.to}: ${how}\n${id}`, request: id };
      });
    }
    case 'cliente.offer':
      return asCliente(deps, actor, c, async (d, me) => {
        await callRpc(d, me, 'hl_offer', { p_id: c.id, p_price: c.price });
        return { output: `oferta de ${money(c.price)} en el pedido ${c.id}`, request: c.id };
      });
    case 'cliente.respond':
      return asCliente(deps, actor, c, async (d, me) => {
        await callRpc(d, me, 'hl_respond', { p_id: c.id, p_action: c.action });
        const done = { acc: 'aceptado', rej: 'rechazado', cancel: 'cancelado' }[c.action];
        return { output: `pedido ${c.id} ${done}`, request: c.id };
      });
    case 'cliente.rate':
      return asCliente(deps, actor, c, async (d, me) => {
        await callRpc(d, me, 'hl_rate_mower', {
          p_id: c.id,
          p_rating: c.stars,
          p_liked: c.like,
          ...(c.comment !== undefined ? { p_comment: c.comment } : {}),
        });
        const stars = `${c.stars} ${c.stars === 1 ? 'estrella' : 'estrellas'}`;
        return { output: `pedido ${c.id} calificado con ${stars}`, request: c.id };
      });
    case 'cliente.say':
      return asCliente(deps, actor, c, async (d, me) => {
        await callRpc(d, me, 'hl_send', { p_id: c.id, p_body: c.text });
        return { output: `mensaje enviado en el pedido ${c.id}`, request: c.id };
      });
    case 'cliente.chat':
      return asCliente(deps, actor, c, async (d, me) => ({
        output: transcript(await chatTranscript(d, me, c.id)),
        request: c.id,
      }));
    case 'cliente.live':
      return asCliente(deps, actor, c, async (d, me) => {
        const p = (await callRpc(d, me, 'hl_live_position', { p_id: c.id })) as LivePosition | null;
        const output = p
          ? `pedido ${c.id}: cortador en ${p.lat},${p.lng} (${p.updated_at})`
          : `el pedido ${c.id} no comparte ubicación ahora`;
        return { output, request: c.id };
      });
    case 'cliente.photos':
      return asCliente(deps, actor, c, async (d, me) => ({
        output: await photosCommand(d, me, c.id),
        request: c.id,
      }));
    case 'cliente.schedule':
      return asCliente(deps, actor, c, async (d, me) => ({
        output: await scheduleCommand(d, me, c),
        request: c.id,
      }));
    case 'cliente.series':
      return asCliente(deps, actor, c, (d, me) => seriesCommand(d, me, c));
    case 'cliente.transfer':
      return asCliente(deps, actor, c, async (d, me) => ({
        output: await transferCommand(d, me, c),
        request: c.id,
      }));
  }
}

/** Parses and runs an argv; refused input gives its message and code 1, never a stack. */
export async function execute(
  deps: Deps,
  argv: string[],
  readFile: ReadFile,
  ctx: CommandContext = {},
): Promise<RunResult> {
  if (holdsBadText(argv) || (ctx.password !== undefined && holdsBadText([ctx.password]))) {
    return { output: BAD_TEXT, code: 1 };
  }
  const parsed = parseCommand(argv);
  if (!parsed.ok) return { output: parsed.error, code: 1 };
  try {
    return { output: await runCommand(deps, parsed.command, readFile, ctx), code: 0 };
  } catch (e) {
    if (e instanceof AppError) return { output: e.message, code: 1 };
    deps.log.error('admin_command_failed', { command: parsed.command.kind, error: thrownText(e) });
    return { output: `Error inesperado: ${thrownText(e).slice(0, 300)}`, code: 1 };
  }
}
