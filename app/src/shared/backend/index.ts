// The page's one backend client, made from the settings, and the signed-link helpers that use it.
import { config } from '../../config';
import { createClient, type KeyValue } from './client';
import { useClient } from './links';
import type { BackendClient } from './types';

/** Where the session is kept: "hl-auth-" and the app's role. */
export const SESSION_KEY = 'hl-auth-cortador';

/** The page's persistent store, or a memory one where there is none (tests, locked-down web views). */
export function deviceStorage(): KeyValue {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // storage refused: fall through
  }
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

const backendUrl = () => config.url || (typeof location !== 'undefined' ? location.origin : '');

export let sb: BackendClient = createClient(backendUrl(), config.key, {
  storageKey: SESSION_KEY,
  storage: deviceStorage(),
  timeoutMs: config.callTimeoutMs,
});

/** Swaps the client (tests). */
export function setClient(c: BackendClient): void {
  sb = c;
}

useClient(() => sb);

export { selfieUrl, sign, signPhoto, signProof, av, photoThumb, proofThumb, urls, purls, prurls } from './links';
export type { BackendClient } from './types';
