// Signed links to selfies, job photos and the photos that prove a job, with page-wide caches that sign each
// picture again before its link ends.
import type { RequestRecord } from '../../../../contract/src/records';
import { html, type Raw } from '../html';
import type { BackendClient } from './types';

/** Every link the backend signs for the app lives this long. */
export const LINK_TTL_S = 3600;
/** A cached link is used only this long, so that it is signed again well before it stops working. */
export const CACHE_KEEP_MS = 55 * 60 * 1000;

/** A page-wide map from a stored path to its signed link, each entry kept for CACHE_KEEP_MS. */
export class LinkCache {
  private readonly items = new Map<string, { link: string; until: number }>();
  constructor(private readonly now: () => number = () => Date.now()) {}
  get(path: string): string | undefined {
    const it = this.items.get(path);
    if (!it) return undefined;
    if (this.now() >= it.until) {
      this.items.delete(path);
      return undefined;
    }
    return it.link;
  }
  has(path: string): boolean {
    return this.get(path) !== undefined;
  }
  set(path: string, link: string): void {
    this.items.set(path, { link, until: this.now() + CACHE_KEEP_MS });
  }
  delete(path: string): void {
    this.items.delete(path);
  }
  clear(): void {
    this.items.clear();
  }
}

/** Selfie links (bucket hl_selfies), job-photo links (bucket hl_jobphotos) and proof-photo links (hl_proofphotos). */
export const urls = new LinkCache();
export const purls = new LinkCache();
export const prurls = new LinkCache();

let client: () => BackendClient;
/** Wired once by the backend module: the client the helpers sign with. */
export function useClient(get: () => BackendClient): void {
  client = get;
}

/** One fresh signed link to a path in hl_selfies, or null; never cached (the top bar asks at every entry). */
export async function selfieUrl(path: string | null | undefined): Promise<string | null> {
  if (!path) return null;
  const { data, error } = await client().storage.from('hl_selfies').createSignedUrl(path, LINK_TTL_S);
  return error || !data?.signedUrl ? null : data.signedUrl;
}

async function fill(bucket: string, cache: LinkCache, paths: readonly (string | null | undefined)[]): Promise<void> {
  const wanted = [...new Set(paths.filter((p): p is string => !!p && !cache.has(p)))];
  if (!wanted.length) return;
  const { data, error } = await client().storage.from(bucket).createSignedUrls(wanted, LINK_TTL_S);
  if (error || !Array.isArray(data)) return; // not reported: the placeholders show and the next call asks again
  for (const it of data) if (it && it.path && it.signedUrl) cache.set(it.path, it.signedUrl);
}

/** Signs the selfie paths that the cache lacks, in one call. */
export const sign = (paths: readonly (string | null | undefined)[]) => fill('hl_selfies', urls, paths);
/** Signs the job-photo paths that the cache lacks, in one call. */
export const signPhoto = (paths: readonly (string | null | undefined)[]) => fill('hl_jobphotos', purls, paths);
/** Signs the paths of photos that prove jobs that the cache lacks, in one call. */
export const signProof = (paths: readonly (string | null | undefined)[]) => fill('hl_proofphotos', prurls, paths);

/** A 48 px round avatar from the cached link, or the "👤" placeholder of the same size. */
export function av(path: string | null | undefined): Raw {
  const link = path ? urls.get(path) : undefined;
  if (link) return html`<img class="av" src="${link}" alt="" />`;
  return html`<span class="av av-none" aria-hidden="true">👤</span>`;
}

/** The request's job photo, linking to the full picture; nothing without a path or a cached link. */
export function photoThumb(r: Pick<RequestRecord, 'photo_path'>): Raw {
  const link = r.photo_path ? purls.get(r.photo_path) : undefined;
  if (!link) return html``;
  return html`<a class="thumb" href="${link}" target="_blank" rel="noopener"
    ><img src="${link}" alt="Foto del pasto"
  /></a>`;
}

/** A small picture of a photo that proves the job, linking to the full photo; nothing without a cached link. */
export function proofThumb(path: string, n: number): Raw {
  const link = prurls.get(path);
  if (!link) return html``;
  return html`<a class="pfthumb" href="${link}" target="_blank" rel="noopener"
    ><img src="${link}" alt="${`Foto del trabajo ${n}`}"
  /></a>`;
}
