// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PROOF_MAX_BYTES, PROOF_MSG, type RequestRecord, type Status } from '../../../contract/src';
import { takePhoto } from '../shared/camera';
import { alert, backend, request, toast } from './shell.fake';
import { doneBody } from './reviews';
import { body } from './negotiation';
import { PROOF_PHOTO_MAX, PROOF_PHOTO_QUALITY, PROOF_TEXT, proofActions, proofBox, proofShot } from './proof';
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
