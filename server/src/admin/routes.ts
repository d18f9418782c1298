// The admin endpoint: the command line's commands, on loopback and with the admin token only.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import type { Deps } from '../deps';
import { limitBody } from '../http/json-body';
import { clientAddress } from '../http/rate-limit';

/** Room for a selfie or job photo sent along with its command. */
const BODY_MAX = 16 * 1024 * 1024;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Compares two texts in time that does not depend on where they differ. */
function sameToken(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** A system user's name as the audit log shows it: letters, digits and the few signs login names use. */
const OPERATOR = /^[\w.@-]{1,64}$/;

/** The request body: the argv, the bytes of the local files it names, who ran it and a password read for it. */
function parseBody(
  v: unknown,
): { argv: string[]; files: Map<string, Buffer>; ctx: { operator?: string; password?: string } } | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const { argv, files, operator, password } = v as {
    argv?: unknown;
    files?: unknown;
    operator?: unknown;
    password?: unknown;
  };
  if (!Array.isArray(argv) || argv.length > 100 || !argv.every((a) => typeof a === 'string' && a.length <= 10_000)) {
    return null;
  }
  if (operator !== undefined && (typeof operator !== 'string' || !OPERATOR.test(operator))) return null;
  if (password !== undefined && (typeof password !== 'string' || password.length > 1000)) return null;
  const out = new Map<string, Buffer>();
  if (files !== undefined) {
    if (!files || typeof files !== 'object' || Array.isArray(files)) return null;
    const entries = Object.entries(files as Record<string, unknown>);
    if (entries.length > 5) return null;
    for (const [k, b] of entries) {
      if (typeof b !== 'string') return null;
      out.set(k, Buffer.from(b, 'base64'));
    }
  }
  return { argv: argv as string[], files: out, ctx: { operator, password } };
}

/** Runs one command line's argv, reading the files it names with `readFile` (the command line's runner). */
export type RunCommand = (
  deps: Deps,
  argv: string[],
  readFile: (path: string) => Promise<Uint8Array>,
  ctx: { operator?: string; password?: string },
) => Promise<{ output: string; code: number }>;

export function adminRoutes(deps: Deps, token: string, run: RunCommand): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    // The socket's own peer: forwarded-for headers are never believed here.
    if (!LOOPBACK.has(clientAddress(c)))
      return c.json({ message: 'El acceso de administración solo se admite desde esta máquina.' }, 403);
    const auth = c.req.header('authorization') ?? '';
    const m = /^Bearer (.+)$/.exec(auth);
    if (!token || !m || !sameToken(m[1], token))
      return c.json({ message: 'La clave de administración no es válida.' }, 401);
    await next();
  });
  app.post('/run', limitBody(BODY_MAX), async (c) => {
    const body = parseBody(await c.req.json().catch(() => null));
    if (!body) return c.json({ message: 'El pedido tiene que traer argv (una lista de textos).' }, 400);
    // Files come only from what the command line sent: the server reads nothing of its own disk for it.
    const result = await run(
      deps,
      body.argv,
      async (path) => {
        const b = body.files.get(path);
        if (!b) throw new Error('missing file');
        return b;
      },
      body.ctx,
    );
    return c.json(result);
  });
  return app;
}
