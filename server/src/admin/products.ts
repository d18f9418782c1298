// The administrator's supplies market: product links added, listed and taken down.
import type { ProductRecord } from '../../../contract/src';
import type { Deps } from '../deps';
import { bad, notFound } from '../errors';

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

export async function addProduct(deps: Deps, p: NewProduct): Promise<ProductRecord> {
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
  const rows = await deps.db.query<ProductRecord>(
    `INSERT INTO hl_products (url, image_url, title, price, sort, created_at) VALUES ($1, $2, $3, $4, $5, $6)
     RETURNING id, active, sort, url, image_url, title, price`,
    [url, image, title, p.price ?? null, p.sort ?? 0, deps.clock.now().toISOString()],
  );
  return rows[0];
}

/** Every product, active first, in the market's order. */
export async function listProducts(deps: Deps): Promise<ProductRecord[]> {
  return deps.db.query<ProductRecord>(
    `SELECT id, active, sort, url, image_url, title, price FROM hl_products ORDER BY active DESC, sort, id DESC`,
  );
}

export async function disableProduct(deps: Deps, id: number): Promise<void> {
  const rows = await deps.db.query(`UPDATE hl_products SET active = false WHERE id = $1 RETURNING id`, [id]);
  if (!rows.length) throw notFound(`No existe el producto ${id}.`);
}
