// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROOF_MAX_BYTES, PROOF_MSG, type RequestRecord, type Status } from '../../../contract/src';
import { takePhoto } from '../shared/camera';
import { alert, backend, request, toast, uiConfirm } from './shell.fake';
import { doneBody } from './reviews';
import { body } from './negotiation';
import { PROOF_PHOTO_MAX, PROOF_PHOTO_QUALITY, PROOF_TEXT, proofActions, proofBox, proofShot } from './proof';
import { M, setActions, startDispatch } from '../shared/actions';
import { openLayers } from '../shared/ui/back';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';

vi.mock('./shell', () => import('./shell.fake'));
vi.mock('../shared/camera', () => ({ takePhoto: vi.fn() }));

const UID = 'u-cortador';
let ws: Workspace;
const photos = (n: number) => Array.from({ length: n }, (_, i) => `${UID}/7/176641560000${i}.jpg`);
const job = (status: Status, n = 0): RequestRecord => request({ id: 7, status, proof_photos: photos(n) });

/** The card's block drawn in the workspace region, as the board would. */
function draw(r: RequestRecord): HTMLElement {
  ws.reqs = [r];
  ws.region.innerHTML = `<div id="req${r.id}">${String(proofBox(ws, r))}</div>`;
  return ws.region;
}
const control = (root: ParentNode) => root.querySelector<HTMLButtonElement>('[data-act="proofShot"]');
const thumbs = (root: ParentNode) =>
  [...root.querySelectorAll<HTMLImageElement>('.pfthumb img')].map((i) => [i.getAttribute('src'), i.alt]);

beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '<div id="ws"></div>';
  ws = freshWorkspace(UID, document.getElementById('ws')!);
});

describe('the photos of a job on its card', () => {
  it.each<[Status, number, boolean, string | null]>([
    ['acc', 0, true, null],
    ['acc', 1, true, '📷 Fotos del trabajo (1 de 3)'],
    ['done', 2, true, '📷 Fotos del trabajo (2 de 3)'],
    ['done', 3, false, '📷 Fotos del trabajo (3 de 3)'],
  ])('%s with %i photos: the control %s, the thumbnails and their count', (status, n, offered, line) => {
    const root = draw(job(status, n));
    const c = control(root);
    expect(c !== null).toBe(offered);
    if (c) {
      expect(c.textContent!.trim()).toBe(PROOF_TEXT.add);
      expect(c.getAttribute('data-args')).toBe('[7]');
    }
    expect(thumbs(root)).toEqual(photos(n).map((p, i) => [p, `Foto del trabajo ${i + 1}`]));
    expect(root.querySelector('.proof .muted')?.textContent?.trim() ?? null).toBe(line);
  });

  it.each<Status>(['neg', 'rej', 'cancel', 'noshow'])('nothing for a job in state %s', (status) => {
    expect(proofBox(ws, job(status, 2))).toBe('');
  });

  it('is offered beside "Terminé y cobré" and on the finished card', () => {
    ws.region.innerHTML = String(body(ws, job('acc')));
    const buttons = [...ws.region.querySelectorAll('button')].map((b) => b.textContent!.trim());
    expect(buttons).toContain(PROOF_TEXT.add);
    expect(buttons.indexOf(PROOF_TEXT.add)).toBeLessThan(buttons.indexOf('Terminé y cobré'));
    ws.region.innerHTML = doneBody(ws, job('done', 1)).value;
    expect(control(ws.region)).not.toBeNull();
    expect(thumbs(ws.region)).toHaveLength(1);
  });
});

describe('adding a photo', () => {
  const jpeg = () => new Blob([new Uint8Array(3000)], { type: 'image/jpeg' });

  it('takes it with the rear camera, uploads it to the job’s folder, tells it and reloads', async () => {
    vi.mocked(takePhoto).mockResolvedValue(jpeg());
    let during: HTMLElement | null = null;
    backend.upload.mockImplementation((_b, path) => {
      during = ws.region.querySelector('[role="status"]');
      return { data: { path }, error: null };
    });
    draw(job('done', 1));
    const reload = vi.fn(async () => {});
    await proofShot(ws, 7, reload, () => 1766415609999);
    expect(takePhoto).toHaveBeenCalledWith('environment', PROOF_PHOTO_MAX, PROOF_PHOTO_QUALITY);
    expect(backend.upload).toHaveBeenCalledWith(
      'hl_proofphotos',
      `${UID}/7/1766415609999.jpg`,
      expect.any(Blob),
      'image/jpeg',
    );
    // While it goes up the control gives way to a progress line.
    expect(during!.textContent).toBe(PROOF_TEXT.sending);
    expect(toast).toHaveBeenCalledWith(PROOF_TEXT.added);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void, string | null, number]>([
    ['a cancelled capture sends nothing', () => vi.mocked(takePhoto).mockResolvedValue(null), null, 0],
    [
      'a camera that cannot open is told',
      () => vi.mocked(takePhoto).mockRejectedValue(new Error('NotAllowedError')),
      'No pude abrir la cámara. Revisá el permiso de cámara de la app.',
      0,
    ],
    [
      'a photo over 2 MB is not sent',
      () => vi.mocked(takePhoto).mockResolvedValue(new Blob([new Uint8Array(PROOF_MAX_BYTES + 1)])),
      PROOF_MSG.tooBig,
      0,
    ],
    [
      'the backend’s refusal is shown as it comes, and the board reloads',
      () => {
        vi.mocked(takePhoto).mockResolvedValue(jpeg());
        backend.upload.mockReturnValue({ data: null, error: { message: PROOF_MSG.full } });
      },
      PROOF_MSG.full,
      1,
    ],
  ])('%s', async (_n, arrange, message, reloads) => {
    arrange();
    draw(job('acc', 2));
    const reload = vi.fn(async () => {});
    await proofShot(ws, 7, reload);
    if (message) expect(alert).toHaveBeenCalledWith(message);
    else expect(alert).not.toHaveBeenCalled();
    expect(backend.upload).toHaveBeenCalledTimes(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(toast).not.toHaveBeenCalled();
    // The control is back for another try.
    draw(job('acc', 2));
    expect(control(ws.region)).not.toBeNull();
  });

  it('a second tap while a photo goes up opens no second camera', async () => {
    let done!: (b: Blob) => void;
    vi.mocked(takePhoto).mockResolvedValue(jpeg());
    backend.upload.mockImplementation(
      (_b, path) => new Promise((ok) => (done = () => ok({ data: { path }, error: null }))),
    );
    draw(job('acc'));
    const act = proofActions(ws, async () => {}).proofShot as (id: number) => Promise<void>;
    const first = act(7);
    await vi.waitFor(() => expect(backend.upload).toHaveBeenCalledTimes(1));
    await act(7);
    expect(takePhoto).toHaveBeenCalledTimes(1);
    done(jpeg());
    await first;
    expect(backend.upload).toHaveBeenCalledTimes(1);
  });
});

describe('a photo full size, and changing it before the close', () => {
  const jpeg = () => new Blob([new Uint8Array(3000)], { type: 'image/jpeg' });
  const view = () => document.querySelector<HTMLElement>('.pfview');
  const buttonsOf = (el: ParentNode | null) =>
    [...(el?.querySelectorAll('button') ?? [])].map((b) => [b.textContent!.trim(), b.getAttribute('data-act')]);
  let stop: () => void;
  let reload: ReturnType<typeof vi.fn<() => Promise<void>>>;
  beforeEach(() => {
    reload = vi.fn(async () => {});
    setActions(proofActions(ws, reload));
    stop = startDispatch(document);
    uiConfirm.mockReset().mockResolvedValue(true);
    backend.rpc.mockReset().mockImplementation(() => ({ data: null, error: null }));
    backend.upload.mockReset().mockImplementation((_b, path) => ({ data: { path }, error: null }));
  });
  afterEach(() => {
    view()?.querySelector<HTMLButtonElement>('[data-act="proofViewClose"]')?.click();
    stop();
  });
  const open = (n: number) => document.querySelectorAll<HTMLButtonElement>('.pfthumb')[n].click();

  it.each<[Status, string, string[][]]>([
    [
      'acc',
      PROOF_TEXT.hintOpen,
      [
        ['🔄 Cambiar foto', 'proofReplace'],
        ['🗑️ Borrar foto', 'proofRemove'],
        ['Cerrar', 'proofViewClose'],
      ],
    ],
    ['done', PROOF_TEXT.hintDone, [['Cerrar', 'proofViewClose']]],
  ])('a tap on a thumbnail of a %s job shows it full size, with what may be done', (status, hint, buttons) => {
    draw(job(status, 2));
    expect(ws.region.querySelector('.proof .small')!.textContent).toBe(hint);
    open(1);
    const v = view()!;
    expect(v.getAttribute('role')).toBe('dialog');
    expect(v.getAttribute('aria-label')).toBe('Foto 2 de 2 del trabajo');
    expect(v.querySelector<HTMLImageElement>('img.pfbig')!.getAttribute('src')).toBe(photos(2)[1]);
    expect(buttonsOf(v)).toEqual(buttons);
    expect(document.activeElement?.textContent).toBe('Cerrar');
    expect(openLayers()).toContain('proof');
    v.querySelector<HTMLButtonElement>('[data-act="proofViewClose"]')!.click();
    expect(view()).toBeNull();
    expect(openLayers()).not.toContain('proof');
  });

  it('"Borrar foto" asks, takes the photo off the job, tells it and reloads; a "no" keeps it', async () => {
    draw(job('acc', 3));
    open(0);
    uiConfirm.mockResolvedValueOnce(false);
    await M.proofRemove(7 as never, photos(3)[0] as never);
    expect(uiConfirm).toHaveBeenCalledWith('¿Borrar esta foto del trabajo?');
    expect(backend.rpc).not.toHaveBeenCalled();
    expect(view()).not.toBeNull();

    await M.proofRemove(7 as never, photos(3)[0] as never);
    expect(backend.rpc).toHaveBeenCalledExactlyOnceWith('hl_proof_remove', { p_id: 7, p_path: photos(3)[0] });
    expect(toast).toHaveBeenCalledWith('Foto borrada');
    expect(reload).toHaveBeenCalledOnce();
    expect(view()).toBeNull();
  });

  it('a refusal of the backend is shown and the photo view stays', async () => {
    draw(job('acc', 1));
    open(0);
    backend.rpc.mockReturnValue({
      data: null,
      error: { message: 'Las fotos de un trabajo cerrado ya no se pueden cambiar.' },
    });
    await M.proofRemove(7 as never, photos(1)[0] as never);
    expect(alert).toHaveBeenCalledWith('Las fotos de un trabajo cerrado ya no se pueden cambiar.');
    expect(reload).not.toHaveBeenCalled();
    expect(view()).not.toBeNull();
  });

  it('"Cambiar foto" takes a new photo first, then takes the old one off and sends the new one', async () => {
    vi.mocked(takePhoto).mockResolvedValue(jpeg());
    const order: string[] = [];
    backend.rpc.mockImplementation((name) => (order.push(name), { data: null, error: null }));
    backend.upload.mockImplementation((_b, path) => (order.push('upload'), { data: { path }, error: null }));
    draw(job('acc', 3));
    open(2);
    await M.proofReplace(7 as never, photos(3)[2] as never);
    expect(order).toEqual(['hl_proof_remove', 'upload']);
    expect(backend.rpc).toHaveBeenCalledWith('hl_proof_remove', { p_id: 7, p_path: photos(3)[2] });
    expect(backend.upload).toHaveBeenCalledWith(
      'hl_proofphotos',
      expect.stringMatching(/^u-cortador\/7\/\d+\.jpg$/),
      expect.any(Blob),
      'image/jpeg',
    );
    expect(toast).toHaveBeenCalledWith('Foto cambiada');
    expect(reload).toHaveBeenCalledOnce();
    expect(view()).toBeNull();
  });

  it.each<[string, () => void, number]>([
    ['a cancelled capture changes nothing', () => vi.mocked(takePhoto).mockResolvedValue(null), 0],
    [
      'a refused removal sends no new photo',
      () => {
        vi.mocked(takePhoto).mockResolvedValue(jpeg());
        backend.rpc.mockReturnValue({ data: null, error: { message: 'Esa foto ya no está en el trabajo.' } });
      },
      1,
    ],
  ])('%s', async (_n, arrange, removals) => {
    arrange();
    draw(job('acc', 1));
    await M.proofReplace(7 as never, photos(1)[0] as never);
    expect(backend.rpc).toHaveBeenCalledTimes(removals);
    expect(backend.upload).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});
