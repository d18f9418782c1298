// @vitest-environment happy-dom
import L from 'leaflet';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { load } from './board';
import { backend, request } from './shell.fake';
import { freshWorkspace } from './workspace';

vi.mock('./shell', () => import('./shell.fake'));
// The look for a sharing left running by an earlier run has its own tests.
vi.mock('./live', async (orig) => ({
  ...(await orig<typeof import('./live')>()),
  stop: vi.fn(async () => {}),
  findResumable: vi.fn(async () => {}),
}));
vi.mock('./trip', async (orig) => ({ ...(await orig<typeof import('./trip')>()), showRoute: vi.fn(async () => {}) }));

beforeEach(() => {
  document.body.innerHTML = '<div id="module"><div id="rinfo"></div><div id="reqs"></div></div>';
  backend.read.mockReset();
  backend.rpc.mockReset();
});

describe('the history line on the board', () => {
  it('comes with the board’s one reputation call: no request per card', async () => {
    const ws = freshWorkspace('u-cortador', document.getElementById('module')!);
    ws.pins = L.layerGroup();
    backend.read.mockImplementation(() => ({
      data: [
        request({ id: 4, client_id: 'b', status: 'neg' }),
        request({ id: 3, client_id: 'a', status: 'acc' }),
        request({ id: 2, client_id: 'b', status: 'done' }),
        request({ id: 1, client_id: 'c', status: 'noshow' }),
      ],
      error: null,
    }));
    backend.rpc.mockImplementation(() => ({
      data: {
        a: { n: 0, avg: null, faults: 0, mine: { jobs: 0, last: null, noshows: 0 } },
        b: { n: 1, avg: 5, faults: 0, mine: { jobs: 1, last: '2026-12-02', noshows: 0 } },
        c: { n: 0, avg: null, faults: 1, mine: { jobs: 0, last: null, noshows: 1 } },
      },
      error: null,
    }));
    await load(ws);
    expect(backend.rpc.mock.calls.map((c) => c[0])).toEqual(['hl_client_rep']);
    expect(backend.read).toHaveBeenCalledTimes(1);
    const line = (id: number) => document.querySelector(`#req${id} .hist`)?.textContent ?? null;
    expect([line(4), line(3), line(2), line(1)]).toEqual([
      '1 trabajo juntos · último el 2/12',
      null,
      '1 trabajo juntos · último el 2/12',
      '0 trabajos juntos · 1 ausencia',
    ]);
  });
});
