// The administrator's supplies market: product links added, listed and taken down.
import type { ProductRecord } from '../../../contract/src';
import type { Deps } from '../deps';
import { bad, notFound } from '../errors';
import { CLI_ACTOR, writeAudit, type Actor } from './audit';

export interface NewProduct {
  url: string;
  title?: string | null;
  price?: number | null;
  image?: string | null;
  sort?: number | null;
}

function httpsUrl(raw: string, what: string): string {
  const s = raw.trim();
  let ok = s.startsWith('https://') && s.length <= 2000;
  if (ok) {
    try {
      ok = new URL(s).protocol === 'https:';
    } catch {
      ok = false;
    }
  }
  if (!ok) throw bad(`${what} tiene que empezar con https:// (hasta 2000 caracteres).`);
  return s;
}

export const NEEDS_TITLE_AND_PRICE = 'Para publicar el producto hacen falta el título y el precio.';

/** A product the cortadores see has a title and a price. */
function checkLive(f: { title: string | null; price: number | null }): void {
  if (!f.title || f.price == null) throw bad(NEEDS_TITLE_AND_PRICE, 'needs_title_and_price');
}

/** The checked fields of a product as given. */
function productFields(p: NewProduct) {
  const url = httpsUrl(p.url, 'El enlace del producto');
  const image = p.image ? httpsUrl(p.image, 'El enlace de la imagen') : null;
  const title = p.title?.trim() || null;
  if (title && title.length > 300) throw bad('El título puede tener hasta 300 caracteres.');
  if (p.price != null && !(Number.isFinite(p.price) && p.price >= 0 && p.price <= 1e12)) {
    throw bad('El precio tiene que ser un número de 0 en adelante.');
  }
  if (p.sort != null && !(Number.isFinite(p.sort) && Math.abs(p.sort) <= 1e9)) {
    throw bad('El orden tiene que ser un número.');
  }
  return { url, image, title, price: p.price ?? null, sort: p.sort ?? 0 };
}

/** Adds a product to the market, live at once: it needs its title and price. */
export async function addProduct(deps: Deps, p: NewProduct, actor: Actor = CLI_ACTOR): Promise<ProductRecord> {
  const f = productFields(p);
  checkLive(f);
  const at = deps.clock.now();
  return deps.db.tx(async (q) => {
    const rows = await q.query<ProductRecord>(
      `INSERT INTO hl_products (url, image_url, title, price, sort, created_at) VALUES ($1, $2, $3, $4, $5, $6)
       RETURNING id, active, sort, url, image_url, title, price`,
      [f.url, f.image, f.title, f.price, f.sort, at.toISOString()],
    );
    await writeAudit(q, at, actor, 'product.add', `producto ${rows[0].id}`, null, { url: f.url });
    return rows[0];
  });
}

/**
 * Replaces a product's fields (active again when `active` says so). A product that is or becomes live keeps its
 * title and price; a disabled one may lack them until it is activated.
 */
export async function editProduct(
  deps: Deps,
  id: number,
  p: NewProduct & { active?: boolean },
  actor: Actor = CLI_ACTOR,
): Promise<ProductRecord> {
  const f = productFields(p);
  const at = deps.clock.now();
  return deps.db.tx(async (q) => {
    const [was] = await q.query<{ active: boolean }>(`SELECT active FROM hl_products WHERE id = $1 FOR UPDATE`, [id]);
    if (!was) throw notFound(`No existe el producto ${id}.`);
    const active = p.active ?? was.active;
    if (active) checkLive(f);
    const rows = await q.query<ProductRecord>(
      `UPDATE hl_products SET url = $2, image_url = $3, title = $4, price = $5, sort = $6, active = $7
        WHERE id = $1 RETURNING id, active, sort, url, image_url, title, price`,
      [id, f.url, f.image, f.title, f.price, f.sort, active],
    );
    const action = active && !was.active ? 'product.enable' : 'product.edit';
    await writeAudit(q, at, actor, action, `producto ${id}`, null, { url: f.url });
    return rows[0];
  });
}

/** Puts a disabled product back in the market, as it is: it needs its title and price. */
export async function enableProduct(deps: Deps, id: number, actor: Actor = CLI_ACTOR): Promise<ProductRecord> {
  const at = deps.clock.now();
  return deps.db.tx(async (q) => {
    const [p] = await q.query<ProductRecord>(
      `SELECT id, active, sort, url, image_url, title, price FROM hl_products WHERE id = $1 FOR UPDATE`,
      [id],
    );
    if (!p) throw notFound(`No existe el producto ${id}.`);
    if (p.active) return p;
    checkLive({ title: p.title?.trim() || null, price: p.price });
    const [rows] = await q.query<ProductRecord>(
      `UPDATE hl_products SET active = true WHERE id = $1 RETURNING id, active, sort, url, image_url, title, price`,
      [id],
    );
    await writeAudit(q, at, actor, 'product.enable', `producto ${id}`);
    return rows;
  });
}

/** Gives the listed products the market order of the list (first is shown first). */
export async function reorderProducts(deps: Deps, ids: number[], actor: Actor = CLI_ACTOR): Promise<void> {
  if (!ids.length || ids.length > 1000 || new Set(ids).size !== ids.length || !ids.every(Number.isInteger)) {
    throw bad('El orden tiene que ser una lista de productos distintos.');
  }
  const at = deps.clock.now();
  await deps.db.tx(async (q) => {
    for (const [i, id] of ids.entries()) {
      const rows = await q.query(`UPDATE hl_products SET sort = $2 WHERE id = $1 RETURNING id`, [id, i + 1]);
      if (!rows.length) throw notFound(`No existe el producto ${id}.`);
    }
    await writeAudit(q, at, actor, 'product.reorder', null, null, { ids });
  });
}

/** Every product, active first, in the market's order. */
export async function listProducts(deps: Deps): Promise<ProductRecord[]> {
  return deps.db.query<ProductRecord>(
    `SELECT id, active, sort, url, image_url, title, price FROM hl_products ORDER BY active DESC, sort, id DESC`,
  );
}

export async function disableProduct(deps: Deps, id: number, actor: Actor = CLI_ACTOR): Promise<void> {
  const at = deps.clock.now();
  await deps.db.tx(async (q) => {
    const rows = await q.query(`UPDATE hl_products SET active = false WHERE id = $1 RETURNING id`, [id]);
    if (!rows.length) throw notFound(`No existe el producto ${id}.`);
    await writeAudit(q, at, actor, 'product.disable', `producto ${id}`);
  });
}
