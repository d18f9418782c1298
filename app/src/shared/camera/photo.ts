// The capture overlay: a full-screen camera view that gives one photo scaled down to a maximum size.
import { openLayer } from '../ui/back';
import { drawPhoto, makeCanvas, stopStream, type MakeCanvas } from './frame';

let canvasMaker: MakeCanvas = makeCanvas;
/** Swaps the canvas maker (tests). */
export function usePhotoCanvas(make: MakeCanvas): void {
  canvasMaker = make;
}

/**
 * Shows the overlay with the preferred camera and gives the photo, or null when cancelled.
 * Rejects when no camera could be opened; the caller tells the person.
 */
export function takePhoto(
  facing: 'environment' | 'user' = 'environment',
  max = 1280,
  quality = 0.75,
): Promise<Blob | null> {
  const ovl = document.createElement('div');
  ovl.id = 'camovl';
  const video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.setAttribute('playsinline', '');
  const bar = document.createElement('div');
  bar.className = 'cvbar';
  const cancel = document.createElement('button');
  cancel.id = 'cvCancel';
  cancel.type = 'button';
  cancel.className = 'btn3';
  cancel.textContent = 'Cancelar';
  const snap = document.createElement('button');
  snap.id = 'cvSnap';
  snap.type = 'button';
  snap.className = 'btn';
  snap.textContent = '📷 Sacar foto';
  bar.append(cancel, snap);
  ovl.append(video, bar);
  document.body.appendChild(ovl);

  return new Promise((resolve, reject) => {
    let stream: MediaStream | null = null;
    let closed = false;
    // back cancels as "Cancelar" does
    const layer = openLayer('camera', () => {
      if (closed) return;
      end();
      resolve(null);
    });
    const end = () => {
      layer.close();
      closed = true;
      stopStream(stream);
      stream = null;
      video.srcObject = null;
      ovl.remove();
    };
    if (!navigator.mediaDevices?.getUserMedia) {
      end();
      reject(new Error('Este dispositivo no da acceso a la cámara.'));
      return;
    }
    cancel.addEventListener('click', () => {
      end();
      resolve(null);
    });
    snap.addEventListener('click', async () => {
      if (closed || !video.videoWidth || !video.videoHeight) return;
      const b = await drawPhoto(video, max, quality, canvasMaker);
      if (closed) return;
      end();
      resolve(b);
    });
    navigator.mediaDevices
      .getUserMedia({
        audio: false,
        video: { facingMode: { ideal: facing }, width: { ideal: max }, height: { ideal: Math.round(max * 0.75) } },
      })
      .then(
        (s) => {
          if (closed) {
            stopStream(s); // cancelled while the camera was opening
            return;
          }
          stream = s;
          video.srcObject = s;
          video.play?.()?.catch?.(() => undefined);
        },
        (e) => {
          if (closed) return;
          end();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
  });
}
