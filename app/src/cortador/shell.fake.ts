// Stand-ins for the shell and backend pieces of the workspace, and sample requests, for its unit tests.
import { vi } from 'vitest';
import type { Result } from '../shared/backend/types';
import { raw } from '../shared/html';

export interface Read {
  table: string;
  columns?: string;
  filters: [string, unknown][];
  order?: [string, boolean];
  limit?: number;
  keepOpen?: boolean;
}

type Answer = Result<unknown> | Promise<Result<unknown>>;

export interface Write {
  table: string;
  op: 'upsert' | 'update';
  values: Record<string, unknown>;
  id?: unknown;
}

/** Answers of the fake backend; tests replace them. */
export const backend = {
  read: vi.fn((_q: Read): Answer => ({ data: [], error: null })),
  rpc: vi.fn((_name: string, _params: unknown): Answer => ({ data: null, error: null })),
  /** Table writes that ask for the row back; by default the row is the written values. */
  write: vi.fn((w: Write): Answer => ({ data: { ...w.values }, error: null })),
  /** File uploads, by bucket, path and content type. */
  upload: vi.fn((_bucket: string, path: string, _body: Blob, _type: string): Answer => ({
    data: { path },
    error: null,
  })),
};

function writeQuery(table: string, op: Write['op'], values: Record<string, unknown>) {
  const w: Write = { table, op, values };
  const api = {
    eq(_c: string, v: unknown) {
      w.id = v;
      return api;
    },
    select() {
      return { single: () => Promise.resolve(backend.write(w)) };
    },
  };
  return api;
}

function query(table: string, columns?: string) {
  const q: Read = { table, columns, filters: [] };
  const api = {
    eq(c: string, v: unknown) {
      q.filters.push([c, v]);
      return api;
    },
    gt(c: string, v: unknown) {
      q.filters.push([c, v]);
      return api;
    },
    order(c: string, o?: { ascending?: boolean }) {
      q.order = [c, o?.ascending ?? true];
      return api;
    },
    limit(n: number) {
      q.limit = n;
      return api;
    },
    keepOpen() {
      q.keepOpen = true;
      return api;
    },
    maybeSingle() {
      return Promise.resolve(backend.read(q)).then((r) => ({
        data: Array.isArray(r.data) ? (r.data[0] ?? null) : r.data,
        error: r.error,
      }));
    },
    then<A, B>(ok?: (r: Result<unknown>) => A, bad?: (e: unknown) => B) {
      return Promise.resolve(backend.read(q)).then(ok, bad);
    },
  };
  return api;
}

export const sb = {
  from: (table: string) => ({
    select: (columns?: string) => query(table, columns),
    upsert: (values: Record<string, unknown>) => writeQuery(table, 'upsert', values),
    update: (values: Record<string, unknown>) => writeQuery(table, 'update', values),
  }),
  rpc: (name: string, params?: unknown) => Promise.resolve(backend.rpc(name, params)),
  storage: {
    from: (bucket: string) => ({
      upload: (path: string, body: Blob, o: { contentType: string }) =>
        Promise.resolve(backend.upload(bucket, path, body, o.contentType)),
    }),
  },
  auth: { getSession: async () => ({ data: { session: { user: { id: 'u-cortador' } } }, error: null }) },
};

export const sign = vi.fn(async (_paths: (string | null)[]) => {});
export const signPhoto = vi.fn(async (_paths: (string | null)[]) => {});
export const av = (path: string | null | undefined) =>
  raw(path ? `<img class="av" alt="" src="${path}">` : '<span class="av">👤</span>');
export const photoThumb = () => raw('');
export const signProof = vi.fn(async (_paths: (string | null)[]) => {});
/** Every proof photo shows, with its path as the picture's address. */
export const proofThumb = (path: string, n: number) =>
  raw(`<a class="pfthumb" href="${path}"><img src="${path}" alt="Foto del trabajo ${n}"></a>`);
/** Every proof photo is signed, with its path as the picture's address. */
export const proofLink = (path: string): string | undefined => path;
export const alert = vi.fn((_m: string) => {});
export const uiConfirm = vi.fn(async (_q: string) => true);
export const uiPrompt = vi.fn(async (_q: string, _def?: string): Promise<string | null> => '');
export const toast = vi.fn((_t: string) => {});
export const setGrip = vi.fn((_title?: string, _extra?: string) => {});
export const focusMap = vi.fn();
export const fitPad = () => ({ paddingTopLeft: [30, 84], paddingBottomRight: [30, 256] });
export const sheetDown = vi.fn();
export const sheetHide = vi.fn((_on: boolean) => {});
export const sheetUp = vi.fn();

import type { RequestRecord } from '../../../contract/src';

/** A request of the board with sensible values; `over` sets the fields a test cares about. */
export function request(over: Partial<RequestRecord> = {}): RequestRecord {
  return {
    id: 1,
    client_id: 'u-cliente',
    mower_id: 'u-cortador',
    status: 'neg',
    offer_by: 'cliente',
    price: 25000,
    with_cleaning: false,
    cleaning_price: null,
    tipo: 'frente',
    grass: null,
    area_m2: null,
    photo_path: null,
    lat: -34.72,
    lng: -58.25,
    address: 'Mitre 100',
    created_at: '2025-03-01T12:00:00Z',
    accepted_on: null,
    accepted_at: null,
    rating: null,
    liked: null,
    review_text: null,
    review_hidden: false,
    review_reported_at: null,
    review_reply: null,
    reply_hidden: false,
    client_rating: null,
    client_review: null,
    client: { full_name: 'Ana Gómez', phone: '11 5555-0000', selfie_path: 'u-cliente/selfie.jpg' },
    ...over,
  };
}
