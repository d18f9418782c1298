// Turning one camera frame into a small JPEG: the centred square selfie and the scaled-down photo.

export const SELFIE_PX = 480;
export const SELFIE_QUALITY = 0.8;

/** What drawing needs from a video: its frame size (0 before the first frame). */
export interface FrameSource {
  videoWidth: number;
  videoHeight: number;
}

/** The canvas calls used here, so that tests can watch them. */
export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d'): { drawImage(...args: unknown[]): void } | null;
  toBlob(cb: (b: Blob | null) => void, type: string, quality: number): void;
}

export type MakeCanvas = () => CanvasLike;
export const makeCanvas: MakeCanvas = () => document.createElement('canvas') as unknown as CanvasLike;

/** The largest centred square of a w × h frame. */
export function selfieCrop(w: number, h: number): { sx: number; sy: number; side: number } {
  const side = Math.min(w, h);
  return { sx: (w - side) / 2, sy: (h - side) / 2, side };
}

/** The frame scaled so its longer side is at most max, never scaled up, sides rounded. */
export function photoSize(w: number, h: number, max: number): { width: number; height: number } {
  const k = Math.min(1, max / Math.max(w, h));
  return { width: Math.round(w * k), height: Math.round(h * k) };
}

const encode = (c: CanvasLike, quality: number) =>
  new Promise<Blob | null>((ok) => {
    try {
      c.toBlob((b) => ok(b), 'image/jpeg', quality);
    } catch {
      ok(null);
    }
  });

/** The 480 × 480 selfie from the centre of the frame, drawn as the camera sees it (not mirrored). */
export async function drawSelfie(video: FrameSource, make: MakeCanvas = makeCanvas): Promise<Blob | null> {
  const { sx, sy, side } = selfieCrop(video.videoWidth, video.videoHeight);
  const c = make();
  c.width = SELFIE_PX;
  c.height = SELFIE_PX;
  const ctx = c.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(video, sx, sy, side, side, 0, 0, SELFIE_PX, SELFIE_PX);
  return encode(c, SELFIE_QUALITY);
}

/** The whole frame scaled down to at most max on its longer side, as JPEG at the quality. */
export async function drawPhoto(
  video: FrameSource,
  max: number,
  quality: number,
  make: MakeCanvas = makeCanvas,
): Promise<Blob | null> {
  const { width, height } = photoSize(video.videoWidth, video.videoHeight, max);
  const c = make();
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, width, height);
  return encode(c, quality);
}

/** Stops every track of a stream. */
export function stopStream(s: MediaStream | null | undefined): void {
  s?.getTracks().forEach((t) => t.stop());
}
