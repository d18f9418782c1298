// Markup building for every side (the app, the console, the server's pages and mails): one `html` tag that escapes
// every interpolation unless it is marked `raw`, and the one escape table behind it.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A missing value becomes the empty text; &, <, >, " and ' become entities. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (ch) => ESC[ch]);
}

/** Markup that is already safe; produced only by `html` and by `raw`. */
export class Raw {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Marks trusted markup (built by this app, never from outside input) to go in unescaped. */
export function raw(markup: string): Raw {
  return new Raw(markup);
}

function part(v: unknown): string {
  if (v instanceof Raw) return v.value;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false || v === null || v === undefined) return '';
  return esc(v);
}

/** Tagged template: html`<b>${name}</b>` escapes name; arrays join; false/null/undefined give nothing. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Raw {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Raw(out);
}
