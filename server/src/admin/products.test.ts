import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDeps, type TestDeps } from '../testing/deps';
import { addProduct, disableProduct, editProduct, enableProduct, listProducts, type NewProduct } from './products';

let deps: TestDeps;
beforeAll(async () => {
  deps = await testDeps();
});
afterAll(async () => {
  await deps.db.close();
});

const URL1 = 'https://articulo.mercadolibre.com.ar/MLA-1';

describe('products', () => {
  it('adds with defaults, lists active ones first in the market order, and disables', async () => {
    const a = await addProduct(deps, { url: URL1, title: 'Bordeadora', price: 0 });
    expect(a).toMatchObject({ active: true, sort: 0, url: URL1, image_url: null, title: 'Bordeadora', price: 0 });
    const b = await addProduct(deps, {
      url: URL1 + '2',
      title: ' Tanza 3 mm ',
      price: 8900.5,
      sort: 0,
      image: 'https://http2.mlstatic.com/x.jpg',
    });
    const c = await addProduct(deps, { url: URL1 + '3', title: 'Guantes', price: 1200, sort: -1 });
    expect(b).toMatchObject({ title: 'Tanza 3 mm', price: 8900.5 });
    await disableProduct(deps, c.id);
    expect((await listProducts(deps)).map((p) => [p.id, p.active])).toEqual([
      [b.id, true],
      [a.id, true],
      [c.id, false],
    ]);
  });

  it.each<[string, NewProduct]>([
    ['an http link', { url: 'http://mercadolibre.com.ar/x' }],
    ['a javascript link', { url: 'javascript:alert(1)' }],
    ['an http image', { url: URL1, image: 'http://x.test/a.jpg' }],
    ['a negative price', { url: URL1, price: -1 }],
    ['a price that is no number', { url: URL1, price: NaN }],
    ['a long title', { url: URL1, title: 'x'.repeat(301), price: 1 }],
  ])('refuses %s', async (_name, p) => {
    await expect(addProduct(deps, { title: 'Tanza', price: 1, ...p })).rejects.toMatchObject({ status: 400 });
  });

  it.each<[string, NewProduct]>([
    ['no title', { url: URL1, price: 100 }],
    ['a blank title', { url: URL1, title: '   ', price: 100 }],
    ['no price', { url: URL1, title: 'Tanza' }],
  ])('puts nothing live with %s', async (_name, p) => {
    const before = (await listProducts(deps)).length;
    await expect(addProduct(deps, p)).rejects.toMatchObject({
      status: 400,
      message: 'Para publicar el producto hacen falta el título y el precio.',
    });
    expect(await listProducts(deps)).toHaveLength(before);
  });

  it('a live product keeps its title and price; a disabled one may lack them until it is activated', async () => {
    const p = await addProduct(deps, { url: URL1 + '4', title: 'Tanza', price: 500 });
    await expect(editProduct(deps, p.id, { url: p.url, title: '', price: 500 })).rejects.toMatchObject({ status: 400 });
    await disableProduct(deps, p.id);
    expect(await editProduct(deps, p.id, { url: p.url, title: null, price: null })).toMatchObject({ active: false });
    await expect(enableProduct(deps, p.id)).rejects.toMatchObject({ status: 400 });
    await expect(editProduct(deps, p.id, { url: p.url, title: 'Tanza', active: true })).rejects.toMatchObject({
      status: 400,
    });
    await editProduct(deps, p.id, { url: p.url, title: 'Tanza', price: 650 });
    expect(await enableProduct(deps, p.id)).toMatchObject({ active: true, title: 'Tanza', price: 650 });
    const rows = await deps.db.query(`SELECT action FROM hl_audit WHERE target = $1 ORDER BY id`, [`producto ${p.id}`]);
    expect(rows.map((r) => r.action)).toEqual([
      'product.add',
      'product.disable',
      'product.edit',
      'product.edit',
      'product.enable',
    ]);
  });

  it('refuses to disable an unknown product', async () => {
    await expect(disableProduct(deps, 987654)).rejects.toMatchObject({ status: 404 });
  });
});
