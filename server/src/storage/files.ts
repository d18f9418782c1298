// The file-store seam: bytes by bucket and path (local disk, or the database shared by every server).
import type { Queryable } from '../db/db';

/** A stored file with its SHA-256 (hex); `bytes` is null when the caller already holds this version. */
export interface TaggedFile {
  sha256: string;
  contentType: string;
  bytes: Uint8Array | null;
}

export interface FileStore {
  /** Stores the bytes; a store in the database writes them in `tx`, the upload's transaction, when given. */
  put(bucket: string, path: string, bytes: Uint8Array, tx?: Queryable): Promise<void>;
  get(bucket: string, path: string): Promise<Uint8Array | null>;
  /** The file with its stored hash, leaving the bytes out when the hash equals `unlessSha256`. */
  read?(bucket: string, path: string, unlessSha256?: string): Promise<TaggedFile | null>;
  exists(bucket: string, path: string): Promise<boolean>;
  remove(bucket: string, path: string): Promise<void>;
}

export function memoryFiles(): FileStore {
  const m = new Map<string, Uint8Array>();
  const k = (b: string, p: string) => `${b}/${p}`;
  return {
    async put(b, p, bytes) {
      m.set(k(b, p), bytes);
    },
    async get(b, p) {
      return m.get(k(b, p)) ?? null;
    },
    async exists(b, p) {
      return m.has(k(b, p));
    },
    async remove(b, p) {
      m.delete(k(b, p));
    },
  };
}
