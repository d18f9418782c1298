// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EarnJob, EarnSpan, EarnSummary, EarnWeek } from '../../../contract/src';
import { browserPhone, setPhone } from '../shared/phone';
import { fakePhone } from '../shared/phone/phone.fake';
import { barLengths, weekChart } from './earnings-chart';
import {
  detailHtml,
  earningsActions,
  exportChoices,
  listHtml,
  monthSpan,
  NO_JOBS,
  saveFile,
  totalsHtml,
  versusText,
} from './earnings';
import { alert, backend, toast } from './shell.fake';
import { historyLine, historyText } from './history';
import { openLayers } from '../shared/ui/back';
import { card } from './cards';
import { freshWorkspace } from './workspace';
import { request } from './shell.fake';

vi.mock('./shell', () => import('./shell.fake'));

const t = (from: string, to: string, jobs: number, cash: number, cleaning = 0) => ({ from, to, jobs, cash, cleaning });
const SUMMARY: EarnSummary = {
  today: t('2026-12-22', '2026-12-22', 1, 15000),
  week: t('2026-12-21', '2026-12-27', 3, 48000, 8000),
  month: t('2026-12-01', '2026-12-31', 9, 150000, 16000),
  last_month: t('2026-11-01', '2026-11-30', 12, 180000),
};
const WEEKS: EarnWeek[] = Array.from({ length: 12 }, (_, i) => {
  const d = new Date(Date.UTC(2026, 9, 5 + 7 * i));
  const e = new Date(d.getTime() + 6 * 86_400_000);
  return t(d.toISOString().slice(0, 10), e.toISOString().slice(0, 10), i % 3, (i % 3) * 15000);
});
const job = (id: number, over: Partial<EarnJob> = {}): EarnJob => ({
  id,
  day: '2026-12-20',
  time: '10:00',
  client: 'Marta',
  tipo: 'completo',
  area_m2: null,
  with_cleaning: false,
  cleaning: 0,
  price: 15000 + id,
  ...over,
});

describe('the history line', () => {
  it.each([
    ['no entry', undefined, null],
    ['no past', { jobs: 0, last: null, noshows: 0 }, null],
    ['one job', { jobs: 1, last: '2026-11-03', noshows: 0 }, '1 trabajo juntos · último el 3/11'],
    ['many jobs', { jobs: 14, last: '2026-12-20', noshows: 0 }, '14 trabajos juntos · último el 20/12'],
    [
      'one job, one no-show',
      { jobs: 1, last: '2026-11-03', noshows: 1 },
      '1 trabajo juntos · último el 3/11 · 1 ausencia',
    ],
    ['with no-shows', { jobs: 3, last: '2026-01-09', noshows: 2 }, '3 trabajos juntos · último el 9/1 · 2 ausencias'],
    ['only no-shows', { jobs: 0, last: null, noshows: 1 }, '0 trabajos juntos · 1 ausencia'],
  ])('%s', (_n, h, want) => {
    expect(historyText(h)).toBe(want);
    expect(String(historyLine(h))).toBe(want === null ? '' : `<div class="muted small hist">${want}</div>`);
  });
});

describe('the request card', () => {
  it('shows the history under the name and reputation, from the reputations the board already read', () => {
    const ws = freshWorkspace('u-cortador', document.body);
    ws.crep = {
      'u-cliente': { n: 2, avg: 4, faults: 0, mine: { jobs: 4, last: '2026-12-01', noshows: 1 } },
      'u-nuevo': { n: 0, avg: null, faults: 0, mine: { jobs: 0, last: null, noshows: 0 } },
    };
    document.body.innerHTML = card(ws, request({ id: 7 })).value;
    const who = document.querySelector('#req7 .who')!;
    expect([...who.children].map((e) => e.className)).toEqual(['', 'muted small rep', 'muted small hist']);
    expect(who.querySelector('.hist')!.textContent).toBe('4 trabajos juntos · último el 1/12 · 1 ausencia');
    document.body.innerHTML = card(ws, request({ id: 8, client_id: 'u-nuevo' })).value;
    expect(document.querySelector('#req8 .hist')).toBeNull();
  });
});

describe('the weekly chart', () => {
  it('labels every bar with the week it stands for and its cash, highlights the current week, and repeats it as a table', () => {
    document.body.innerHTML = weekChart(WEEKS, WEEKS[11].from).value;
    const groups = document.querySelectorAll('svg g.wk');
    expect(groups).toHaveLength(12);
    const labels = [...groups].map((g) => g.querySelector('.lbl')!.textContent);
    expect([labels[0], labels[1], labels[11]]).toEqual(['semana del 5/10', 'semana del 12/10', 'semana del 21/12']);
    expect([...groups].map((g) => g.querySelector('.val')!.textContent)).toEqual(
      WEEKS.map((w) => '$' + w.cash.toLocaleString('es-AR')),
    );
    expect(document.querySelectorAll('svg g.now')).toHaveLength(1);
    expect(document.querySelector('svg g.now .lbl')!.textContent).toBe('semana del 21/12');
    expect(document.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
    const rows = [...document.querySelectorAll('table.sr-only tbody tr')].map((r) =>
      r.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(rows).toHaveLength(12);
    expect(rows[11]).toBe('21/12 al 27/12 (esta semana) 2 $30.000');
  });

  it('scales the bars to the largest week; empty weeks get none', () => {
    expect(barLengths([{ cash: 0 }, { cash: 50 }, { cash: 100 }, { cash: 1 }], 200)).toEqual([0, 100, 200, 2]);
    expect(barLengths([{ cash: 0 }, { cash: 0 }], 200)).toEqual([0, 0]);
  });
});

describe('the totals and the list', () => {
  it('shows each period with its cash, jobs and cleaning, the chosen one pressed', () => {
    document.body.innerHTML = totalsHtml(SUMMARY, 'week').value;
    const tiles = [...document.querySelectorAll('button.earntile')];
    expect(tiles.map((b) => b.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      'Hoy $15.000 1 trabajo 🧹 limpieza $0',
      'Esta semana $48.000 3 trabajos 🧹 limpieza $8.000',
      'Este mes $150.000 9 trabajos 🧹 limpieza $16.000',
      'Mes pasado $180.000 12 trabajos 🧹 limpieza $0',
    ]);
    expect(tiles.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false', 'false']);
    expect(JSON.parse(tiles[3].getAttribute('data-args')!)).toEqual(['last_month']);
  });

  it('lists day, first name, type, price and cleaning; "Ver más" only when more follow; names escaped', () => {
    document.body.innerHTML = listHtml({
      jobs: [job(1, { with_cleaning: true, cleaning: 8000, tipo: 'frente', client: '<b>Eva</b>' }), job(2)],
      more: true,
    }).value;
    const items = [...document.querySelectorAll('.earnjobs li')].map((li) =>
      li.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(items).toEqual([
      '20/12 <b>Eva</b> · Solo frente $15.001 Con limpieza ($8.000)',
      '20/12 Marta · Frente + terreno $15.002 Sin limpieza',
    ]);
    expect(document.querySelector('[data-act="earnMore"]')!.textContent).toBe('Ver más');
    document.body.innerHTML = listHtml({ jobs: [job(1)], more: false }).value;
    expect(document.querySelector('[data-act="earnMore"]')).toBeNull();
    document.body.innerHTML = listHtml({ jobs: [], more: false }).value;
    expect(document.body.textContent).toContain(NO_JOBS);
  });

  it.each([
    ['less', [9, 150000], [12, 180000], 'vs. mes pasado (noviembre 2026): $180.000 · -$30.000 (-17%)'],
    ['more', [3, 48000], [2, 40000], 'vs. mes pasado (noviembre 2026): $40.000 · +$8.000 (+20%)'],
    ['the same', [1, 15000], [1, 15000], 'vs. mes pasado (noviembre 2026): $15.000 · $0 (0%)'],
    ['no jobs the month before', [2, 30000], [0, 0], 'vs. mes pasado (noviembre 2026): sin trabajos'],
  ] as const)('compares with the month before: %s', (_l, [jobs, cash], [pjobs, pcash], want) => {
    expect(versusText(t('2026-12-01', '2026-12-31', jobs, cash), t('2026-11-01', '2026-11-30', pjobs, pcash))).toBe(
      want,
    );
  });

  it('details a span: its totals, the month before, and each cliente’s share with names escaped', () => {
    const d: EarnSpan = {
      totals: t('2026-10-01', '2026-10-31', 3, 52000, 8000),
      previous: t('2026-09-01', '2026-09-30', 1, 40000),
      clients: [
        { client: '<i>Marta</i>', jobs: 2, cash: 40000, cleaning: 8000 },
        { client: '', jobs: 1, cash: 12000, cleaning: 0 },
      ],
    };
    document.body.innerHTML = detailHtml(d).value;
    const text = (sel: string) =>
      [...document.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
    expect(text('.earnsum')).toEqual(['$52.000 · 3 trabajos · 🧹 limpieza $8.000']);
    expect(text('.earnvs')).toEqual(['vs. mes pasado (septiembre 2026): $40.000 · +$12.000 (+30%)']);
    expect(text('.earnclients li')).toEqual([
      '<i>Marta</i> · 2 trabajos $40.000 🧹 limpieza $8.000',
      'Cliente · 1 trabajo $12.000',
    ]);
    document.body.innerHTML = detailHtml({ ...d, previous: null, clients: [] }).value;
    expect(document.querySelector('.earnvs')).toBeNull();
    expect(document.querySelector('.earnclients')).toBeNull();
  });

  it.each([
    ['2026-02', { from: '2026-02-01', to: '2026-02-28' }],
    ['2028-02', { from: '2028-02-01', to: '2028-02-29' }],
    ['2026-12', { from: '2026-12-01', to: '2026-12-31' }],
  ])('spans the month %s', (m, want) => {
    expect(monthSpan(m)).toEqual(want);
  });

  it('offers the last 12 months and three years for the export, across a year end', () => {
    const c = exportChoices('2027-01-05');
    expect(c.slice(0, 3)).toEqual([
      { value: '2027-01', label: 'enero 2027' },
      { value: '2026-12', label: 'diciembre 2026' },
      { value: '2026-11', label: 'noviembre 2026' },
    ]);
    expect(c[11]).toEqual({ value: '2026-02', label: 'febrero 2026' });
    expect(c.slice(12).map((x) => x.value)).toEqual(['2027', '2026', '2025']);
  });
});

describe('the overlay', () => {
  let actions: ReturnType<typeof earningsActions>;
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"><button id="earnbtn">💵 Mis ganancias</button></div>';
    history.replaceState(null, '');
    backend.rpc.mockReset();
    backend.rpc.mockImplementation((name: string, p: unknown) => {
      if (name === 'hl_earn_totals') return { data: SUMMARY, error: null };
      if (name === 'hl_earn_weeks') return { data: WEEKS, error: null };
      if (name === 'hl_earn_jobs') {
        const after = (p as { p_after_id?: number }).p_after_id ?? 0;
        const jobs = Array.from({ length: after ? 10 : 50 }, (_, i) => job(after + i + 1));
        return { data: { jobs, more: !after }, error: null };
      }
      if (name === 'hl_earn_span') {
        const { p_from, p_to } = p as { p_from: string; p_to: string };
        return {
          data: {
            totals: t(p_from, p_to, 2, 30000),
            previous: null,
            clients: [{ client: 'Ana', jobs: 2, cash: 30000, cleaning: 0 }],
          },
          error: null,
        };
      }
      if (name === 'hl_earn_csv')
        return { data: { name: 'yarvo-ganancias-2026-11.csv', csv: '\uFEFFx', rows: 1 }, error: null };
      return { data: null, error: null };
    });
    actions = earningsActions(() => new Date('2026-12-22T15:00:00Z'));
  });
  afterEach(() => {
    // A test that stopped half way leaves no layer open for the next.
    actions.earnClose();
    document.getElementById('earn')?.remove();
    setPhone(browserPhone());
  });

  it('opens with the totals, the chart and this month’s jobs; "Ver más" adds the next 50; Cerrar closes it', async () => {
    document.getElementById('earnbtn')!.focus();
    await actions.earn();
    const ovl = document.getElementById('earn')!;
    expect(ovl.getAttribute('role')).toBe('dialog');
    expect(ovl.querySelectorAll('.earntile')).toHaveLength(4);
    expect(ovl.querySelectorAll('svg g.wk')).toHaveLength(12);
    expect(backend.rpc).toHaveBeenCalledWith('hl_earn_jobs', { p_from: '2026-12-01', p_to: '2026-12-31' });
    expect(ovl.querySelectorAll('.earnjobs li')).toHaveLength(50);
    // Every control of the overlay names one of its actions.
    const acts = [...ovl.querySelectorAll('[data-act]')].map((e) => e.getAttribute('data-act')!);
    expect(new Set(acts)).toEqual(new Set(['earnClose', 'earnPeriod', 'earnMore', 'earnCsv']));
    for (const a of acts) expect(Object.keys(actions)).toContain(a);
    const inputs = [...ovl.querySelectorAll('[data-input]')].map((e) => e.getAttribute('data-input')!);
    expect(inputs).toEqual(['earnMonth']);
    expect(Object.keys(actions)).toContain('earnMonth');
    expect(backend.rpc).toHaveBeenCalledWith('hl_earn_span', { p_from: '2026-12-01', p_to: '2026-12-31' });
    expect(ovl.querySelector('#earndet .earnclients')!.textContent).toContain('Ana');
    await actions.earnMore();
    expect(backend.rpc).toHaveBeenLastCalledWith('hl_earn_jobs', {
      p_from: '2026-12-01',
      p_to: '2026-12-31',
      p_after_id: 50,
    });
    expect(ovl.querySelectorAll('.earnjobs li')).toHaveLength(60);
    expect(ovl.querySelector('[data-act="earnMore"]')).toBeNull();
    await (actions.earnPeriod as (p: string) => Promise<void>)('last_month');
    expect(backend.rpc).toHaveBeenCalledWith('hl_earn_jobs', { p_from: '2026-11-01', p_to: '2026-11-30' });
    expect(backend.rpc).toHaveBeenLastCalledWith('hl_earn_span', { p_from: '2026-11-01', p_to: '2026-11-30' });
    expect(ovl.querySelector('#earnlisth')!.textContent).toBe('Trabajos del mes pasado');
    expect(ovl.querySelector('.earntile.on')!.textContent).toContain('Mes pasado');
    actions.earnClose();
    expect(document.getElementById('earn')).toBeNull();
    expect(document.activeElement?.id).toBe('earnbtn');
  });

  it('shows any month of the list: its jobs and detail, no tile pressed; a tile tapped after it takes over', async () => {
    await actions.earn();
    const ovl = document.getElementById('earn')!;
    const pick = ovl.querySelector<HTMLSelectElement>('#earnmonth')!;
    expect([...pick.options].map((o) => o.value).slice(0, 3)).toEqual(['', '2026-12', '2026-11']);
    expect(pick.options).toHaveLength(13);
    pick.value = '2026-02';
    await actions.earnMonth();
    expect(backend.rpc).toHaveBeenCalledWith('hl_earn_jobs', { p_from: '2026-02-01', p_to: '2026-02-28' });
    expect(backend.rpc).toHaveBeenCalledWith('hl_earn_span', { p_from: '2026-02-01', p_to: '2026-02-28' });
    expect(ovl.querySelector('#earnlisth')!.textContent).toBe('Trabajos de febrero 2026');
    expect(ovl.querySelector('.earntile.on')).toBeNull();
    expect(ovl.querySelector('#earndet .earnsum')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      '$30.000 · 2 trabajos · 🧹 limpieza $0',
    );
    await (actions.earnPeriod as (p: string) => Promise<void>)('week');
    expect(pick.value).toBe('');
    expect(ovl.querySelector('#earnlisth')!.textContent).toBe('Trabajos de esta semana');
    expect(backend.rpc).toHaveBeenLastCalledWith('hl_earn_span', { p_from: '2026-12-21', p_to: '2026-12-27' });
  });

  it('closes on back, and a closed overlay no longer listens to it', async () => {
    await actions.earn();
    expect(history.state).toMatchObject({ hl: 'earn' });
    expect(openLayers()).toEqual(['earn']);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(document.getElementById('earn')).toBeNull();
    expect(openLayers()).toEqual([]);
  });

  it('shows a failed read in its own region and keeps the others', async () => {
    backend.rpc.mockImplementation((name: string) =>
      name === 'hl_earn_weeks'
        ? { data: null, error: { message: 'Sin conexión' } }
        : name === 'hl_earn_jobs'
          ? { data: { jobs: [], more: false }, error: null }
          : { data: SUMMARY, error: null },
    );
    await actions.earn();
    expect(document.querySelector('#earnchart .err')!.textContent).toBe('Sin conexión');
    expect(document.querySelectorAll('.earntile')).toHaveLength(4);
  });

  it('hands the export to the share sheet in the phone app', async () => {
    const p = fakePhone();
    setPhone(p);
    await actions.earn();
    (document.getElementById('earnspan') as HTMLSelectElement).value = '2026-11';
    await actions.earnCsv();
    expect(backend.rpc).toHaveBeenLastCalledWith('hl_earn_csv', { p_year: 2026, p_month: 11 });
    expect(p.shared).toEqual([{ name: 'yarvo-ganancias-2026-11.csv', text: '\uFEFFx', title: '💵 Mis ganancias' }]);
  });

  it('tells a refused export in the message dialog and saves nothing', async () => {
    const p = fakePhone();
    setPhone(p);
    await actions.earn();
    backend.rpc.mockImplementation(() => ({ data: null, error: { message: 'Demasiados pedidos. Probá en un rato.' } }));
    await actions.earnCsv();
    expect(alert).toHaveBeenLastCalledWith('Demasiados pedidos. Probá en un rato.');
    expect(p.shared).toEqual([]);
  });

  it('downloads the export through a link in a browser, and lets the link go', async () => {
    const made = vi.fn((_b: Blob) => 'blob:x');
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: made, revokeObjectURL: revoked });
    const clicks: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(`${this.download} ${this.getAttribute('href')}`);
    });
    vi.useFakeTimers();
    await saveFile('yarvo-ganancias-2026.csv', '\uFEFFa;b\r\n');
    expect(clicks).toEqual(['yarvo-ganancias-2026.csv blob:x']);
    expect(await made.mock.calls[0][0].text()).toBe('\uFEFFa;b\r\n');
    expect(document.querySelector('a[download]')).toBeNull();
    vi.runAllTimers();
    expect(revoked).toHaveBeenCalledWith('blob:x');
    expect(toast).toHaveBeenCalled();
    vi.useRealTimers();
    click.mockRestore();
  });
});
