// The text rule of every request: no NUL characters and no lone surrogates, which the database cannot store.
import { bad } from './errors';

export const BAD_TEXT =
  'El pedido tiene caracteres que no se pueden guardar (un carácter nulo o un emoji cortado). Borralos y probá de nuevo.';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text holds a NUL character or half of a surrogate pair. */
export function isBadText(s: string): boolean {
  return s.includes('\u0000') || LONE_SURROGATE.test(s);
}

/** Whether any text in a parsed JSON value, key or value, at any depth, breaks the rule. */
export function holdsBadText(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return isBadText(v);
  if (depth > 64 || v === null || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some((x) => holdsBadText(x, depth + 1));
  return Object.entries(v).some(([k, x]) => isBadText(k) || holdsBadText(x, depth + 1));
}

/** Throws the 400 of the rule when the value breaks it. */
export function refuseBadText(v: unknown): void {
  if (holdsBadText(v)) throw bad(BAD_TEXT, 'bad_text');
}
