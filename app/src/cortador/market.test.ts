// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductRecord } from '../../../contract/src';
import { sheetUp } from '../shared/ui/sheet';
import { S } from '../shared/state';
import { backend } from './shell.fake';
import {
  buildMarket,
  loadProducts,
  money2,
  NO_PICTURE,
  NO_PRODUCTS,
  reloadProducts,
  showCut,
  showMarket,
  shown,
} from './market';

/**
 * Vitest moves vi.mock above the imports, so the array its factory writes to has to be hoisted
 * too. Entries are [column, ascending] pairs.
 */
const orders = vi.hoisted(() => [] as [string, boolean][]);
vi.mock('./shell', async () => {
  const fake = await import('./shell.fake');
  // the fake records one order; the market's read has two
  const from = (t: string) => {
    const q = fake.sb.from(t).select('*');
    // Keeps the fake's own order, so the wrapper below calls that one and not itself.
    const order = q.order;
    // Records the call, then hands it on and returns the fake's result so the chain continues.
    // Without options, ascending counts as true.
    q.order = (c: string, o?: { ascending?: boolean }) => (orders.push([c, o?.ascending ?? true]), order(c, o));
    return { select: () => q };
  };
  return { ...fake, sb: { ...fake.sb, from } };
});

const p = (id: number, over: Partial<ProductRecord> = {}): ProductRecord => ({
  id,
  active: true,
  sort: 0,
  url: `https://articulo.mercadolibre.com.ar/MLA-${id}`,
  image_url: `https://http2.mlstatic.com/${id}.jpg`,
  title: `Producto ${id}`,
  price: 1000,
  ...over,
});
/**
 * Tests reassign this after beforeEach; the read mock looks it up when called, so it returns the
 * new list.
 */
let rows: ProductRecord[] = [];
/**
 * Looked up on each call, because buildMarket replaces the overlay and a stored element would be
 * the detached one.
 */
const grid = () => document.getElementById('mkgrid')!;
const sheet = () => document.getElementById('sheet')!;

beforeEach(() => {
  // Emptied in place, since the mock holds a reference to this same array.
  orders.length = 0;
  // buildMarket returns without building anything when there is no #root.
  document.body.innerHTML = '<div id="root"><section id="sheet"></section></div>';
  // S is shared by the tests, and the timer test below ends with the market still open.
  S.MKT_ON = false;
  S.SHEET_UP = true;
  rows = [];
  backend.read.mockReset().mockImplementation(() => ({ data: rows, error: null }));
  buildMarket();
});

describe('money2', () => {
  // Adding 0.5 and flooring gives 999.5 → 1000, while 1234567.4 → 1234567.9 → 1234567.
  it.each([
    [0, '$ 0'],
    [999.5, '$ 1.000'],
    [15000, '$ 15.000'],
    [1234567.4, '$ 1.234.567'],
  ])('%d → %s', (n, want) => {
    expect(money2(n)).toBe(want);
  });
});

describe('products', () => {
  it('keeps only https links, in the order read', () => {
    // Ids 7 and 5 share sort 1 and stay as given: shown filters but does not sort. Id 3 falls out
    // for its http link.
    const list = [p(7, { sort: 1 }), p(5, { sort: 1 }), p(3, { sort: 2, url: 'http://x' }), p(1, { sort: 2 })];
    expect(shown(list).map((x) => x.id)).toEqual([7, 5, 1]);
    // The prefix test does no trimming, so a leading space is enough to drop a link.
    expect(shown([p(1, { url: 'javascript:alert(1)' }), p(2, { url: ' https://x' })])).toEqual([]);
  });

  it('reads active products by sort and id; cards open outside without opener or referrer', async () => {
    // A price of 0 is a real price and prints "$ 0". Null needs its own check in the card, because
    // Number(null) is also 0.
    rows = [p(2, { price: 0 }), p(1, { image_url: null, price: null, title: null })];
    await loadProducts();
    const q = backend.read.mock.calls[0][0];
    expect(q).toMatchObject({ table: 'hl_products', columns: '*', filters: [['active', true]] });
    expect(orders).toEqual([
      ['sort', true],
      ['id', false],
    ]);
    const cards = [...grid().querySelectorAll<HTMLAnchorElement>('a.mkcard')];
    expect(cards.map((a) => [a.getAttribute('href'), a.target, a.rel, a.getAttribute('referrerpolicy')])).toEqual([
      ['https://articulo.mercadolibre.com.ar/MLA-2', '_blank', 'noopener noreferrer', 'no-referrer'],
      ['https://articulo.mercadolibre.com.ar/MLA-1', '_blank', 'noopener noreferrer', 'no-referrer'],
    ]);
    expect(cards[0].querySelector('img')!.getAttribute('loading')).toBe('lazy');
    expect(cards[0].querySelector('.mkprice')!.textContent).toBe('$ 0');
    expect(
      [...cards[1].querySelectorAll('.mkpic, .mkprice, .mktitle, .mkgo')].map((e) => e.textContent!.trim()),
    ).toEqual(['🛒', 'Ver precio', 'Ver producto', 'Ver en Mercado Libre ↗']);
  });

  // The setups are functions because they must run after beforeEach has reset the rows and the
  // mock. In the failure case, an unescaped "<conexión>" would be parsed as a tag and vanish from
  // the text.
  it.each<[string, () => void, string]>([
    ['no active products', () => (rows = []), NO_PRODUCTS],
    ['only plain-http links', () => (rows = [p(1, { url: 'http://x' })]), ''],
    [
      'a failed read',
      () => backend.read.mockImplementation(() => ({ data: null, error: { message: 'Sin <conexión>' } })),
      'Sin <conexión>',
    ],
  ])('with %s the grid shows its line', async (_n, set, want) => {
    set();
    await loadProducts();
    expect(grid().textContent!.trim()).toBe(want);
  });

  it('a picture that fails to load shows the placeholder, through one listener on the overlay', async () => {
    rows = [p(1), p(2)];
    await loadProducts();
    const [first, second] = [...grid().querySelectorAll<HTMLImageElement>('.mkpic img')];
    expect(first.getAttribute('onerror')).toBeNull();
    first.dispatchEvent(new Event('error')); // load errors do not bubble
    const pics = [...grid().querySelectorAll('.mkpic')];
    expect(pics[0].querySelector('img')).toBeNull();
    expect(pics[0].textContent!.trim()).toBe(NO_PICTURE);
    // The very same element is still there, so only the failed card's box changed and the grid was
    // not redrawn.
    expect(pics[1].querySelector('img')).toBe(second);
  });

  it('escapes titles and links', async () => {
    // Unescaped, the quote and bracket in the url would end the href and let a b element into the
    // grid.
    rows = [p(1, { title: '<script>x</script>', url: 'https://x/"><b>y' })];
    await loadProducts();
    expect(grid().querySelector('script, b')).toBeNull();
  });
});

describe('the overlay', () => {
  it('opens with the sheet hidden and refusing to rise; the return button brings the sheet back up', async () => {
    await showMarket();
    expect(S.MKT_ON).toBe(true);
    expect(document.getElementById('market')!.hidden).toBe(false);
    expect(document.getElementById('mkfab')!.hidden).toBe(false);
    expect(sheet().classList.contains('hidden')).toBe(true);
    sheetUp();
    expect(sheet().classList.contains('hidden')).toBe(true);
    showCut();
    expect(S.MKT_ON).toBe(false);
    expect(document.getElementById('market')!.hidden).toBe(true);
    expect(sheet().classList.contains('hidden')).toBe(false);
    expect(S.SHEET_UP).toBe(true);
  });

  it('a new workspace leaves one overlay and one return button', () => {
    // beforeEach has already built one, so these are the second and third builds.
    buildMarket();
    buildMarket();
    expect(document.querySelectorAll('#market')).toHaveLength(1);
    expect(document.querySelectorAll('#mkfab')).toHaveLength(1);
    expect(document.getElementById('mkbadge')!.hidden).toBe(true);
  });

  it('the products timer reads only while the market is open', async () => {
    reloadProducts();
    expect(backend.read).not.toHaveBeenCalled();
    await showMarket();
    reloadProducts();
    // reloadProducts does not return its promise, hence the wait. The two reads are the one by
    // showMarket and the one by the second reload; the first reload found the market closed.
    await vi.waitFor(() => expect(backend.read).toHaveBeenCalledTimes(2));
  });
});
