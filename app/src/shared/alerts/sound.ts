// Synthesised sounds: one audio context opened at the first press, tones with a short envelope, the sound table.
import { alertsOn } from './switch';

/** The parts of an audio context that the tones use (a fake stands in for it in tests). */
export interface AudioOut {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(to: unknown): unknown;
    start(at: number): void;
    stop(at: number): void;
  };
  createGain(): {
    gain: {
      setValueAtTime(v: number, t: number): unknown;
      linearRampToValueAtTime(v: number, t: number): unknown;
      exponentialRampToValueAtTime(v: number, t: number): unknown;
    };
    connect(to: unknown): unknown;
  };
}

export const TONE_VOLUME = 0.18;
const FLOOR = 0.0001;
const ATTACK_S = 0.012;
const TAIL_S = 0.03;

let ctx: AudioOut | null = null;
let makeAudio: () => AudioOut | null = () => {
  const w = globalThis as { AudioContext?: new () => AudioOut; webkitAudioContext?: new () => AudioOut };
  const C = w.AudioContext ?? w.webkitAudioContext;
  return C ? new C() : null;
};

/** Replaces how the audio output is made, and forgets the current one (tests). */
export function setAudioFactory(f: () => AudioOut | null): void {
  makeAudio = f;
  ctx = null;
}

/** Creates the audio output, or wakes it when suspended; failures leave the app silent. */
export function unlockAudio(): void {
  try {
    if (!ctx) ctx = makeAudio();
    if (ctx && ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  } catch {
    // no sound on this device
  }
}

/** Schedules one tone at the audio clock's now plus the offset; silent without a running output or with alerts off. */
export function tone(freq: number, offset: number, dur: number, vol = TONE_VOLUME, type = 'sine'): void {
  const a = ctx;
  if (!a || a.state !== 'running' || !alertsOn()) return;
  try {
    const t = a.currentTime + offset;
    const o = a.createOscillator();
    const g = a.createGain();
    o.type = type;
    o.frequency.value = freq;
    o.connect(g);
    g.connect(a.destination);
    g.gain.setValueAtTime(FLOOR, t);
    g.gain.linearRampToValueAtTime(vol, t + ATTACK_S);
    g.gain.exponentialRampToValueAtTime(FLOOR, t + dur);
    o.start(t);
    o.stop(t + dur + TAIL_S);
  } catch {
    // a failing output stays silent
  }
}

/** Tones as frequency (Hz), offset (s), duration (s). */
export const TONES = {
  out: [[620, 0, 0.09]],
  in: [
    [880, 0, 0.1],
    [1175, 0.11, 0.16],
  ],
  alert: [
    [660, 0, 0.12],
    [880, 0.13, 0.12],
    [1320, 0.26, 0.2],
  ],
  found: [
    [523, 0, 0.1],
    [659, 0.1, 0.1],
    [784, 0.2, 0.1],
    [1047, 0.3, 0.26],
  ],
} as const satisfies Record<string, readonly (readonly [number, number, number])[]>;

export type SoundName = keyof typeof TONES;

/** The sound table: each entry plays its sound, all tones scheduled at once. */
export const SND: Record<SoundName, () => void> = Object.fromEntries(
  (Object.keys(TONES) as SoundName[]).map((n) => [n, () => TONES[n].forEach(([f, o, d]) => tone(f, o, d))]),
) as Record<SoundName, () => void>;

let listening = false;

/** Listens (passively) for every pointer press and key press, each of which unlocks the audio. */
export function listenForUnlock(target: EventTarget = globalThis.document): void {
  if (listening || !target) return;
  listening = true;
  const opts = { passive: true, capture: true } as AddEventListenerOptions;
  target.addEventListener('pointerdown', unlockAudio, opts);
  target.addEventListener('keydown', unlockAudio, opts);
}
