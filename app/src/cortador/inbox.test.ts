// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRecord } from '../../../contract/src';
import { notify } from '../shared/alerts';
import { S } from '../shared/state';
import { backend, type Read } from './shell.fake';
import { badgeText, icon, inbox, inboxButton, inboxState, loadNots, when } from './inbox';
import { buildMarket } from './market';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';

vi.mock('./shell', () => import('./shell.fake'));
vi.mock('../shared/alerts', () => ({ notify: vi.fn() }));

let ws: Workspace;
const n = (id: number, over: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id,
  kind: 'verif_ok',
  title: `Aviso ${id}`,
  body: `Cuerpo ${id}`,
  read_at: null,
  created_at: '2026-03-05T14:07:00Z',
  ...over,
});
let rows: NotificationRecord[] = [];
const badge = () => document.getElementById('nbadge')!;
const card = () => document.getElementById('inbox')!;

beforeEach(() => {
  document.body.innerHTML =
    '<header id="topbar"><div id="tbextra"></div></header><div id="sheet" class="hidden"></div>' +
    '<div id="module"><div id="inbox"></div></div>';
  ws = freshWorkspace('u1', document.getElementById('module')!);
  inboxButton();
  rows = [];
  S.MKT_ON = false;
  backend.read.mockReset().mockImplementation(() => ({ data: rows, error: null }));
  backend.rpc.mockReset().mockImplementation((name: string) => {
    if (name === 'hl_notifs_read') rows = rows.map((r) => ({ ...r, read_at: r.read_at ?? '2026-03-05T15:00:00Z' }));
    return { data: null, error: null };
  });
  vi.mocked(notify).mockClear();
});

describe('loadNots', () => {
  it('reads the newest 50 of hl_notifs by id', async () => {
    await loadNots(ws);
    expect(backend.read.mock.calls[0][0] as Read).toMatchObject({
      table: 'hl_notifs',
      columns: '*',
      filters: [],
      order: ['id', false],
      limit: 50,
    });
  });

  it('the first load only records, and shows the unread count at once', async () => {
    rows = Array.from({ length: 12 }, (_, i) => n(12 - i));
    await loadNots(ws);
    expect(notify).not.toHaveBeenCalled();
    expect([badge().textContent, badge().hidden]).toEqual(['9+', false]);
    expect(document.getElementById('inboxbtn')!.getAttribute('aria-label')).toBe('Notificaciones: 9+ sin leer');
  });

  it('alerts three new unread ones newest first, a rating with "found", a read one not at all', async () => {
    rows = [n(2, { read_at: 'x' })];
    await loadNots(ws);
    rows = [n(6, { kind: 'rating' }), n(5, { read_at: '2026-03-05T14:00:00Z' }), n(4), n(3, { body: null }), ...rows];
    await loadNots(ws);
    expect(vi.mocked(notify).mock.calls).toEqual([
      ['Aviso 6', 'Cuerpo 6', 'n6', 'found'],
      ['Aviso 4', 'Cuerpo 4', 'n4', 'alert'],
      ['Aviso 3', '', 'n3', 'alert'],
    ]);
    await loadNots(ws);
    expect(notify).toHaveBeenCalledTimes(3);
    expect(badge().textContent).toBe('3');
  });

  it('an empty first load records 0, so everything unread after it alerts', async () => {
    await loadNots(ws);
    rows = [n(1)];
    await loadNots(ws);
    expect(notify).toHaveBeenCalledOnce();
  });

  it('a failed first load stays a first load', async () => {
    backend.read.mockImplementationOnce(() => ({ data: null, error: { message: 'caído' } }));
    await loadNots(ws);
    rows = [n(1)];
    await loadNots(ws);
    expect(notify).not.toHaveBeenCalled();
    expect(inboxState(ws).seen).toBe(1);
  });

  it.each([
    [0, ''],
    [9, '9'],
    [10, '9+'],
  ])('%i unread show "%s"', (count, want) => {
    expect(badgeText(count)).toBe(want);
  });
});

describe('the card', () => {
  it('opens highlighted, marks all read, hides the badge and keeps the highlight; closes empty', async () => {
    rows = [n(3, { kind: 'mod_hide' }), n(2, { kind: 'nuevo' }), n(1, { read_at: 'x' })];
    await loadNots(ws);
    expect(badge().textContent).toBe('2');
    await inbox(ws);
    expect(backend.rpc).toHaveBeenCalledWith('hl_notifs_read', undefined);
    expect(badge().hidden).toBe(true);
    expect(document.getElementById('inboxbtn')!.getAttribute('aria-label')).toBe('Notificaciones');
    const items = [...card().querySelectorAll('.nitem')];
    expect(items.map((i) => i.classList.contains('hl'))).toEqual([true, true, false]);
    expect(items.map((i) => i.querySelector('b')!.textContent)).toEqual(['🚫 Aviso 3', '🔔 Aviso 2', '✅ Aviso 1']);
    expect(items[0].querySelector('.nwhen')!.textContent).toBe(when('2026-03-05T14:07:00Z'));
    expect(document.getElementById('sheet')!.classList.contains('hidden')).toBe(false);
    // a new one while open alerts at the next load and is listed without highlight
    rows = [n(4), ...rows];
    await loadNots(ws);
    expect(notify).toHaveBeenCalledOnce();
    expect(card().querySelector('.nitem')!.classList.contains('hl')).toBe(false);
    await inbox(ws);
    expect(card().innerHTML).toBe('');
  });

  it.each([false, true])(
    'with the market open (inbox open behind it: %s), the button closes the market and shows the card',
    async (openBehind) => {
      document.body.insertAdjacentHTML('beforeend', '<div id="root"></div>');
      buildMarket();
      rows = [n(2), n(1)];
      await loadNots(ws);
      if (openBehind) await inbox(ws);
      S.MKT_ON = true;
      document.getElementById('market')!.hidden = false;
      document.getElementById('sheet')!.classList.add('hidden');
      rows = [n(3), ...rows];
      await loadNots(ws);
      await inbox(ws);
      expect(S.MKT_ON).toBe(false);
      expect(document.getElementById('market')!.hidden).toBe(true);
      expect(document.getElementById('sheet')!.classList.contains('hidden')).toBe(false);
      expect(card().querySelectorAll('.nitem')).toHaveLength(3);
      expect(card().querySelector('.nitem')!.classList.contains('hl')).toBe(true);
    },
  );

  it('escapes titles and bodies, and says when there is nothing', async () => {
    await inbox(ws);
    expect(card().textContent).toContain('Todavía no tenés notificaciones.');
    await inbox(ws);
    rows = [n(1, { title: '<i>t</i>', body: '<img src=x>' })];
    await loadNots(ws);
    await inbox(ws);
    expect(card().querySelector('i, img')).toBeNull();
    expect(card().textContent).toContain('<img src=x>');
  });

  it('an open card keeps its notifications under the held line when a read fails; the next good read ends it', async () => {
    rows = [n(1)];
    await inbox(ws);
    backend.read.mockImplementation(() => ({ data: null, error: { message: 'Sin conexión' } }));
    await loadNots(ws);
    await loadNots(ws);
    expect(card().querySelectorAll('.staleline')).toHaveLength(1);
    expect(card().querySelector('.staleline')!.textContent).toMatch(/^Sin conexión · mostrando lo de las \d\d:\d\d$/);
    expect(card().textContent).toContain('Aviso 1');
    backend.read.mockImplementation(() => ({ data: rows, error: null }));
    await loadNots(ws);
    expect(card().querySelector('.staleline')).toBeNull();
    expect(card().textContent).toContain('Aviso 1');
  });

  it('a failing mark-read keeps the count', async () => {
    rows = [n(1)];
    await loadNots(ws);
    backend.rpc.mockImplementation(() => ({ data: null, error: { message: 'no' } }));
    await inbox(ws);
    expect(badge().textContent).toBe('1');
  });

  it('dates show day, month, hour and minute with two digits each', () => {
    const d = new Date('2026-03-05T04:07:00Z');
    const two = (v: number) => String(v).padStart(2, '0');
    expect(when(d.toISOString())).toBe(
      `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`,
    );
    expect(when('no es fecha')).toBe('');
  });

  it.each([
    ['rating', '⭐'],
    ['verif_no', '❌'],
    ['mod_reply_show', '↩️'],
    ['otro', '🔔'],
  ])('the icon of %s is %s', (kind, want) => {
    expect(icon(kind)).toBe(want);
  });
});
