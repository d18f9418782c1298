/*
 * Checks the signed-link helpers against a fake client whose two signing calls are mocks, so what
 * counts is which paths reach the signer and what the caches hold afterwards. Each test signs
 * through the helpers, then reads the module-wide caches directly or through the markup functions,
 * which never sign anything themselves. Because those caches outlive a test, the setup before each
 * one empties the two used here and installs new mocks on a frozen clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { av, CACHE_KEEP_MS, photoThumb, purls, selfieUrl, sign, signPhoto, urls, useClient } from './links';
import type { BackendClient, SignedUrlItem } from './types';

let signer: ReturnType<typeof vi.fn>;
let single: ReturnType<typeof vi.fn>;
const buckets: string[] = [];

beforeEach(() => {
  // LinkCache reads Date.now at each call, so the faked clock also drives the caches created when
  // the module loaded.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 0, 10, 12));
  urls.clear();
  purls.clear();
  buckets.length = 0;
  // The clock value in the link makes a later signing of the same path give a different string; a
  // path containing "gone" comes back without a link, though the call as a whole succeeds.
  signer = vi.fn(async (paths: string[]) => ({
    data: paths.map((p): SignedUrlItem => ({
      path: p,
      signedUrl: p.includes('gone') ? null : `/f/${p}?sig=${Date.now()}`,
      error: null,
    })),
    error: null,
  }));
  single = vi.fn(async (p: string) => ({ data: { signedUrl: `/f/${p}` }, error: null }));
  const client = {
    storage: {
      from: (b: string) => {
        buckets.push(b);
        return { createSignedUrls: signer, createSignedUrl: single };
      },
    },
  } as unknown as BackendClient;
  useClient(() => client);
});
afterEach(() => vi.useRealTimers());

describe('sign and signPhoto', () => {
  it('asks once for the new paths, skipping missing, repeated and cached ones', async () => {
    await sign(['a/selfie.jpg', null, 'a/selfie.jpg', undefined, 'b/selfie.jpg']);
    expect(signer).toHaveBeenCalledExactlyOnceWith(['a/selfie.jpg', 'b/selfie.jpg'], 3600);
    expect(buckets).toEqual(['hl_selfies']);
    // The null is filtered out and b is cached, so fill returns before it reaches the client.
    await sign(['b/selfie.jpg', null]);
    expect(signer).toHaveBeenCalledOnce();
  });

  it('keeps no entry for a path without a link, and asks for it again', async () => {
    await signPhoto(['r1.jpg', 'gone.jpg']);
    expect(buckets).toEqual(['hl_jobphotos']);
    expect(purls.has('r1.jpg')).toBe(true);
    expect(purls.has('gone.jpg')).toBe(false);
    await signPhoto(['r1.jpg', 'gone.jpg']);
    expect(signer).toHaveBeenLastCalledWith(['gone.jpg'], 3600);
  });

  it('a failed call caches nothing and reports nothing', async () => {
    signer.mockResolvedValueOnce({ data: null, error: { message: 'No hay conexión' } });
    await expect(sign(['a/selfie.jpg'])).resolves.toBeUndefined();
    expect(urls.has('a/selfie.jpg')).toBe(false);
  });

  it('signs a cached link again once it is 55 minutes old, before the hour of the link runs out', async () => {
    await sign(['a/selfie.jpg']);
    const first = urls.get('a/selfie.jpg');
    // 55 minutes are 3,300,000 ms: at 3,299,000 the entry still serves, and the further 1,000
    // reaches its limit exactly, where it already counts as expired.
    vi.advanceTimersByTime(CACHE_KEEP_MS - 1000);
    await sign(['a/selfie.jpg']);
    expect(signer).toHaveBeenCalledOnce();
    expect(urls.get('a/selfie.jpg')).toBe(first);
    vi.advanceTimersByTime(1000);
    // Drawing only reads the cache, so an expired link shows the placeholder until the next sign.
    expect(av('a/selfie.jpg').value).toContain('👤');
    await sign(['a/selfie.jpg']);
    expect(signer).toHaveBeenCalledTimes(2);
    expect(urls.get('a/selfie.jpg')).not.toBe(first);
  });

  it('after the own selfie entry is dropped, the next sign asks for a new link', async () => {
    await sign(['me/selfie.jpg']);
    urls.delete('me/selfie.jpg');
    await sign(['me/selfie.jpg']);
    expect(signer).toHaveBeenCalledTimes(2);
  });
});

describe('markup', () => {
  it('av draws the cached picture or the placeholder', async () => {
    await sign(['a/selfie.jpg']);
    expect(av('a/selfie.jpg').value).toMatch(/^<img class="av" src="\/f\/a\/selfie\.jpg\?sig=\d+"/);
    expect(av('x/selfie.jpg').value).toContain('👤');
    expect(av(null).value).toContain('👤');
  });

  it('photoThumb draws a linked picture only with a path and a cached link', async () => {
    // The quote in the path would end the src attribute early if the markup did not escape it.
    await signPhoto(['r"1.jpg']);
    const m = photoThumb({ photo_path: 'r"1.jpg' }).value;
    expect(m).toContain('alt="Foto del pasto"');
    expect(m).toContain('target="_blank"');
    expect(m).toContain('r&quot;1.jpg');
    expect(photoThumb({ photo_path: null }).value).toBe('');
    expect(photoThumb({ photo_path: 'other.jpg' }).value).toBe('');
  });
});

describe('selfieUrl', () => {
  it('asks every time and does not touch the cache', async () => {
    expect(await selfieUrl('me/selfie.jpg')).toBe('/f/me/selfie.jpg');
    expect(await selfieUrl('me/selfie.jpg')).toBe('/f/me/selfie.jpg');
    expect(single).toHaveBeenCalledTimes(2);
    expect(urls.has('me/selfie.jpg')).toBe(false);
  });

  it('gives null without a link', async () => {
    single.mockResolvedValueOnce({ data: null, error: { message: 'x' } });
    expect(await selfieUrl('me/selfie.jpg')).toBeNull();
    // An empty path returns null before the client is asked.
    expect(await selfieUrl(null)).toBeNull();
  });
});
