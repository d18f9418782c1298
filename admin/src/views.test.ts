import { describe, expect, it } from 'vitest';
import type { ReportItem } from '../../server/src/admin/reports';
import { accountsView, auditView, reportsView, verifView, type PendingItem } from './views';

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
});
