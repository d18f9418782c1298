// The price card: the cortador's list prices, shown with their defaults, checked and saved together.
import {
  inRange,
  PRICE_COLUMNS,
  readPrice,
  type CortadorRecord,
  type PriceColumn,
  type PriceField,
} from '../../../contract/src';
import { html, type Raw } from '../shared/html';
import { GRASS, TIPOS } from '../shared/vocab';
import { alert, sb, toast } from './shell';
import { part, type Workspace } from './state';

export type Prices = Record<PriceField, number>;

/** One form field: a price column and its element id. */
interface FieldDef extends PriceColumn {
  id: string;
}

/** A column's element id: pr_ and the job type, pr_extra for cleaning, pm_ and the grass length. */
const inputId = (f: PriceField): string =>
  f === 'price_extra_limpieza' ? 'pr_extra' : f.replace(/^price_m2_/, 'pm_').replace(/^price_/, 'pr_');

/** The fields in the order they are shown and checked. */
export const FIELDS: readonly FieldDef[] = PRICE_COLUMNS.map((c) => ({ ...c, id: inputId(c.field) }));

/** The price a field starts with: the saved one, or its default when there is none or it is zero. */
export function shown(m: Partial<CortadorRecord> | null | undefined, f: Pick<FieldDef, 'field' | 'def'>): number {
  const v = m?.[f.field];
  return typeof v === 'number' && v ? v : f.def;
}

/** Reads the typed texts (by field id) and checks them in order: the first failing message, or the prices. */
export function checkPrices(texts: Record<string, string | null | undefined>): { error: string } | { prices: Prices } {
  const prices = {} as Prices;
  for (const f of FIELDS) {
    const n = readPrice(texts[f.id]);
    if (!inRange(n, f.range)) return { error: f.msg };
    prices[f.field] = n;
  }
  return { prices };
}

function field(f: FieldDef, m: CortadorRecord | null): Raw {
  return html`<input id="${f.id}" type="number" inputmode="numeric" value="${shown(m, f)}" />`;
}

/** The card's markup, built once from the record read at the start. */
export function pricesHtml(m: CortadorRecord | null): Raw {
  const byId = (id: string) => FIELDS.find((f) => f.id === id)!;
  return html`<p class="muted">Los clientes ven estos precios y pueden aceptarlos o negociar.</p>
    ${TIPOS.map((t) => html`<label class="plabel" for="pr_${t.key}">${t.label}</label>${field(byId('pr_' + t.key), m)}`)}
    <label class="plabel" for="pr_extra">Limpieza adicional (se suma al contraofertar si la ofrecés)</label>
    ${field(byId('pr_extra'), m)}
    <p class="muted">
      <b>Terrenos grandes (esquina o más de 5 metros): precio por m²</b><br />Se multiplica por los metros cuadrados que
      indica el cliente, según el largo del pasto.
    </p>
    ${GRASS.map(
      (g) =>
        html`<label class="plabel" for="pm_${g.key}">Pasto ${g.label.toLowerCase()} (${g.len}) · $ por m²</label
          >${field(byId('pm_' + g.key), m)}`,
    )}
    <button class="btn full" data-act="prices">Guardar precios</button>`;
}

/** What the card shows while the saved prices could not be read: no fields, so no save of defaults. */
export const PRICES_UNREAD = 'No pude leer tus precios guardados. Lo vuelvo a intentar en unos segundos.';

/** Fills the price card; while the saved prices are unread, only the line that says so. */
export function renderPrices(ws: Workspace): void {
  const box = part(ws, 'prices');
  if (!box) return;
  box.innerHTML = ws.mUnread ? html`<p class="err" id="prunread">${PRICES_UNREAD}</p>`.value : pricesHtml(ws.m).value;
}

/** Checks the form and saves every price at once; the fields keep what was typed. */
export async function savePrices(ws: Workspace): Promise<void> {
  if (ws.mUnread) return; // the form shows values that were not read
  const texts: Record<string, string> = {};
  for (const f of FIELDS) texts[f.id] = part<HTMLInputElement>(ws, f.id)?.value ?? '';
  const checked = checkPrices(texts);
  if ('error' in checked) {
    alert(checked.error);
    return;
  }
  const { data, error } = await sb
    .from<CortadorRecord>('hl_mowers')
    .upsert({ id: ws.uid, ...checked.prices, updated_at: new Date().toISOString() })
    .select()
    .single();
  if (error || !data) {
    alert(error?.message ?? 'No se pudieron guardar los precios.');
    return;
  }
  ws.m = data;
  toast('Precios guardados');
}

/** The price form's "Guardar precios". */
export function priceActions(ws: Workspace) {
  return { prices: () => savePrices(ws) };
}
