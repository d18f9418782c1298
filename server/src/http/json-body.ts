// Request bodies: a size cap and a JSON read that answers bad input with a readable message.
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { bad } from '../errors';
import { refuseBadText } from '../text-rule';

export const TOO_LARGE = 'El pedido es demasiado grande.';

/** Refuses bodies over `maxBytes` with 413, whether or not the client says their length. */
export function limitBody(maxBytes: number): MiddlewareHandler {
  const counted = bodyLimit({
    maxSize: maxBytes,
    onError: (c) => c.json({ message: TOO_LARGE, code: 'too_large' }, 413),
  });
  return (c, next) => {
    // A declared length is checked from the header alone (the parser never reads past it), which keeps the
    // node adapter from building a full web Request; a streamed body is counted as it arrives.
    const declared = c.req.header('content-length');
    if (declared !== undefined && /^\d+$/.test(declared) && c.req.header('transfer-encoding') === undefined) {
      if (Number(declared) > maxBytes) return Promise.resolve(c.json({ message: TOO_LARGE, code: 'too_large' }, 413));
      return next();
    }
    return counted(c, next);
  };
}

/** The body as a JSON object whose texts keep the text rule; anything else is a 400. */
export async function jsonObject(c: Context): Promise<Record<string, unknown>> {
  let v: unknown;
  try {
    v = JSON.parse(await c.req.text());
  } catch {
    throw bad('El pedido no es un JSON válido.', 'invalid_json');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad('El pedido no es un JSON válido.', 'invalid_json');
  refuseBadText(v);
  return v as Record<string, unknown>;
}
