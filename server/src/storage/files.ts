// The file-store seam: bytes by bucket and path (local disk now, an object store later).

export interface FileStore {
  put(bucket: string, path: string, bytes: Uint8Array): Promise<void>;
  get(bucket: string, path: string): Promise<Uint8Array | null>;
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
