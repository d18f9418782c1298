// The column-list grammar: "*, client:hl_profiles!hl_requests_client_id_fkey(full_name,phone)".
import type { EmbedSpec } from './api';

export interface ParsedSelect {
  columns: string[];
  embeds: EmbedSpec[];
}

const NAME = /^[a-z_][a-z0-9_]*$/;
const EMBED = /^([a-z_][a-z0-9_]*):([a-z_][a-z0-9_]*)!([a-z_][a-z0-9_]*)\(([^()]*)\)$/;

/** Splits at commas that are not inside parentheses. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of text) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/** Parses a column list; throws an Error with a readable message on anything outside the grammar. */
export function parseSelect(text: string): ParsedSelect {
  const columns: string[] = [];
  const embeds: EmbedSpec[] = [];
  for (const part of splitTop(text.replace(/\s+/g, ''))) {
    const m = EMBED.exec(part);
    if (m) {
      const cols = m[4].split(',').filter((c) => c !== '');
      if (!cols.length || !cols.every((c) => c === '*' || NAME.test(c))) throw new Error(`Columna inválida en ${part}`);
      embeds.push({ alias: m[1], table: m[2], fk: m[3], columns: cols });
    } else if (part === '*' || NAME.test(part)) columns.push(part);
    else throw new Error(`Columna inválida: ${part}`);
  }
  if (!columns.length && !embeds.length) columns.push('*');
  return { columns, embeds };
}
