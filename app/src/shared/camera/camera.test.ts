// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawPhoto, drawSelfie, photoSize, type CanvasLike } from './frame';
import { takePhoto, usePhotoCanvas } from './photo';
import { cam, openCam, selfieBox, stopCam, takeSelfie, useCanvas } from './selfie';

function fakeCanvas(out: Blob | null = new Blob(['jpg'], { type: 'image/jpeg' })) {
  const log: { size?: [number, number]; draw?: unknown[]; type?: string; quality?: number } = {};
  const make = (): CanvasLike => {
    const c: CanvasLike = {
      width: 0,
      height: 0,
      getContext: () => ({
        drawImage: (...a: unknown[]) => ((log.draw = a.slice(1)), (log.size = [c.width, c.height])),
      }),
      toBlob: (cb, type, quality) => ((log.type = type), (log.quality = quality), cb(out)),
    };
    return c;
  };
  return { make, log };
}

function fakeCamera(frame: [number, number]) {
  const tracks = [{ stop: vi.fn() }];
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  let release!: (s: MediaStream) => void;
  const gum = vi.fn(() => new Promise<MediaStream>((ok) => (release = ok)));
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: gum }, configurable: true });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => frame[0], configurable: true });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { get: () => frame[1], configurable: true });
  HTMLVideoElement.prototype.play = () => Promise.resolve();
  // the test DOM accepts only its own stream type here
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { set() {}, get: () => null, configurable: true });
  return { gum, tracks, open: () => release(stream) };
}

beforeEach(() => {
  document.body.innerHTML = '';
  cam.blob = null;
  cam.stream = null;
});
afterEach(() => vi.restoreAllMocks());

describe('sizes', () => {
  it('a 1280 × 720 frame gives the centred 720 square from x = 280, scaled to 480, JPEG 0.8', async () => {
    const { make, log } = fakeCanvas();
    const b = await drawSelfie({ videoWidth: 1280, videoHeight: 720 }, make);
    expect(b).not.toBeNull();
    expect(log.draw).toEqual([280, 0, 720, 720, 0, 0, 480, 480]);
    expect(log.size).toEqual([480, 480]);
    expect([log.type, log.quality]).toEqual(['image/jpeg', 0.8]);
  });

  it.each([
    [1920, 1080, 1600, 900],
    [1080, 1920, 900, 1600],
    [1280, 720, 1280, 720],
    [1000, 333, 1000, 333],
    [4000, 3001, 1600, 1200],
  ])('with max 1600 a %i × %i frame gives %i × %i', async (w, h, ow, oh) => {
    expect(photoSize(w, h, 1600)).toEqual({ width: ow, height: oh });
    const { make, log } = fakeCanvas();
    await drawPhoto({ videoWidth: w, videoHeight: h }, 1600, 0.85, make);
    expect(log.draw).toEqual([0, 0, ow, oh]);
    expect(log.quality).toBe(0.85);
  });
});

describe('selfie box', () => {
  it('opens the front camera, takes the selfie, stops the camera and offers a repeat', async () => {
    const c = fakeCamera([1280, 720]);
    useCanvas(fakeCanvas().make);
    document.body.innerHTML = `<form>${selfieBox()}<p id="msg"></p></form>`;
    const opening = openCam();
    c.open();
    await opening;
    expect(c.gum).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: 'user', width: { ideal: 720 }, height: { ideal: 720 } },
    });
    expect((document.getElementById('cam') as HTMLVideoElement).hidden).toBe(false);
    expect((document.getElementById('btnSnap') as HTMLElement).hidden).toBe(false);
    await takeSelfie();
    expect(cam.blob).not.toBeNull();
    expect(cam.stream).toBeNull();
    expect(c.tracks[0].stop).toHaveBeenCalled();
    expect((document.getElementById('prev') as HTMLElement).hidden).toBe(false);
    expect(document.getElementById('btnOpen')!.textContent).toBe('🔄 Repetir selfie');
  });

  it('a refused camera shows the message on the status line', async () => {
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: () => Promise.reject(new Error('NotAllowedError')) },
      configurable: true,
    });
    document.body.innerHTML = `${selfieBox()}<p id="msg"></p>`;
    await openCam();
    expect(document.getElementById('msg')!.textContent).toBe(
      'No pude abrir la cámara. Dale permiso al navegador y abrí la app por HTTPS o localhost.',
    );
    expect(cam.stream).toBeNull();
  });

  it.each([
    [
      'before the first frame',
      [0, 0] as [number, number],
      new Blob(['x']),
      'Esperá a que se vea tu cara en la cámara y probá de nuevo',
    ],
    ['when encoding gives nothing', [640, 480] as [number, number], null, 'No se pudo sacar la foto, probá de nuevo'],
  ])('%s the camera stays open and the old selfie stays', async (_n, frame, out, text) => {
    const c = fakeCamera(frame);
    useCanvas(fakeCanvas(out).make);
    document.body.innerHTML = `${selfieBox()}<p id="msg"></p>`;
    const old = new Blob(['old']);
    cam.blob = old;
    const opening = openCam();
    c.open();
    await opening;
    await takeSelfie();
    expect(document.getElementById('msg')!.textContent).toBe(text);
    expect(cam.blob).toBe(old);
    expect(c.tracks[0].stop).not.toHaveBeenCalled();
    stopCam();
    expect(c.tracks[0].stop).toHaveBeenCalled();
  });
});

describe('capture overlay', () => {
  it('gives the scaled photo and turns the camera off', async () => {
    const c = fakeCamera([1920, 1080]);
    const { make, log } = fakeCanvas();
    usePhotoCanvas(make);
    const p = takePhoto('environment', 1600, 0.85);
    expect(c.gum).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1600 }, height: { ideal: 1200 } },
    });
    c.open();
    await Promise.resolve();
    (document.getElementById('cvSnap') as HTMLButtonElement).click();
    expect(await p).toBeInstanceOf(Blob);
    expect(log.size).toEqual([1600, 900]);
    expect(c.tracks[0].stop).toHaveBeenCalled();
    expect(document.getElementById('camovl')).toBeNull();
  });

  it('cancelling before the camera opened gives null and stops the late stream', async () => {
    const c = fakeCamera([1280, 720]);
    const p = takePhoto();
    (document.getElementById('cvCancel') as HTMLButtonElement).click();
    expect(await p).toBeNull();
    c.open();
    await Promise.resolve();
    expect(c.tracks[0].stop).toHaveBeenCalled();
    expect(document.getElementById('camovl')).toBeNull();
  });

  it('back cancels: null, the camera stopped, the overlay gone', async () => {
    const c = fakeCamera([1280, 720]);
    const p = takePhoto();
    c.open();
    await Promise.resolve();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(await p).toBeNull();
    expect(c.tracks[0].stop).toHaveBeenCalled();
    expect(document.getElementById('camovl')).toBeNull();
  });

  it('fails and removes the overlay without camera access', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    await expect(takePhoto()).rejects.toThrow();
    expect(document.getElementById('camovl')).toBeNull();
  });
});
