// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DNI_MSG, dniOk, type VerificationStatus } from '../../../contract/src';
import { takePhoto } from '../shared/camera';
import { alert, toast } from './shell.fake';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';
import { digits, loadVerif, MISSING, NO_CAMERA, SENT, verifActions, verifSend, verifState } from './verif';

const be = vi.hoisted(() => ({
  status: vi.fn(async (): Promise<unknown> => ({ data: null, error: null })),
  submit: vi.fn(async (_p: unknown): Promise<unknown> => ({ data: null, error: null })),
  upload: vi.fn(async (path: string, _b: Blob, _o: unknown): Promise<unknown> => ({ data: { path }, error: null })),
}));
vi.mock('./shell', async () => ({
  ...(await import('./shell.fake')),
  sb: {
    rpc: (name: string, p: unknown) => (name === 'hl_verif_status' ? be.status() : be.submit(p)),
    storage: { from: () => ({ upload: be.upload }) },
  },
}));
vi.mock('../shared/camera', () => ({ takePhoto: vi.fn() }));

let ws: Workspace;
const card = () => document.getElementById('verif')!;
const text = () => card().textContent!.replace(/\s+/g, ' ').trim();
const st = (s: Partial<VerificationStatus>): VerificationStatus => ({
  verified: false,
  status: null,
  reason: null,
  ...s,
});
const photo = (n: string) => new Blob([n], { type: 'image/jpeg' });

beforeEach(() => {
  document.body.innerHTML = '<div id="module"><div id="verif"></div></div>';
  ws = freshWorkspace('u1', document.getElementById('module')!);
  be.status.mockReset().mockResolvedValue({ data: st({}), error: null });
  be.submit.mockReset().mockResolvedValue({ data: null, error: null });
  be.upload.mockReset().mockImplementation(async (path: string) => ({ data: { path }, error: null }));
  alert.mockClear();
  toast.mockClear();
  vi.mocked(takePhoto).mockReset();
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:${++n}`);
  URL.revokeObjectURL = vi.fn();
});

describe('loadVerif', () => {
  it.each<[string, VerificationStatus | null, string]>([
    ['nothing', null, ''],
    ['verified', st({ verified: true }), '✔ Perfil verificado'],
    ['under review', st({ status: 'pending' }), '⏳ Verificación en revisión'],
    ['never sent', st({}), '🪪 Verificá tu identidad'],
    [
      'rejected without a reason',
      st({ status: 'rejected' }),
      'Tu verificación fue rechazada: las fotos no se leían bien. Podés intentarlo de nuevo.',
    ],
    [
      'rejected with a reason',
      st({ status: 'rejected', reason: '<b>borrosa</b>' }),
      'Tu verificación fue rechazada: <b>borrosa</b>. Podés intentarlo de nuevo.',
    ],
    [
      "rejected with one of the console's preset reasons",
      st({ status: 'rejected', reason: 'la selfie no coincide con la foto del DNI' }),
      'Tu verificación fue rechazada: la selfie no coincide con la foto del DNI. Podés intentarlo de nuevo.',
    ],
    [
      'rejected with a reason that ends its own sentence',
      st({ status: 'rejected', reason: ' El DNI está vencido.  ' }),
      'Tu verificación fue rechazada: El DNI está vencido. Podés intentarlo de nuevo.',
    ],
  ])('shows the card for %s', async (_n, v, want) => {
    be.status.mockResolvedValue({ data: v, error: null });
    await loadVerif(ws);
    if (want) expect(text()).toContain(want);
    else expect(card().innerHTML).toBe('');
    expect(card().querySelector('b b')).toBeNull(); // the reason is text, never markup
  });

  it('a failed read keeps the card as it was, under one held line; the next good read ends the line', async () => {
    await loadVerif(ws);
    const before = card().innerHTML;
    be.status.mockResolvedValue({ data: null, error: { message: 'caído' } });
    await loadVerif(ws);
    be.status.mockRejectedValue(new Error('red'));
    await loadVerif(ws);
    const lines = card().querySelectorAll('.staleline');
    expect(lines).toHaveLength(1);
    expect(lines[0].textContent).toMatch(/^Sin conexión · mostrando lo de las \d\d:\d\d$/);
    lines[0].remove();
    expect(card().innerHTML).toBe(before);
    be.status.mockReset().mockResolvedValue({ data: st({}), error: null });
    await loadVerif(ws);
    expect(card().querySelector('.staleline')).toBeNull();
  });

  it('never redraws an open form while the status stays the same; a change redraws it still open', async () => {
    await loadVerif(ws);
    verifActions(ws).verifOpen();
    const field = card().querySelector<HTMLInputElement>('#vdni')!;
    field.value = '30.111';
    await loadVerif(ws);
    await loadVerif(ws);
    expect(card().querySelector('#vdni')).toBe(field);
    be.status.mockResolvedValue({ data: st({ status: 'rejected', reason: 'x' }), error: null });
    await loadVerif(ws);
    expect(card().querySelector('#vdni')).not.toBe(field);
    expect(card().querySelector('#vdni')).not.toBeNull();
  });

  it.each([
    ['pending', st({ status: 'pending' }), '⏳ Verificación en revisión'],
    ['verified', st({ verified: true }), '✔ Perfil verificado'],
  ])('a status turning %s closes the form and keeps its data', async (_n, v, want) => {
    await loadVerif(ws);
    const a = verifActions(ws);
    a.verifOpen();
    (a.vdni as (t: string) => void)('30.111.222');
    be.status.mockResolvedValue({ data: v, error: null });
    await loadVerif(ws);
    expect(text()).toContain(want);
    expect(verifState(ws).vopen).toBe(false);
    expect(verifState(ws).vf.dni).toBe('30111222');
  });
});

describe('DNI', () => {
  it.each([
    ['30.111.222', '30111222', true],
    ['1.234.567', '1234567', true],
    ['123456', '123456', false],
    ['123.456.789', '123456789', false],
    ['', '', false],
  ])('%s → %s (valid: %s)', (typed, want, ok) => {
    expect(digits(typed)).toBe(want);
    expect(dniOk(digits(typed))).toBe(ok);
  });
});

describe('photos and sending', () => {
  async function filled(dni = '30.111.222') {
    await loadVerif(ws);
    const a = verifActions(ws);
    a.verifOpen();
    (a.vdni as (t: string) => void)(dni);
    for (const k of ['front', 'back', 'selfie']) {
      vi.mocked(takePhoto).mockResolvedValueOnce(photo(k));
      await (a.vshot as (k: string) => Promise<void>)(k);
    }
    return a;
  }

  it('takes each photo with its camera at 1600 px and 0.85, and a retake releases the old link', async () => {
    const a = await filled();
    expect(vi.mocked(takePhoto).mock.calls).toEqual([
      ['environment', 1600, 0.85],
      ['environment', 1600, 0.85],
      ['user', 1600, 0.85],
    ]);
    expect([...card().querySelectorAll('.vrow button')].map((b) => [b.className, b.textContent!.trim()])).toEqual([
      ['btn2', '✔ Frente del DNI'],
      ['btn2', '✔ Dorso del DNI'],
      ['btn2', '✔ Selfie sosteniendo tu DNI'],
    ]);
    vi.mocked(takePhoto).mockResolvedValueOnce(photo('front2'));
    await (a.vshot as (k: string) => Promise<void>)('front');
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    expect(card().querySelector<HTMLImageElement>('.vthumb')!.getAttribute('src')).toBe('blob:4');
  });

  it('a cancelled capture keeps the step; a failing camera says so', async () => {
    await loadVerif(ws);
    const a = verifActions(ws);
    a.verifOpen();
    vi.mocked(takePhoto).mockResolvedValueOnce(null);
    await (a.vshot as (k: string) => Promise<void>)('front');
    expect(verifState(ws).vf.front).toBeUndefined();
    vi.mocked(takePhoto).mockRejectedValueOnce(new Error('denied'));
    await (a.vshot as (k: string) => Promise<void>)('front');
    expect(alert).toHaveBeenCalledWith(NO_CAMERA);
  });

  it.each([
    ['a short number', '123456', true, DNI_MSG],
    ['missing photos', '30111222', false, MISSING],
  ])('refuses %s and sends nothing', async (_n, dni, photos, message) => {
    if (photos) await filled(dni);
    else {
      await loadVerif(ws);
      (verifActions(ws).vdni as (t: string) => void)(dni);
    }
    await verifSend(ws);
    expect(alert).toHaveBeenCalledWith(message);
    expect(be.upload).not.toHaveBeenCalled();
  });

  it('uploads the three photos in order under one time without overwriting, then submits and closes', async () => {
    await filled();
    be.status.mockResolvedValue({ data: st({ status: 'pending' }), error: null });
    await verifSend(ws, () => 1766415600000);
    expect(be.upload.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['u1/1766415600000-front.jpg', { contentType: 'image/jpeg' }],
      ['u1/1766415600000-back.jpg', { contentType: 'image/jpeg' }],
      ['u1/1766415600000-selfie.jpg', { contentType: 'image/jpeg' }],
    ]);
    expect(be.submit).toHaveBeenCalledWith({
      p_dni: '30111222',
      p_front: 'u1/1766415600000-front.jpg',
      p_back: 'u1/1766415600000-back.jpg',
      p_selfie: 'u1/1766415600000-selfie.jpg',
    });
    expect(toast).toHaveBeenCalledWith(SENT);
    expect(text()).toContain('⏳ Verificación en revisión');
    expect(verifState(ws).vf).toEqual({ dni: '' });
  });

  it('shows progress while uploading; a failed upload keeps the form and photos, and a retry uses a new time', async () => {
    await filled();
    let release!: () => void;
    be.upload.mockImplementationOnce(async (path: string) => ({ data: { path }, error: null }));
    be.upload.mockImplementationOnce(
      () => new Promise((ok) => (release = () => ok({ data: null, error: { message: 'sin señal' } }))),
    );
    const sending = verifSend(ws, () => 1000);
    await vi.waitFor(() => expect(be.upload).toHaveBeenCalledTimes(2));
    expect(text()).toContain('Subiendo fotos… 1 de 3');
    expect(card().querySelector<HTMLButtonElement>('[data-act="verifSend"]')!.disabled).toBe(true);
    release();
    await sending;
    expect(alert).toHaveBeenCalledWith('No se pudo enviar: sin señal');
    expect(be.submit).not.toHaveBeenCalled();
    expect(card().querySelector('#vdni')).not.toBeNull();
    expect(card().querySelectorAll('.vthumb')).toHaveLength(3);
    expect(card().querySelector<HTMLButtonElement>('[data-act="verifSend"]')!.disabled).toBe(false);
    await verifSend(ws, () => 2000);
    expect(be.upload.mock.calls.slice(2).map((c) => c[0])).toEqual([
      'u1/2000-front.jpg',
      'u1/2000-back.jpg',
      'u1/2000-selfie.jpg',
    ]);
  });

  it('a refused submission keeps the form open with its data', async () => {
    await filled();
    be.submit.mockResolvedValue({ data: null, error: { message: 'Ya hay una verificación en revisión.' } });
    await verifSend(ws, () => 1);
    expect(alert).toHaveBeenCalledWith('No se pudo enviar: Ya hay una verificación en revisión.');
    expect(verifState(ws).vopen).toBe(true);
    expect(verifState(ws).vf.dni).toBe('30111222');
  });

  it('"Cancelar" clears the number and the photos and releases the links', async () => {
    const a = await filled();
    a.verifCancel();
    expect(verifState(ws).vf).toEqual({ dni: '' });
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(3);
    expect(card().querySelector('[data-act="verifOpen"]')).not.toBeNull();
  });
});
