// The job texts of a request card and the cliente's reputation line.
import type { ClientReputation, RequestRecord } from '../../../contract/src';
import { html, type Raw } from '../shared/html';
import { GRASS, TIPOS, money, stars } from '../shared/vocab';

type Job = Partial<Pick<RequestRecord, 'tipo' | 'with_cleaning' | 'grass' | 'area_m2'>>;

/** The job type's label, with " + limpieza" when cleaning is asked for. */
export function tipoLabel(r: Job): string {
  const t = TIPOS.find((x) => x.key === r.tipo);
  return (t ? t.label : String(r.tipo ?? '')) + (r.with_cleaning ? ' + limpieza' : '');
}

/** Type, grass length and plot size, joined by " · ". */
export function jobInfo(r: Job): string {
  let s = tipoLabel(r);
  const g = r.grass ? GRASS.find((x) => x.key === r.grass) : undefined;
  if (g) s += ` · pasto ${g.label.toLowerCase()} (${g.len})`;
  if (r.area_m2) s += ` · ${r.area_m2} m²`;
  return s;
}

/** The cleaning line: the amount shows only while the cortador's own offer stands. */
export function cleanNote(r: Partial<Pick<RequestRecord, 'with_cleaning' | 'cleaning_price' | 'offer_by'>>): Raw | '' {
  if (!r.with_cleaning) return '';
  const amount = r.cleaning_price && r.offer_by === 'cortador' ? ` (${money(r.cleaning_price)} del total)` : '';
  return html`<div class="muted">🧹 Incluye limpieza${amount}</div>`;
}

/** Stars, average and count (or "Cliente nuevo"), and a warning from two faults on. */
export function repLine(crep: Record<string, ClientReputation> | null | undefined, clientId: string): Raw | '' {
  const e = crep?.[clientId];
  if (!e) return '';
  const n = Number(e.n ?? 0);
  const head = n
    ? html`<span class="stars">${stars(e.avg)}</span> ${Number(e.avg ?? 0).toFixed(1)} (${n})`
    : 'Cliente nuevo';
  const faults = Number(e.faults ?? 0);
  const warn = faults >= 2 ? html` · <b class="warn">⚠️ ${faults} cancelaciones/ausencias</b>` : '';
  return html`<div class="muted small rep">${head}${warn}</div>`;
}
