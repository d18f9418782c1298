// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  agendaActions,
  agendaBox,
  dayHeading,
  dayOptions,
  firstDraft,
  setRainReason,
  upcoming,
  upcomingHtml,
} from './agenda';
import { alert, backend, request } from './shell.fake';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';

vi.mock('./shell', () => import('./shell.fake'));

// Tuesday 22 December 2026, 12:00 in Buenos Aires.
const NOW = new Date('2026-12-22T15:00:00Z');
const at = (local: string) => new Date(`${local}-03:00`).toISOString();

let ws: Workspace;
beforeEach(() => {
  document.body.innerHTML = '<div id="module"><div id="agenda"></div><div id="reqs"></div></div>';
  ws = freshWorkspace('u-cortador', document.getElementById('module')!, null, () => NOW);
  backend.rpc.mockReset().mockImplementation(() => ({ data: null, error: null }));
  alert.mockClear();
  setRainReason(() => null);
});

describe('Próximos trabajos', () => {
  it.each([
    ['2026-12-22', 'Hoy'],
    ['2026-12-23', 'Mañana'],
    ['2026-12-26', 'Sábado 26'],
    ['2027-01-01', 'Viernes 1'],
  ])('heads %s as %s', (day, want) => {
    expect(dayHeading(day, '2026-12-22')).toBe(want);
  });

  it('lists only accepted jobs with an agreed time, in time order, grouped by day', () => {
    const rows = [
      request({ id: 1, status: 'acc', agreed_at: at('2026-12-26T09:00:00') }),
      request({ id: 2, status: 'acc', agreed_at: at('2026-12-22T17:30:00') }),
      request({ id: 3, status: 'acc', agreed_at: at('2026-12-26T08:00:00') }),
      request({ id: 4, status: 'acc' }),
      request({ id: 5, status: 'neg', agreed_at: at('2026-12-23T09:00:00') }),
      request({ id: 6, status: 'acc', agreed_at: at('2026-12-23T07:00:00') }),
    ];
    expect(upcoming(rows, NOW).map((g) => [g.heading, g.jobs.map((r) => r.id)])).toEqual([
      ['Hoy', [2]],
      ['Mañana', [6]],
      ['Sábado 26', [3, 1]],
    ]);
  });

  it('shows time, cliente, address, price and the rain reason the analysis gives', () => {
    setRainReason((r) => (r.id === 1 ? 'lluvia el sábado (12 mm, 80%)' : null));
    const rows = [
      request({ id: 1, status: 'acc', price: 30000, address: 'Mitre 100', agreed_at: at('2026-12-26T09:00:00') }),
      request({
        id: 2,
        status: 'acc',
        price: 20000,
        address: '<b>Sarmiento</b>',
        client: { full_name: 'Sofía <i>Paz</i>', phone: null, selfie_path: null },
        agreed_at: at('2026-12-26T11:30:00'),
      }),
      request({ id: 3, status: 'acc', price: 15000, client: null, agreed_at: at('2026-12-26T12:00:00') }),
    ];
    document.getElementById('agenda')!.innerHTML = String((upcomingHtml(rows, NOW) as { value: string }).value);
    const jobs = [...document.querySelectorAll('.agjob')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
    expect(document.querySelector('.agenda h3')!.textContent).toBe('Próximos trabajos');
    expect(jobs).toEqual([
      '09:00 Ana Gómez · Mitre 100 · $30.000🌧️ lluvia el sábado (12 mm, 80%)',
      '11:30 Sofía <i>Paz</i> · <b>Sarmiento</b> · $20.000',
      '12:00 Cliente · Mitre 100 · $15.000',
    ]);
    expect(document.querySelector('.agclash')).toBeNull();
    expect(upcomingHtml([request({ status: 'acc' })], NOW)).toBe('');
  });

  it('a row opens its card: the card comes into view with the focus', () => {
    ws.reqs = [
      request({ id: 7, status: 'acc', agreed_at: at('2026-12-26T09:00:00') }),
      request({ id: 8, status: 'acc', agreed_at: at('2026-12-26T10:00:00') }),
    ];
    document.getElementById('agenda')!.innerHTML = String((upcomingHtml(ws.reqs, NOW) as { value: string }).value);
    document.getElementById('reqs')!.innerHTML =
      '<div class="card req" id="req7"></div><div class="card req" id="req8"></div>';
    const shown: string[] = [];
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      shown.push(this.id);
    });
    const row = document.querySelectorAll<HTMLElement>('.agjob')[1];
    expect(row.tagName).toBe('BUTTON');
    const [id] = JSON.parse(row.dataset.args!) as [number];
    expect(row.dataset.act).toBe('agendaShow');
    agendaActions(ws, async () => {}).agendaShow(id);
    expect(shown).toEqual(['req8']);
    expect(document.activeElement?.id).toBe('req8');
    expect(document.getElementById('req8')!.classList).toContain('agshown');
    spy.mockRestore();
  });

  it.each([
    ['two jobs at one start', ['09:00', '09:00', '11:00'], ['⚠️ 2 trabajos a las 09:00: Ana Gómez y Job 2']],
    ['three at one start', ['09:00', '09:00', '09:00'], ['⚠️ 3 trabajos a las 09:00: Ana Gómez, Job 2 y Job 3']],
    [
      'two clashes on one day',
      ['09:00', '09:00', '11:00', '11:00'],
      ['⚠️ 2 trabajos a las 09:00: Ana Gómez y Job 2', '⚠️ 2 trabajos a las 11:00: Job 3 y Job 4'],
    ],
    ['half an hour apart', ['09:00', '09:30'], []],
  ])('warns of %s', (_l, times, want) => {
    const rows = times.map((t, i) =>
      request({
        id: i + 1,
        status: 'acc',
        agreed_at: at(`2026-12-26T${t}:00`),
        ...(i ? { client: { full_name: `Job ${i + 1}`, phone: null, selfie_path: null } } : {}),
      }),
    );
    document.getElementById('agenda')!.innerHTML = String((upcomingHtml(rows, NOW) as { value: string }).value);
    expect([...document.querySelectorAll('.agclash')].map((e) => e.textContent)).toEqual(want);
  });

  it('the same start on two days is no clash', () => {
    const rows = [
      request({ id: 1, status: 'acc', agreed_at: at('2026-12-26T09:00:00') }),
      request({ id: 2, status: 'acc', agreed_at: at('2026-12-27T09:00:00') }),
    ];
    document.getElementById('agenda')!.innerHTML = String((upcomingHtml(rows, NOW) as { value: string }).value);
    expect(document.querySelectorAll('.agclash')).toHaveLength(0);
  });
});

describe('the day and time form', () => {
  it('offers today to 30 days ahead and starts from the agreed time, else tomorrow at 9:00', () => {
    const days = dayOptions(NOW);
    expect(days).toHaveLength(31);
    expect(days.slice(0, 5).map((d) => d.label)).toEqual([
      'Hoy',
      'Mañana',
      'Jueves 24/12',
      'Viernes 25/12',
      'Sábado 26/12',
    ]);
    expect(days[30].value).toBe('2027-01-21');
    expect(firstDraft({ agreed_at: null, agreed_note: null }, NOW)).toEqual({
      day: '2026-12-23',
      time: '09:00',
      note: '',
    });
    expect(firstDraft({ agreed_at: at('2026-12-28T17:30:00'), agreed_note: 'Portón verde' }, NOW)).toEqual({
      day: '2026-12-28',
      time: '17:30',
      note: 'Portón verde',
    });
  });

  it('is opened from the accepted card, keeps what was chosen and saves it', async () => {
    const r = request({ id: 9, status: 'acc' });
    ws.reqs = [r];
    const reload = vi.fn(async () => {});
    const M = agendaActions(ws, reload);
    document.getElementById('reqs')!.innerHTML =
      `<div id="req9">${(agendaBox(ws, r) as { value: string }).value}</div>`;
    expect(document.querySelector('[data-act="agendaOpen"]')!.textContent!.trim()).toBe('📅 Fijar día y hora');
    M.agendaOpen(9);
    (document.getElementById('agd9') as HTMLSelectElement).value = '2026-12-28';
    (document.getElementById('agt9') as HTMLSelectElement).value = '17:30';
    (document.getElementById('agn9') as HTMLInputElement).value = ' Portón verde ';
    M.agendaDraft(9);
    // A redraw of the card keeps the form as chosen.
    document.getElementById('req9')!.innerHTML = (agendaBox(ws, r) as { value: string }).value;
    // (Read from the markup: the test DOM does not apply a parsed `selected` to the select's value.)
    expect(document.querySelector<HTMLOptionElement>('#agt9 option[selected]')!.value).toBe('17:30');
    expect(document.querySelector<HTMLOptionElement>('#agd9 option[selected]')!.value).toBe('2026-12-28');
    await M.agendaSave(9);
    expect(backend.rpc).toHaveBeenCalledWith('hl_schedule', {
      p_id: 9,
      p_day: '2026-12-28',
      p_time: '17:30',
      p_note: 'Portón verde',
    });
    expect(reload).toHaveBeenCalledOnce();
    expect(agendaBox(ws, r)).not.toHaveProperty('value', expect.stringContaining('agform'));
  });

  it('tells a refused time and keeps the form open', async () => {
    const r = request({ id: 9, status: 'acc', agreed_at: at('2026-12-26T09:00:00') });
    ws.reqs = [r];
    backend.rpc.mockImplementation(() => ({
      data: null,
      error: { message: 'Ese horario ya pasó: elegí uno más adelante.' },
    }));
    const reload = vi.fn(async () => {});
    const M = agendaActions(ws, reload);
    M.agendaOpen(9);
    await M.agendaSave(9);
    expect(alert).toHaveBeenCalledWith('Ese horario ya pasó: elegí uno más adelante.');
    expect(reload).not.toHaveBeenCalled();
    const box = (agendaBox(ws, r) as { value: string }).value;
    expect(box).toContain('Quitar día y hora');
    expect(box).toContain('Sábado 26/12, 09:00');
    backend.rpc.mockImplementation(() => ({ data: null, error: null }));
    await M.agendaClear(9);
    expect(backend.rpc).toHaveBeenLastCalledWith('hl_schedule', { p_id: 9 });
  });
});
