// The app's vocabulary and number formats: roles, job types, grass lengths, status labels, money, stars.
import { TIPO_LABELS, type Grass, type RequestRecord, type Role, type Tipo } from '../../../contract/src';
export { serviceDay } from '../../../contract/src/day';
export { money, readPrice } from '../../../contract/src/prices';

export const LBL: Record<Role, string> = { cliente: 'Cliente', cortador: 'Cortador' };

export interface TipoDef {
  key: Tipo;
  label: string;
  field: 'price_frente' | 'price_completo' | 'price_limpieza';
}
export const TIPOS: readonly TipoDef[] = [
  { key: 'frente', label: TIPO_LABELS.frente, field: 'price_frente' },
  { key: 'completo', label: TIPO_LABELS.completo, field: 'price_completo' },
  { key: 'limpieza', label: TIPO_LABELS.limpieza, field: 'price_limpieza' },
];

export interface GrassDef {
  key: Grass;
  label: string;
  len: string;
  field: 'price_m2_corto' | 'price_m2_medio' | 'price_m2_alto' | 'price_m2_muy_alto';
}
export const GRASS: readonly GrassDef[] = [
  { key: 'corto', label: 'Corto', len: 'hasta 10 cm', field: 'price_m2_corto' },
  { key: 'medio', label: 'Medio', len: '10 a 20 cm', field: 'price_m2_medio' },
  { key: 'alto', label: 'Alto', len: '20 a 40 cm', field: 'price_m2_alto' },
  { key: 'muy_alto', label: 'Muy alto', len: 'más de 40 cm', field: 'price_m2_muy_alto' },
];

const STATUS_LABEL: Record<string, string> = {
  acc: 'Aceptado',
  rej: 'Rechazado',
  done: 'Completado',
  cancel: 'Cancelado',
  noshow: 'Ausencia registrada',
};

/** The board's label for a request's state; an unknown code shows as itself. */
export function statusLabel(r: Pick<RequestRecord, 'status' | 'offer_by'>): string {
  if (r.status === 'neg') return r.offer_by === 'cortador' ? 'Esperando al cliente' : 'Te toca responder';
  return STATUS_LABEL[r.status] ?? String(r.status ?? '');
}

/** Whether it is the cortador's turn: the warning-style tag. */
export const myTurn = (r: Pick<RequestRecord, 'status' | 'offer_by'>) =>
  r.status === 'neg' && r.offer_by !== 'cortador';

/** round(n) full stars, then the rest of five empty. */
export function stars(n: number | null | undefined): string {
  const k = Math.max(0, Math.min(5, Math.round(Number(n ?? 0))));
  return '★'.repeat(k) + '☆'.repeat(5 - k);
}
