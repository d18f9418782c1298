// The supplies market: a full-screen showcase of Mercado Libre products over the map, with its return button.
import type { ProductRecord } from '../../../contract/src';
import { type Action } from '../shared/actions';
import { CONN_LINE } from '../shared/connection';
import { drawnFresh, keepStale } from '../shared/connection/stale';
import type { BackendError } from '../shared/backend/types';
import { html, type Raw } from '../shared/html';
import { openLayer, type Layer } from '../shared/ui/back';
import { sheetHide, sheetUp } from '../shared/ui/sheet';
import { S } from '../shared/state';
import './market.css';
import { sb } from './shell';

export const NO_PRODUCTS = 'Todavía no hay productos cargados. Pronto vas a encontrar insumos acá.';

const fmt = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 0 });
/** "$ " and the whole pesos for es-AR, halves rounded upwards: 15000 → "$ 15.000", 999.5 → "$ 1.000". */
export const money2 = (n: number): string => '$ ' + fmt.format(Math.floor(Number(n) + 0.5));

/** The products to show, in the order read: only links that begin with "https://". */
export const shown = (rows: ProductRecord[]): ProductRecord[] =>
  rows.filter((p) => typeof p.url === 'string' && p.url.startsWith('https://'));

/** What a product shows where it has no picture, or where its picture failed to load. */
export const NO_PICTURE = '🛒';

/**
 * A product picture that fails to load gives way to the placeholder. Load errors do not bubble, so one listener
 * on the overlay catches them in the capture phase (no handlers in the markup); it goes with the overlay.
 */
export function placeholderOnError(overlay: HTMLElement): void {
  overlay.addEventListener(
    'error',
    (ev) => {
      const img = ev.target;
      if (!(img instanceof HTMLImageElement)) return;
      const box = img.closest('.mkpic');
      if (box) box.textContent = NO_PICTURE;
    },
    true,
  );
}

export function productCard(p: ProductRecord): Raw {
  const hasPrice = p.price !== null && p.price !== undefined && Number.isFinite(Number(p.price));
  return html`<a class="mkcard" href="${p.url}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">
    <div class="mkpic">
      ${p.image_url ? html`<img src="${p.image_url}" alt="" loading="lazy" referrerpolicy="no-referrer" />` : NO_PICTURE}
    </div>
    <div class="mkprice">${hasPrice ? money2(Number(p.price)) : 'Ver precio'}</div>
    <div class="mktitle">${p.title || 'Ver producto'}</div>
    <div class="mkgo">Ver en Mercado Libre ↗</div>
  </a>`;
}

/** Replaces any overlay and return button of an earlier workspace with fresh, hidden ones. */
export function buildMarket(): void {
  document.getElementById('market')?.remove();
  document.getElementById('mkfab')?.remove();
  const root = document.getElementById('root');
  if (!root) return;
  const ovl = document.createElement('div');
  ovl.id = 'market';
  ovl.hidden = true;
  ovl.innerHTML = String(
    html`<div class="mkhead">
        <b>🛒 Comprar insumos</b>
        <p class="muted small">Productos seleccionados en Mercado Libre. Al tocar uno, se abre en Mercado Libre.</p>
      </div>
      <div id="mkgrid"><p class="muted">Cargando productos…</p></div>
      <p class="muted small mknote">
        Yarvo no es vendedor: las compras se realizan en Mercado Libre y son responsabilidad de ese sitio y del
        vendedor.
      </p>`,
  );
  placeholderOnError(ovl);
  root.appendChild(ovl);

  const fab = document.createElement('button');
  fab.id = 'mkfab';
  fab.type = 'button';
  fab.hidden = true;
  fab.setAttribute('data-act', 'cut');
  const img = document.createElement('img');
  img.src = '/icono.png';
  img.alt = '';
  img.addEventListener('error', () => img.remove(), { once: true });
  const label = document.createElement('span');
  label.textContent = 'Vamos a cortar';
  const badge = document.createElement('span');
  badge.id = 'mkbadge';
  badge.className = 'badge';
  badge.hidden = true;
  // The pill inside bobs; the button itself stays put, so that it is an easy, steady target.
  const pill = document.createElement('span');
  pill.className = 'mkpill';
  pill.append(img, label, badge);
  fab.append(pill);
  root.appendChild(fab);
}

/** The overlay's back layer while it is open: back closes it as its button does. */
let marketLayer: Layer | null = null;

/** How a products read ended: drawn, no connection, or another failure (its message shown). */
export type ProductsRead = 'ok' | 'offline' | 'failed';

/** A failure of the connection itself, not a refusal of the backend. */
const noConnection = (e: Pick<BackendError, 'status' | 'code'>) => e.status === 0 || e.code === 'network';

/** Opens the overlay over the map with the sheet hidden, from its top, and reads the products. */
export async function showMarket(): Promise<ProductsRead> {
  if (!S.MKT_ON) marketLayer = openLayer('market', () => ((marketLayer = null), showCut()));
  S.MKT_ON = true;
  sheetHide(true);
  const ovl = document.getElementById('market');
  const fab = document.getElementById('mkfab');
  if (ovl) {
    // just below the top bar, whose height follows its content
    const bar = document.getElementById('topbar')?.getBoundingClientRect();
    if (bar && bar.bottom > 0) ovl.style.top = `${Math.round(bar.bottom + 6)}px`;
    ovl.hidden = false;
    ovl.scrollTop = 0;
  }
  if (fab) fab.hidden = false;
  return loadProducts();
}

/** Closes the overlay and brings the sheet back, raised. */
export function showCut(): void {
  marketLayer?.close();
  marketLayer = null;
  S.MKT_ON = false;
  const ovl = document.getElementById('market');
  const fab = document.getElementById('mkfab');
  if (ovl) ovl.hidden = true;
  if (fab) fab.hidden = true;
  sheetHide(false);
  sheetUp();
}

/**
 * Fills the grid with the active products. A failed read keeps the products shown before under the held line;
 * with none shown, no connection reads as the connection line does, another failure as its message.
 */
export async function loadProducts(): Promise<ProductsRead> {
  if (!document.getElementById('mkgrid')?.isConnected) return 'failed';
  let rows: ProductRecord[] | null = null;
  let failure: { message: string; offline: boolean } | null = null;
  try {
    const r = await sb
      .from<ProductRecord>('hl_products')
      .select('*')
      .eq('active', true)
      .order('sort', { ascending: true })
      .order('id', { ascending: false });
    if (r.error) failure = { message: r.error.message, offline: noConnection(r.error) };
    else rows = Array.isArray(r.data) ? r.data : [];
  } catch (e) {
    failure = { message: e instanceof Error ? e.message : String(e), offline: false };
  }
  const grid = document.getElementById('mkgrid');
  if (!grid) return failure ? (failure.offline ? 'offline' : 'failed') : 'ok';
  if (failure !== null) {
    if (!keepStale(grid))
      grid.innerHTML = String(
        failure.offline
          ? html`<p class="muted mkoffline" role="status">${CONN_LINE}</p>`
          : html`<p class="err">${failure.message}</p>`,
      );
    return failure.offline ? 'offline' : 'failed';
  }
  if (!rows!.length) grid.innerHTML = String(html`<p class="muted">${NO_PRODUCTS}</p>`);
  else grid.innerHTML = String(html`${shown(rows!).map(productCard)}`);
  drawnFresh(grid);
  return 'ok';
}

export function marketActions(): Record<string, Action> {
  return { market: () => showMarket(), cut: () => showCut() };
}

/** The products' reload, run every 300 s; it checks by itself whether the market is open. */
export function reloadProducts(): void {
  if (S.MKT_ON) void loadProducts();
}
