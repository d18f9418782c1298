// Payment by transfer: the cortador's alias or CBU/CVU, its shape check, and how a finished job was paid.
import { money } from './prices';

/** How a finished job was paid; jobs closed before this was asked count as cash. */
export const PAY_METHODS = ['efectivo', 'transferencia'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];
export const PAY_METHOD_LABELS: Readonly<Record<PayMethod, string>> = {
  efectivo: 'Efectivo',
  transferencia: 'Transferencia',
};

export const PAY_ALIAS_LABEL = 'Alias o CVU';
export const PAY_ALIAS_MSG =
  'Escribí un alias de 6 a 20 letras, números, puntos o guiones, o un CBU/CVU de 22 números.';
export const PAY_CBU_MSG = 'Ese CBU/CVU no es válido: revisá los números.';

const ALIAS = /^[A-Za-z0-9.-]{6,20}$/;
const CBU = /^\d{22}$/;

/** The check digit of a block: its digits weighted 3, 1, 7, 9, 3 … from the right end, the sum taken up to a ten. */
function checkDigit(digits: string): number {
  const weights = [3, 1, 7, 9];
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    // The digit just before the check digit weighs 3, the one before 1, then 7, 9, 3 …
    sum += Number(digits[digits.length - 1 - i]) * weights[i % 4];
  }
  return (10 - (sum % 10)) % 10;
}

/**
 * Whether 22 digits are a CBU or CVU: the first block (entity and branch, 7 digits) and the second (account,
 * 13 digits) each end with their check digit.
 */
export function isCbu(v: string): boolean {
  if (!CBU.test(v)) return false;
  return checkDigit(v.slice(0, 7)) === Number(v[7]) && checkDigit(v.slice(8, 21)) === Number(v[21]);
}

/**
 * The alias as it is stored (spaces around it dropped), or the Spanish reason it is refused: 22 digits must be a
 * CBU/CVU with its check digits; anything else must be an alias of 6–20 letters, digits, dots and hyphens.
 */
export function checkPayAlias(raw: string): { value: string } | { error: string } {
  const v = raw.trim();
  if (/^\d+$/.test(v) && v.length === 22) return isCbu(v) ? { value: v } : { error: PAY_CBU_MSG };
  if (/^\d+$/.test(v) && v.length > 20) return { error: PAY_CBU_MSG };
  return ALIAS.test(v) ? { value: v } : { error: PAY_ALIAS_MSG };
}

/** The day card's line: "Cobrado hoy: $25.000 (efectivo $15.000 · transferencia $10.000)". */
export function collectedToday(efectivo: number, transferencia: number): string {
  return `Cobrado hoy: ${money(efectivo + transferencia)} (efectivo ${money(efectivo)} · transferencia ${money(transferencia)})`;
}

/** The cortador's inbox title when a cliente says they transferred. */
export const TRANSFER_SAID_TITLE = '🏦 Te avisaron una transferencia';
export const transferSaidBody = (who: string, price: number) =>
  `${who} dice que ya te transfirió ${money(price)}. Fijate en tu cuenta antes de cerrar el trabajo.`;
