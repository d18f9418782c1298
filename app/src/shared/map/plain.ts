// Plain decimal text of a coordinate: full precision, never exponent notation.

/** 1e-7 → "0.0000001"; other numbers as JavaScript writes them. */
export function plain(n: number): string {
  const s = String(n);
  if (!/e/i.test(s) || !Number.isFinite(n)) return s;
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}
