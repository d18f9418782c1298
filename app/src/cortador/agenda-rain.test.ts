// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wxAnalyze } from '../shared/weather';
import { AT, forecast } from '../shared/weather/forecast.fake';
import { agendaBox, upcomingHtml } from './agenda';
import { rainActions, rainLines, weatherDrawn } from './agenda-rain';
import { alert, backend, request, toast, uiConfirm } from './shell.fake';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';

vi.mock('./shell', () => import('./shell.fake'));

// The fixtures' today: Tuesday 10 March 2026, 15:20 in Buenos Aires; rain all Thursday 12.
const at = (local: string) => new Date(`${local}-03:00`).toISOString();
const fc = () => forecast({ days: { 2: { sum: 12, prob: 80, hours: 10 } } });
const text = (v: unknown) => String((v as { value?: string }).value ?? v);

let ws: Workspace;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AT);
  document.body.innerHTML = '<div id="module"><div id="wx"></div><div id="agenda"></div><div id="reqs"></div></div>';
  ws = freshWorkspace('u-cortador', document.getElementById('module')!, null, () => AT);
  backend.rpc.mockReset().mockImplementation(() => ({ data: null, error: null }));
  alert.mockClear();
  toast.mockClear();
  uiConfirm.mockReset().mockResolvedValue(true);
});
afterEach(() => {
  vi.useRealTimers();
});

const thursday = (id: number, time: string, over = {}) =>
  request({ id, status: 'acc', address: `Calle ${id}`, agreed_at: at(`2026-03-12T${time}:00`), ...over });

describe('rain-day moves', () => {
  it('marks a job on the rainy day in "Próximos trabajos" and on its card, with "Proponer otro día"', () => {
    ws.reqs = [thursday(1, '09:00'), request({ id: 2, status: 'acc', agreed_at: at('2026-03-11T09:00:00') })];
    const f = fc();
    weatherDrawn(ws, f, wxAnalyze(f, AT), document.getElementById('wx')!);
    const up = text(upcomingHtml(ws.reqs, AT));
    expect(up).toContain('🌧️ Lluvia el jueves: 12 mm (80%)');
    expect(up.match(/🌧️/g)).toHaveLength(1);
    expect(text(agendaBox(ws, ws.reqs[0]))).toContain('Proponer otro día');
    expect(text(agendaBox(ws, ws.reqs[1]))).not.toContain('Proponer otro día');
  });

  // Rain on Thursday leaves Friday's grass wet: Saturday 14 is the first good day after the agreed one.
  it.each([
    ['the first good day after the rainy one, at the agreed time', {}, '09:00'],
    ['never the slot the cliente refused last', { move_refused_at: at('2026-03-14T09:00:00') }, '10:00'],
  ])('pre-fills the proposal with %s and sends it', async (_l, over, time) => {
    ws.reqs = [thursday(1, '09:00', over)];
    const f = fc();
    weatherDrawn(ws, f, wxAnalyze(f, AT), document.getElementById('wx')!);
    document.getElementById('reqs')!.innerHTML = `<div id="req1">${text(agendaBox(ws, ws.reqs[0]))}</div>`;
    const reload = vi.fn(async () => {});
    const M = rainActions(ws, reload);
    M.agendaMoveOpen(1);
    expect(document.querySelector<HTMLOptionElement>('#agmd1 option[selected]')!.value).toBe('2026-03-14');
    expect(document.querySelector<HTMLOptionElement>('#agmt1 option[selected]')!.value).toBe(time);
    // Earlier days stay on the list for the cortador to pick by hand.
    expect(document.querySelector<HTMLOptionElement>('#agmd1 option')!.value).toBe('2026-03-10');
    await M.agendaMoveSend(1);
    expect(backend.rpc).toHaveBeenCalledWith('hl_propose_move', { p_id: 1, p_day: '2026-03-14', p_time: time });
    expect(toast).toHaveBeenCalledWith('Propuesta enviada al cliente.');
    expect(reload).toHaveBeenCalledOnce();
  });

  const rainyThursday = () => [
    thursday(1, '17:00'),
    thursday(2, '17:00', { client: { full_name: 'Sofía Paz', phone: null, selfie_path: null } }),
    thursday(3, '18:00', { client: null, move_refused_at: at('2026-03-14T20:00:00') }),
    thursday(4, '10:00', { move_at: at('2026-03-13T10:00:00') }),
    request({ id: 5, status: 'acc', agreed_at: at('2026-03-14T18:00:00') }),
  ];

  it('the weather card line shows the moves it will send, one per job at its own hour, and sends them', async () => {
    ws.reqs = rainyThursday();
    const f = fc();
    const a = wxAnalyze(f, AT);
    expect(text(rainLines({ fc: f, a }, ws.reqs, AT))).toContain('🌧️ Jueves: 3 trabajos agendados');
    weatherDrawn(ws, f, a, document.getElementById('wx')!);
    const button = document.querySelector('#wx [data-act="agendaMoveAll"]')!;
    expect(button.textContent).toBe('Proponer otro día a todos');
    await rainActions(ws, async () => {}).agendaMoveAll(JSON.parse(button.getAttribute('data-args')!)[0]);
    // Saturday 17:00 first; 18:00 is job 5's; 20:00 is the one job 3's cliente refused, so it goes back to 16:30.
    expect(uiConfirm).toHaveBeenCalledExactlyOnceWith(
      '¿Enviar estas propuestas?\n' +
        '• Ana Gómez: Sábado 14/3, 17:00\n' +
        '• Sofía Paz: Sábado 14/3, 19:00\n' +
        '• Calle 3: Sábado 14/3, 16:30',
    );
    const calls = backend.rpc.mock.calls.filter((c) => c[0] === 'hl_propose_move').map((c) => c[1]);
    expect(calls).toEqual([
      { p_id: 1, p_day: '2026-03-14', p_time: '17:00' },
      { p_id: 2, p_day: '2026-03-14', p_time: '19:00' },
      { p_id: 3, p_day: '2026-03-14', p_time: '16:30' },
    ]);
    expect(toast).toHaveBeenCalledWith('Propuestas enviadas: 3.');
  });

  it('sends nothing when the cortador says no to the list', async () => {
    ws.reqs = rainyThursday();
    const f = fc();
    weatherDrawn(ws, f, wxAnalyze(f, AT), document.getElementById('wx')!);
    uiConfirm.mockResolvedValueOnce(false);
    await rainActions(ws, async () => {}).agendaMoveAll('2026-03-12');
    expect(uiConfirm).toHaveBeenCalledOnce();
    expect(backend.rpc.mock.calls.filter((c) => c[0] === 'hl_propose_move')).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});
