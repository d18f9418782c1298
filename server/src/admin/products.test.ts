import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDeps, type TestDeps } from '../testing/deps';
import { addProduct, disableProduct, listProducts, type NewProduct } from './products';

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
    const a = await addProduct(deps, { url: URL1 });
    expect(a).toMatchObject({ active: true, sort: 0, url: URL1, image_url: null, title: null, price: null });
    const b = await addProduct(deps, {
      url: URL1 + '2',
      title: ' Tanza 3 mm ',
      price: 8900.5,
      sort: 0,
      image: 'https://http2.mlstatic.com/x.jpg',
    });
    const c = await addProduct(deps, { url: URL1 + '3', sort: -1 });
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
    ['a long title', { url: URL1, title: 'x'.repeat(301) }],
  ])('refuses %s', async (_name, p) => {
    await expect(addProduct(deps, p)).rejects.toMatchObject({ status: 400 });
  });

  it('refuses to disable an unknown product', async () => {
    await expect(disableProduct(deps, 987654)).rejects.toMatchObject({ status: 404 });
  });
});
