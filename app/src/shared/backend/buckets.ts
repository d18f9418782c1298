// File buckets: raw uploads and signed links, made absolute so they work as picture addresses anywhere.
import type { SignedItem } from '../../../../contract/src/api';
import { dataOf, fail, type Call } from './calls';
import type { BucketApi } from './types';

/**
 * Encodes each segment but keeps the slashes as separators: "u1/a b.jpg" becomes "u1/a%20b.jpg".
 */
const encPath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

export function bucket(call: Call, base: string, name: string): BucketApi {
  return {
    async upload(path, body, o) {
      const a = await call({
        method: 'POST',
        path: `/storage/${encodeURIComponent(name)}/${encPath(path)}${o.upsert ? '?upsert=1' : ''}`,
        raw: body,
        type: o.contentType,
      });
      // If the answer names no path, the requested one is reported.
      return a.ok ? { data: { path: (a.body as { path?: string })?.path ?? path }, error: null } : fail(a.error);
    },
    async createSignedUrls(paths, expiresIn) {
      const a = await call({
        method: 'POST',
        path: `/storage-sign/${encodeURIComponent(name)}`,
        body: { paths, expires_in: expiresIn },
      });
      const r = dataOf<SignedItem[]>(a);
      if (r.error) return r;
      const items = Array.isArray(r.data) ? r.data : [];
      // A link starting with a slash gets the backend's base in front; absolute links and missing
      // ones pass through unchanged, and so does each item's own error.
      return {
        data: items.map((it) => ({
          ...it,
          signedUrl: it.signedUrl && it.signedUrl.startsWith('/') ? base + it.signedUrl : it.signedUrl,
        })),
        error: null,
      };
    },
    async createSignedUrl(path, expiresIn) {
      // Signs a batch of one. It relies on this, so the method must be called on the bucket object
      // and not detached from it.
      const r = await this.createSignedUrls([path], expiresIn);
      if (r.error) return fail(r.error);
      const link = r.data?.[0]?.signedUrl;
      // The batch can succeed while its single file has no link, so the item's error becomes the
      // call's error here.
      return link
        ? { data: { signedUrl: link }, error: null }
        : fail({ message: r.data?.[0]?.error ?? 'No hay enlace para ese archivo.' });
    },
  };
}
