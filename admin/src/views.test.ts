import { describe, expect, it } from 'vitest';
import type { ReportItem } from '../../server/src/admin/reports';
import type { ProductRecord } from '../../contract/src';
import {
  accountsView,
  askDisableView,
  auditView,
  frame,
  productsView,
  reportsView,
  verifView,
  type PendingItem,
} from './views';
import { raw } from '../../contract/src/html';

const EVIL = '<img src=x onerror=alert(1)>"\'&';

const report: ReportItem = {
  id: 7,
  kind: 'review',
  created_at: '2026-12-20T10:00:00.000Z',
  reason: EVIL,
  reporter: { id: 'a', name: EVIL, email: 'a@x.test' },
  target: { id: 'b', name: EVIL, email: 'b@x.test', suspended: false },
  request: {
    id: 3,
    status: 'done',
    client: EVIL,
    mower: EVIL,
    review_text: EVIL,
    review_hidden: false,
    review_reply: EVIL,
    reply_hidden: true,
  },
  decided_at: null,
  decision: null,
  decided_by: null,
};

const pending: PendingItem = {
  id: 5,
  created_at: '2026-12-20T10:00:00.000Z',
  name: EVIL,
  email: 'c@x.test',
  phone: EVIL,
  dni: '30111222',
  photos: { selfie: null, front: '/admin/api/photo/hl_idfiles/u/1-front.jpg?exp=1&sig=a"b', back: null, holding: null },
};

describe('console views', () => {
  it.each([
    ['reports', () => reportsView([report]).value],
    ['verifications', () => verifView([pending]).value],
    [
      'accounts',
      () =>
        accountsView(EVIL, [
          {
            id: 'b',
            email: 'b@x.test',
            name: EVIL,
            phone: EVIL,
            roles: ['cliente'],
            admin: false,
            confirmed: false,
            suspended: false,
            verification: 'none',
            requests: 1,
            reports: 2,
          },
        ]).value,
    ],
    [
      'audit',
      () =>
        auditView({ actor: EVIL }, [
          { id: 1, at: '2026-12-20T10:00:00.000Z', actor: EVIL, action: 'x', target: EVIL, reason: EVIL, detail: null },
        ]).value,
    ],
  ])('%s escape every value taken from the server', (_name, render) => {
    const markup = render();
    expect(markup).not.toContain('<img src=x');
    expect(markup).not.toContain('onerror=alert(1)>"');
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;');
  });

  it("shows a review report's actions by its state: hide the comment, show the hidden reply, dismiss, suspend", () => {
    const m = reportsView([report]).value;
    expect([...m.matchAll(/data-args="([^"]*)"/g)].map((x) => x[1].replace(/&quot;/g, '"'))).toEqual([
      '[7,"hide"]',
      '[7,"show_reply"]',
      '[7,"dismiss"]',
    ]);
    expect(m).toContain('data-submit="suspendFromReport"');
  });

  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('the menu shows %i waiting verifications as %j', (pending, shown) => {
    const m = frame('audit', 'a@x.test', pending, null, raw('')).value;
    const badge = /<span class="count">([^<]*)<\/span>/.exec(m);
    expect(badge?.[1] ?? null).toBe(shown);
  });

  it('names actions in words in the log and in its filter, whose values stay the codes', () => {
    const m = auditView({ action: 'user.unsuspend' }, [
      {
        id: 1,
        at: '2026-12-20T10:00:00.000Z',
        actor: 'a@x.test',
        action: 'admin.grant',
        target: null,
        reason: null,
        detail: null,
      },
      {
        id: 2,
        at: '2026-12-20T10:00:00.000Z',
        actor: 'a@x.test',
        action: 'algo.nuevo',
        target: null,
        reason: null,
        detail: null,
      },
    ]).value;
    const cells = [...m.matchAll(/<td>([^<]*)<\/td>/g)].map((x) => x[1].trim());
    expect(cells).toContain('Acceso a la administración dado');
    expect(cells).not.toContain('admin.grant');
    // a code this version does not know shows as itself
    expect(cells).toContain('algo.nuevo');
    expect(m).toMatch(/<option value="user\.create"\s*>Cuenta creada<\/option>/);
    expect(m).toMatch(/<option value="user\.unsuspend" selected>Suspensión levantada<\/option>/);
    expect(m).toMatch(/<option value="">Todas<\/option>/);
  });

  it.each([
    ['cancel', 'Pedido 3 (cancelado)'],
    ['done', 'Pedido 3 (completado)'],
    ['neg', 'Pedido 3 (en negociación)'],
    ['noshow', 'Pedido 3 (ausencia registrada)'],
  ])("a report names the request's state %s in words", (status, words) => {
    const m = reportsView([{ ...report, request: { ...report.request!, status } }]).value;
    expect(m.replace(/\s+/g, ' ')).toContain(words);
  });

  it('says a decided report in words', () => {
    const m = reportsView([
      { ...report, decided_at: report.created_at, decision: 'dismiss', decided_by: 'op@x.test' },
    ]).value;
    expect(m).toContain('denuncia desestimada por op@x.test');
  });

  const product = (over: Partial<ProductRecord>): ProductRecord => ({
    id: 4,
    active: true,
    sort: 1,
    url: 'https://x.test/p',
    image_url: null,
    title: 'Tanza',
    price: 900,
    ...over,
  });

  it('asks before disabling a live product, and offers to activate a disabled one, which stays listed', () => {
    const m = productsView([product({}), product({ id: 5, active: false, title: null, price: null })]).value;
    expect(m).toContain('data-act="askDisable" data-args="[4]"');
    expect(m).not.toContain('data-act="disable"');
    expect(m).toContain('data-act="enable" data-args="[5]"');
    expect(m).toContain('data-product="5"');
    // the new product and the live one need a title and a price; the disabled one may lack them
    expect(
      [...m.matchAll(/id="(\w+)-(title|price)"[^>]*?(required)?\s*\/>/g)].map((x) => [x[1], x[2], !!x[3]]),
    ).toEqual([
      ['new', 'title', true],
      ['new', 'price', true],
      ['p4', 'title', true],
      ['p4', 'price', true],
      ['p5', 'title', false],
      ['p5', 'price', false],
    ]);
    const ask = askDisableView({ id: 4, title: EVIL }).value;
    expect(ask).toContain('data-act="disable" data-args="[4]"');
    expect(ask).toContain('data-act="closeAsk"');
    expect(ask).toContain('&lt;img src=x');
  });
});
