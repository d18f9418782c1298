// The caps on open change streams: per account, per client address, and for the process below its descriptor limit.
import { readFileSync } from 'node:fs';
import type { Settings } from '../settings';

/** An account's devices and tabs: past this many streams its oldest ends. */
export const STREAMS_PER_ACCOUNT = 4;
/** A household or an office behind one address; more are refused. */
export const STREAMS_PER_ADDRESS = 64;
/** Descriptors kept out of the streams' reach: health checks, sign-ins, the database, files. At least this many… */
export const RESERVED_DESCRIPTORS = 256;
/** …and at least this share of the limit. */
export const RESERVED_SHARE = 0.25;
/** The streams of a process whose descriptor limit is unknown, or very high. */
export const STREAMS_MAX_DEFAULT = 20_000;

/** The process's open-file limit as it runs (Node raises it to the hard limit at start), or null when unknown. */
export function openFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(read());
    if (!m) return null;
    return m[1] === 'unlimited' ? Infinity : Number(m[1]);
  } catch {
    return null;
  }
}

/** The streams a process with this descriptor limit may hold: the limit less what is kept for everything else. */
export function streamCeiling(limit: number | null): number {
  if (limit === null || !Number.isFinite(limit)) return STREAMS_MAX_DEFAULT;
  const reserve = Math.max(RESERVED_DESCRIPTORS, Math.ceil(limit * RESERVED_SHARE));
  return Math.max(0, Math.min(STREAMS_MAX_DEFAULT, limit - reserve));
}

/** The hub's caps from the settings; the process's ceiling from its descriptor limit unless set. */
export function streamCaps(
  settings: Pick<Settings, 'streamPerAccount' | 'streamPerAddress' | 'streamMax'>,
  limit: () => number | null = openFileLimit,
): { perAccount: number; perAddress: number; max: number } {
  return {
    perAccount: settings.streamPerAccount ?? STREAMS_PER_ACCOUNT,
    perAddress: settings.streamPerAddress ?? STREAMS_PER_ADDRESS,
    max: settings.streamMax ?? streamCeiling(limit()),
  };
}
