// Reading the whole number typed at the start of a price field.

/** An optional sign and digits at the start of the text, as a whole number; null when it does not begin with one. */
export function fieldNumber(text: string | null | undefined): number | null {
  const m = /^\s*([+-]?\d+)/.exec(String(text ?? ''));
  if (!m) return null;
  const n = parseInt(m[1], 10);
  return n === 0 ? 0 : n;
}
