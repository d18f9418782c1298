// @vitest-environment happy-dom
// Every control on the main screen and on every card state names an action that has a handler.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileRecord, RequestRecord } from '../../../contract/src';
import { G, M } from '../shared/actions';
import { installAlerts } from '../shared/alerts';
import { mainView } from '../shared/shell/frame';
import { bindGlobals } from '../shared/shell/globals';
import { OPEN } from '../shared/state';
import { backend, request, type Read } from './shell.fake';
import { cortadorApp, currentWorkspace } from './index';
import { load } from './board';

vi.mock('./shell', () => import('./shell.fake'));

const profile = { id: 'u-cortador', full_name: 'Carla', roles: ['cortador'] } as unknown as ProfileRecord;

/** One request in every state and side that a card can show. */
const STATES: Partial<RequestRecord>[] = [
  { status: 'neg', offer_by: 'cliente' },
  { status: 'neg', offer_by: 'cliente', with_cleaning: true, cleaning_price: 5000 },
  { status: 'neg', offer_by: 'cortador' },
  { status: 'acc' },
  { status: 'done', rating: 5, review_text: 'Muy bien' },
  { status: 'done' },
  { status: 'rej' },
  { status: 'cancel' },
  { status: 'noshow' },
];

/** The action names found in markup, by the table that must handle them. */
function names(root: ParentNode): { M: Set<string>; G: Set<string> } {
  const out = { M: new Set<string>(), G: new Set<string>() };
  for (const el of root.querySelectorAll('[data-act],[data-input],[data-g],[data-submit]')) {
    for (const a of ['data-act', 'data-input']) if (el.hasAttribute(a)) out.M.add(el.getAttribute(a)!);
    for (const a of ['data-g', 'data-submit']) if (el.hasAttribute(a)) out.G.add(el.getAttribute(a)!);
  }
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  // outside services (weather) are unreachable here: their regions draw their failure lines
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('offline');
  });
  backend.read.mockReset().mockImplementation((q: Read) => ({
    data: q.table === 'hl_requests' ? STATES.map((s, i) => request({ id: i + 1, ...s })) : [],
    error: null,
  }));
  backend.rpc.mockReset().mockImplementation(() => ({ data: {}, error: null }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  OPEN.clear();
  vi.useRealTimers();
});

describe('controls and handlers', () => {
  it('every data- action of the main screen and of every card state has a handler', async () => {
    bindGlobals(document);
    installAlerts(document);
    document.body.innerHTML = `<div id="root">${String(mainView(profile, 'cortador', null))}</div>`;
    for (const s of STATES.keys()) OPEN.add(s + 1); // every chat open: its controls are drawn too
    await cortadorApp(profile, null, document.getElementById('module')!);
    await vi.advanceTimersByTimeAsync(0);
    const found = names(document);
    const ws = currentWorkspace()!;
    ws.live.job = 4; // the accepted job while its location is shared
    await load(ws);
    for (const [k, v] of Object.entries(names(document))) for (const n of v) found[k as 'M' | 'G'].add(n);

    expect(document.querySelectorAll('.card.req')).toHaveLength(STATES.length);
    expect(found.M).toContain('chat');
    expect(found.M).toContain('chatSend');
    expect(found.G).toContain('toggleBell');
    const missing = [
      ...[...found.M].filter((n) => typeof M[n] !== 'function').map((n) => `M.${n}`),
      ...[...found.G].filter((n) => typeof G[n] !== 'function').map((n) => `G.${n}`),
    ];
    expect(missing).toEqual([]);
  });
});
