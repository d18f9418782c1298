// File routes: upload, signing, and the signed links themselves.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { CallerEnv } from '../auth/caller';
import type { Deps } from '../deps';
import { AppError, bad } from '../errors';
import { jsonObject, limitBody } from '../http/json-body';
import { readTagged } from './db-files';
import { linkValid } from './links';
import { isBucket, isSafePath } from './paths';
import { parseSignBody, signPaths, stillSignable } from './signing';
import { MAX_UPLOAD, TOO_BIG, uploadFile } from './uploads';

/** The bucket and the decoded path after a route prefix, from the raw address (no router decoding). */
function bucketAndPath(c: Context, prefix: string): { bucket: string; path: string } {
  // For `/storage/hl_selfies/ab/selfie.jpg` the rest is `hl_selfies/ab/selfie.jpg`, the first
  // slash is at 10, and the result is bucket `hl_selfies` with path `ab/selfie.jpg`.
  const rest = new URL(c.req.url).pathname.slice(prefix.length);
  const i = rest.indexOf('/');
  // Covers both a missing slash (-1) and an empty bucket name (0).
  if (i <= 0) throw bad('Falta la ruta del archivo.', 'bad_path');
  let path: string;
  try {
    // Decoding can bring in slashes, backslashes or control characters, so callers must check the
    // path returned here and not the raw address. A malformed escape makes `decodeURIComponent`
    // throw, which becomes a refusal of the request.
    path = rest
      .slice(i + 1)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    throw bad('La ruta del archivo no es válida.', 'bad_path');
  }
  return { bucket: rest.slice(0, i), path };
}

const LINK_REFUSED = 'El enlace no es válido o venció.';

export function storageRoutes(deps: Deps): Hono<CallerEnv> {
  const app = new Hono<CallerEnv>();

  app.post(
    '/storage/*',
    bodyLimit({ maxSize: MAX_UPLOAD, onError: (c) => c.json({ message: TOO_BIG, code: 'too_large' }, 413) }),
    async (c) => {
      // The caller is resolved before the address and the body are read, so a request without a
      // session is answered 401 whatever else is wrong with it.
      const caller = await c.var.caller();
      const { bucket, path } = bucketAndPath(c, '/storage/');
      const bytes = new Uint8Array(await c.req.arrayBuffer());
      const upsert = ['1', 'true'].includes(c.req.query('upsert') ?? '');
      return c.json(
        await uploadFile(deps, caller, { bucket, path, contentType: c.req.header('content-type'), bytes, upsert }),
      );
    },
  );

  app.post('/storage-sign/:bucket', limitBody(256 * 1024), async (c) => {
    const caller = await c.var.caller();
    const { paths, expiresIn } = parseSignBody(await jsonObject(c));
    return c.json({ data: await signPaths(deps, caller, c.req.param('bucket'), paths, expiresIn) });
  });

  app.get('/storage-file/*', async (c) => {
    const { bucket, path } = bucketAndPath(c, '/storage-file/');
    const nowS = Math.floor(deps.clock.now().getTime() / 1000);
    const exp = c.req.query('exp');
    const viewer = c.req.query('u');
    // The database is asked last, once bucket, path and signature have passed. All failures share
    // one answer, so it does not reveal which check refused.
    if (
      !isBucket(bucket) ||
      !isSafePath(path) ||
      !linkValid(deps.secret, bucket, path, exp, viewer, c.req.query('sig'), nowS) ||
      // A link outlives nothing that ended the account's right to the file, such as a block.
      !(await stillSignable(deps.db, viewer!, bucket, path))
    )
      throw new AppError(403, LINK_REFUSED, 'bad_link');
    // Takes one strong or weak tag of 64 hex digits. Anything else, such as a list or `*`, leaves
    // `held` undefined and the request is treated as having no copy.
    const held = /^(?:W\/)?"([0-9a-f]{64})"$/.exec(c.req.header('if-none-match')?.trim() ?? '')?.[1];
    const file = await readTagged(deps.files, bucket, path, held);
    if (!file) throw new AppError(404, 'No encontramos ese archivo.', 'not_found');
    const headers = {
      ETag: `"${file.sha256}"`,
      'Cache-Control': `private, max-age=${Math.max(0, Number(exp) - nowS)}`,
    };
    // A file without bytes means the viewer's copy is current, so only the tag and the new cache
    // lifetime are sent.
    if (!file.bytes) return c.body(null, 304, headers);
    return c.body(file.bytes as Uint8Array<ArrayBuffer>, 200, { ...headers, 'Content-Type': file.contentType });
  });

  return app;
}
