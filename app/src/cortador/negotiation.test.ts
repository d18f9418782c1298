// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MINE } from '../shared/state';
import { alert, backend, request, uiConfirm } from './shell.fake';
import { act, body, counter, offerValues, sum, totalLine } from './negotiation';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';

vi.mock('./shell', () => import('./shell.fake'));
// The agenda part of an accepted card has its own tests.
vi.mock('./agenda', async (orig) => ({ ...(await orig<typeof import('./agenda')>()), agendaBox: () => '' }));

let ws: Workspace;
const reload = vi.fn(async () => {});

function mount(...rs: ReturnType<typeof request>[]) {
  ws.reqs = rs;
  ws.region.innerHTML = `<div id="reqs">${rs.map((r) => `<div>${String(body(ws, r))}</div>`).join('')}</div>`;
}
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => ws.region.querySelector<T>(sel)!;
const type = (sel: string, v: string) => ($(sel).value = v);

beforeEach(() => {
  document.body.innerHTML = '<div id="module"></div>';
  ws = freshWorkspace('u-cortador', document.getElementById('module')!);
  backend.rpc.mockReset().mockImplementation(() => ({ data: null, error: null }));
  alert.mockClear();
  uiConfirm.mockClear();
  reload.mockReset().mockImplementation(async () => {});
});
afterEach(() => MINE.clear());

describe('action block', () => {
  it('the cliente offer shows the price, accept and reject, and the counter-offer form', () => {
    mount(request({ id: 7, price: 30000, with_cleaning: true, cleaning_price: 15000 }));
    expect($('[data-act="act"]').textContent).toBe('Aceptar $30.000');
    expect($('[data-act="act"]').getAttribute('data-args')).toBe('[7,"acc"]');
    expect($('#cb7').checked).toBe(true);
    expect($('#cp7').value).toBe('15000');
    expect($('#cp7').hasAttribute('data-prefill')).toBe(true);
    expect($('#w7').value).toBe('');
    expect($('#tot7').textContent).toBe('');
  });

  it.each([
    [null, null, '10000'],
    [null, 12000, '12000'],
    [0, 12000, '12000'],
    [9000, 12000, '9000'],
  ])('cleaning starts at the request %j, else the cortador %j, else 10000', (own, extra, shown) => {
    ws.m = { price_extra_limpieza: extra } as never;
    mount(request({ id: 2, cleaning_price: own }));
    expect($('#cp2').value).toBe(shown);
    expect($('#cb2').checked).toBe(false);
  });

  it.each([
    ['the saved cleaning price', false, null, 12000, '12000'],
    ['the default without a saved one', false, null, null, '10000'],
    ["the request's own price", true, 15000, null, '15000'],
    ['nothing while the saved prices are unread', true, null, null, ''],
  ])('the cleaning field starts with %s', (_l, unread, onRequest, saved, value) => {
    ws.m = saved === null ? null : ({ price_extra_limpieza: saved } as Workspace['m']);
    ws.mUnread = unread;
    mount(request({ id: 8, cleaning_price: onRequest }));
    expect($('#cp8').value).toBe(value);
  });

  it('a limpieza job has no cleaning box nor price', () => {
    mount(request({ id: 3, tipo: 'limpieza' }));
    expect(ws.region.querySelector('#cb3')).toBeNull();
    expect(ws.region.querySelector('#cp3')).toBeNull();
    expect($('#w3')).not.toBeNull();
  });

  it('an accepted job shows the road and sharing buttons, the note only while shared', () => {
    mount(request({ id: 4, status: 'acc' }), request({ id: 5, status: 'acc' }));
    ws.live.job = 5;
    mount(...ws.reqs);
    const acts = [...ws.region.querySelectorAll('button')].map((b) => b.textContent);
    expect(acts).toContain('🚗 Salir hacia el domicilio');
    expect(acts).toContain('⏹ Dejar de compartir');
    expect(ws.region.textContent).toContain('📡 Compartiendo tu ubicación con el cliente. Dejá la app abierta.');
    expect(ws.region.textContent).toContain('Acordado: $25.000 en efectivo');
  });

  // The shell's stylesheet: `btn` primary, `btn2` secondary, `btn3` danger.
  const LOOK: Record<string, string> = { btn: 'primary', btn2: 'secondary', btn3: 'danger' };
  it.each([
    ['neg', 'cliente', null, 'Aceptar $25.000:primary Rechazar:danger Contraofertar:secondary'],
    ['neg', 'cortador', null, 'Cancelar:danger'],
    [
      'acc',
      'cliente',
      null,
      '🧭 Ver ruta:secondary 🚗 Salir hacia el domicilio:primary 📷 Agregar fotos del trabajo (opcional):secondary Terminé y cobré:primary 💬 Chat:secondary Cancelar:danger',
    ],
    [
      'acc',
      'cliente',
      9,
      '🧭 Ver ruta:secondary ⏹ Dejar de compartir:danger 📷 Agregar fotos del trabajo (opcional):secondary Terminé y cobré:primary 💬 Chat:secondary Cancelar:danger',
    ],
  ])('%s by %s (sharing %j): each button in its style', (status, by, sharing, want) => {
    ws.live.job = sharing;
    mount(request({ id: 9, status: status as never, offer_by: by as never, price: 25000 }));
    const got = [...ws.region.querySelectorAll('button')].map((b) => `${b.textContent}:${LOOK[b.className]}`);
    expect(got.join(' ')).toBe(want);
  });

  it.each(['rej', 'cancel', 'noshow', 'weird'])('state %s has no block', (status) => {
    expect(String(body(ws, request({ status: status as never })))).toBe('');
  });
});

describe('sum', () => {
  it.each([
    ['20000', true, '10000', 'Total que ofrecés: $30.000 (trabajo $20.000 + limpieza $10.000)'],
    ['20000', false, '10000', 'Total que ofrecés: $20.000'],
    ['', true, '10000', ''],
    ['0', true, '10000', ''],
    ['20000', true, '', 'Total que ofrecés: $20.000'],
  ])('work %j, box %s, cleaning %j', (w, ticked, c, line) => {
    mount(request({ id: 9 }));
    type('#w9', w);
    $('#cb9').checked = ticked;
    type('#cp9', c);
    sum(ws, 9);
    expect($('#tot9').textContent).toBe(line);
  });

  it('a limpieza form totals the work alone', () => {
    expect(totalLine({ work: 30000, box: null })).toBe('Total que ofrecés: $30.000');
  });
});

describe('counter', () => {
  it.each([
    ['frente', false, '10000', '20000', { p_price: 20000, p_cleaning: 0 }],
    ['completo', true, '10000', '20000', { p_price: 30000, p_cleaning: 10000 }],
    ['frente', true, '0', '20000', { p_price: 20000, p_cleaning: 0 }],
    ['completo', true, '', '20000', { p_price: 20000 }],
    ['limpieza', false, '', '30000', { p_price: 30000 }],
    ['frente', true, '999', '20000', 'El precio de la limpieza tiene que estar entre $1.000 y $1.000.000'],
    ['frente', true, '1000001', '20000', 'El precio de la limpieza tiene que estar entre $1.000 y $1.000.000'],
    ['frente', true, '1000', '20000', { p_price: 21000, p_cleaning: 1000 }],
    ['frente', true, '1000000', '1', { p_price: 1000001, p_cleaning: 1000000 }],
    ['completo', false, '', '', 'Escribí el precio del trabajo en pesos'],
    ['limpieza', false, '', '0', 'Escribí el precio del trabajo en pesos'],
  ] as const)('%s, box %s, cleaning %j, work %j', async (tipo, ticked, c, w, sent) => {
    mount(request({ id: 11, tipo }));
    type('#w11', w);
    if (tipo !== 'limpieza') {
      $('#cb11').checked = ticked;
      type('#cp11', c);
    }
    await counter(ws, 11, reload);
    if (typeof sent === 'string') {
      expect(alert).toHaveBeenCalledWith(sent);
      expect(backend.rpc).not.toHaveBeenCalled();
      expect(reload).not.toHaveBeenCalled();
      expect($('#w11').value).toBe(w);
    } else {
      expect(backend.rpc).toHaveBeenCalledWith('hl_offer', { p_id: 11, ...sent });
      expect(reload).toHaveBeenCalledOnce();
    }
  });

  it('offerValues drops missing cleaning from the call', () => {
    expect(offerValues('frente', { work: 5000, box: { ticked: true, cleaning: null } })).toEqual({ p_price: 5000 });
  });

  it('a refused offer shows the message unchanged and still reloads', async () => {
    backend.rpc.mockImplementation(() => ({
      data: null,
      error: { message: 'La solicitud ya no está en negociación' },
    }));
    mount(request({ id: 12 }));
    type('#w12', '20000');
    await counter(ws, 12, reload);
    expect(alert).toHaveBeenCalledWith('La solicitud ya no está en negociación');
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    ['work alone', 'frente', '9999999999999999999999', false, '10000'],
    ['work and a changed cleaning price', 'completo', '5', true, '7000'],
    ['a limpieza job', 'limpieza', '1e30', null, null],
  ] as const)('a refused offer keeps what was typed after the reload (%s)', async (_l, tipo, w, ticked, c) => {
    const r = request({ id: 12, tipo });
    backend.rpc.mockImplementation(() => ({
      data: null,
      error: { message: 'El precio del trabajo tiene que estar entre $1.000 y $1.000.000' },
    }));
    // the reload rebuilds the card from the backend: empty work price, the cleaning field and box as they start
    reload.mockImplementation(async () => mount(r));
    mount(r);
    type('#w12', w);
    if (ticked !== null) {
      $('#cb12').checked = ticked;
      type('#cp12', c!);
    }
    await counter(ws, 12, reload);
    expect(reload).toHaveBeenCalledOnce();
    expect($('#w12').value).toBe(w);
    if (ticked !== null) {
      expect($('#cb12').checked).toBe(ticked);
      expect($('#cp12').value).toBe(c);
    }
    expect($('#tot12').textContent).toBe(
      totalLine({ work: Number.parseInt(w, 10), box: ticked === null ? null : { ticked, cleaning: Number(c) } }),
    );
  });

  it('an accepted offer leaves the rebuilt form as the backend gives it', async () => {
    const r = request({ id: 12 });
    reload.mockImplementation(async () => mount(r));
    mount(r);
    type('#w12', '20000');
    await counter(ws, 12, reload);
    expect($('#w12').value).toBe('');
  });

  it('an id that is not on the board does nothing', async () => {
    mount(request({ id: 12 }));
    await counter(ws, 99, reload);
    expect(backend.rpc).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('act', () => {
  it.each(['acc', 'rej', 'done'] as const)('%s asks nothing and reloads', async (a) => {
    await act(5, a, reload);
    expect(uiConfirm).not.toHaveBeenCalled();
    expect(backend.rpc).toHaveBeenCalledWith('hl_respond', { p_id: 5, p_action: a });
    expect(reload).toHaveBeenCalledOnce();
    expect(MINE.has(5)).toBe(false);
  });

  it('a declined cancellation sends nothing and does not reload', async () => {
    uiConfirm.mockResolvedValueOnce(false);
    await act(5, 'cancel', reload);
    expect(uiConfirm).toHaveBeenCalledWith('¿Cancelar este trabajo?');
    expect(backend.rpc).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect(MINE.has(5)).toBe(false);
  });

  it('a confirmed cancellation is remembered before the call, even when refused', async () => {
    uiConfirm.mockResolvedValueOnce(true);
    backend.rpc.mockImplementation(() => {
      expect(MINE.has(6)).toBe(true);
      return { data: null, error: { message: 'No se puede cancelar' } };
    });
    await act(6, 'cancel', reload);
    expect(alert).toHaveBeenCalledWith('No se puede cancelar');
    expect(MINE.has(6)).toBe(true);
    expect(reload).toHaveBeenCalledOnce();
  });
});
