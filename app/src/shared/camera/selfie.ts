// The selfie box: a mirrored live preview of the front camera that takes one square selfie for the form around it.
import { html, type Raw } from '../html';
import { msg } from '../ui/messages';
import { drawSelfie, makeCanvas, stopStream, type MakeCanvas } from './frame';

/** The open camera of the box and the selfie taken last; the forms read and clear `blob`. */
export const cam = {
  stream: null as MediaStream | null,
  blob: null as Blob | null,
};

let previewLink: string | null = null;
let canvasMaker: MakeCanvas = makeCanvas;
/** Swaps the canvas maker (tests). */
export function useCanvas(make: MakeCanvas): void {
  canvasMaker = make;
}

export function selfieBox(title = 'Selfie obligatoria'): Raw {
  return html`<div class="selfiebox">
    <b>${title}</b>
    <p class="muted small">
      Se usa para que la otra parte sepa con quién se va a encontrar. Tiene que ser una foto tuya, de frente, sacada
      ahora con la cámara.
    </p>
    <div class="camframe">
      <video id="cam" autoplay playsinline muted hidden></video>
      <img id="prev" alt="Tu selfie" hidden />
    </div>
    <div class="row">
      <button id="btnOpen" class="btn2" type="button" data-g="openCam">📷 Abrir cámara</button>
      <button id="btnSnap" class="btn" type="button" data-g="takeSelfie" hidden>Sacar selfie</button>
    </div>
  </div>`;
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Opens the front camera into the box; a refusal goes to the status line. */
export async function openCam(): Promise<void> {
  let s: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
    s = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: 'user', width: { ideal: 720 }, height: { ideal: 720 } },
    });
  } catch {
    msg('No pude abrir la cámara. Dale permiso al navegador y abrí la app por HTTPS o localhost.', true);
    return;
  }
  stopCam(); // a second open replaces the first stream instead of leaking it
  const v = $<HTMLVideoElement>('cam');
  if (!v) {
    stopStream(s); // the form left while the camera was opening
    return;
  }
  cam.stream = s;
  v.srcObject = s;
  v.play?.()?.catch?.(() => undefined);
  v.hidden = false;
  const p = $('prev');
  if (p) p.hidden = true;
  const snap = $('btnSnap');
  if (snap) snap.hidden = false;
  const open = $('btnOpen');
  if (open) open.hidden = true;
  msg('');
}

/** Takes the selfie from the live video; keeps the camera open when no picture came out. */
export async function takeSelfie(): Promise<void> {
  const v = $<HTMLVideoElement>('cam');
  if (!v || !v.videoWidth || !v.videoHeight) {
    msg('Esperá a que se vea tu cara en la cámara y probá de nuevo', true);
    return;
  }
  const b = await drawSelfie(v, canvasMaker);
  if (!b) {
    msg('No se pudo sacar la foto, probá de nuevo', true);
    return;
  }
  cam.blob = b;
  msg('');
  stopCam();
  const p = $<HTMLImageElement>('prev');
  if (p) {
    if (previewLink) URL.revokeObjectURL(previewLink);
    previewLink = URL.createObjectURL(b);
    p.src = previewLink;
    p.hidden = false;
  }
  v.hidden = true;
  const snap = $('btnSnap');
  if (snap) snap.hidden = true;
  const open = $('btnOpen');
  if (open) {
    open.hidden = false;
    open.textContent = '🔄 Repetir selfie';
  }
}

/** Stops the box's camera when it is open; the selfie and the box stay as they are. */
export function stopCam(): void {
  if (!cam.stream) return;
  stopStream(cam.stream);
  cam.stream = null;
  const v = $<HTMLVideoElement>('cam');
  if (v) v.srcObject = null;
}

/** Forgets the selfie taken and releases its preview link. */
export function forgetSelfie(): void {
  cam.blob = null;
  if (previewLink) URL.revokeObjectURL(previewLink);
  previewLink = null;
}
