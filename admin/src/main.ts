// The operators' console: sign-in, the sections and their actions, dispatched from data- attributes.
import './console.css';
import type { AuditEntry } from '../../server/src/admin/audit';
import type { AccountSummary } from '../../server/src/admin/accounts';
import type { ReportItem } from '../../server/src/admin/reports';
import type { ServerStatus } from '../../server/src/admin/status';
import type { ProductRecord } from '../../contract/src';
import { G, setActions, startDispatch, type Action } from '../../app/src/shared/actions';
import { raw, type Raw } from '../../contract/src/html';
import { ApiError, get, post, setCsrf } from './api';
import { draftOf, restoreDraft } from './drafts';
import {
  askDisableView,
  accountsView,
  auditView,
  frame,
  productsView,
  reportsView,
  signInView,
  statusView,
  verifView,
  type PendingItem,
  type Section,
} from './views';

const root = document.getElementById('root')!;

const state = {
  email: '',
  pending: 0,
  section: 'verif' as Section,
  message: null as string | null,
  accountQuery: '',
  accounts: null as AccountSummary[] | null,
  auditFilter: {} as Record<string, string>,
  products: [] as ProductRecord[],
};

function show(markup: Raw): void {
  root.innerHTML = markup.value;
}

function signedOut(error: string | null = null, typed = ''): void {
  state.email = '';
  setCsrf('');
  show(signInView(error, typed));
  document.getElementById(typed ? 'si-password' : 'si-email')?.focus();
}

/** A refusal shown where the admin looks; a lost session leads back to the sign-in. */
function fail(e: unknown): void {
  if (e instanceof ApiError && e.status === 401) return signedOut(e.message);
  state.message = e instanceof Error ? e.message : String(e);
  void render();
}

async function body(): Promise<Raw> {
  switch (state.section) {
    case 'verif': {
      const r = await get<{ count: number; items: PendingItem[] }>('/verifications');
      state.pending = r.count;
      return verifView(r.items);
    }
    case 'reports':
      return reportsView((await get<{ items: ReportItem[] }>('/reports')).items);
    case 'accounts':
      if (state.accountQuery)
        state.accounts = (
          await get<{ items: AccountSummary[] }>(`/accounts?q=${encodeURIComponent(state.accountQuery)}`)
        ).items;
      return accountsView(state.accountQuery, state.accounts);
    case 'products':
      state.products = (await get<{ items: ProductRecord[] }>('/products')).items;
      return productsView(state.products);
    case 'status':
      return statusView(await get<ServerStatus>('/status'));
    case 'audit': {
      const q = new URLSearchParams(Object.entries(state.auditFilter).filter(([, v]) => v));
      return auditView(state.auditFilter, (await get<{ items: AuditEntry[] }>(`/audit?${q}`)).items);
    }
  }
}

async function render(): Promise<void> {
  try {
    const content = await body();
    if (state.section !== 'verif') state.pending = (await get<{ pending: number }>('/session')).pending;
    show(frame(state.section, state.email, state.pending, state.message, content));
  } catch (e) {
    if (e instanceof ApiError && e.status === 401) return signedOut(e.message);
    show(frame(state.section, state.email, state.pending, e instanceof Error ? e.message : String(e), raw('')));
  }
}

/**
 * Runs a change, then shows the section again with what the server says now. When it is refused, the form it
 * came from gets back what was typed in it.
 */
async function change(done: string, f: () => Promise<unknown>, form?: HTMLFormElement): Promise<void> {
  const draft = form ? draftOf(form) : null;
  let refused = false;
  try {
    await f();
    state.message = done;
  } catch (e) {
    if (e instanceof ApiError && e.status === 401) return signedOut(e.message);
    state.message = e instanceof Error ? e.message : String(e);
    refused = true;
  }
  await render();
  if (refused && draft) restoreDraft(root, draft);
}

const ask = () => document.getElementById('ask') as HTMLDialogElement;

const fields = (form: HTMLFormElement) => Object.fromEntries(new FormData(form)) as Record<string, string>;
const num = (v: string | undefined) => (v === undefined || v.trim() === '' ? null : Number(v));

const M: Record<string, Action> = {
  nav: (section: Section) => {
    state.section = section;
    state.message = null;
    return render();
  },
  signout: async () => {
    await post('/signout').catch(() => {});
    signedOut();
  },
  zoom: (url: string) => {
    const d = document.getElementById('zoom') as HTMLDialogElement;
    (document.getElementById('zoom-img') as HTMLImageElement).src = url;
    d.showModal();
  },
  closeZoom: () => (document.getElementById('zoom') as HTMLDialogElement).close(),
  approve: (id: number) =>
    change('Verificación aprobada.', () => post(`/verifications/${id}`, { decision: 'approve' })),
  report: (id: number, action: string) => change('Listo.', () => post(`/reports/${id}`, { action })),
  account: (email: string, action: string) =>
    change(action === 'resend' ? 'Mandamos el mail de confirmación.' : 'Listo.', () =>
      post(`/accounts/${encodeURIComponent(email)}`, { action }),
    ),
  askDisable: (id: number) => {
    const p = state.products.find((x) => x.id === id);
    if (!p) return;
    const d = ask();
    d.innerHTML = askDisableView(p).value;
    d.showModal();
    d.querySelector<HTMLButtonElement>('[data-act="closeAsk"]')?.focus();
  },
  closeAsk: () => ask().close(),
  disable: (id: number) => {
    ask().close();
    return change('Producto desactivado.', () => post(`/products/${id}`, { action: 'disable' }));
  },
  enable: (id: number) => change('Producto activado.', () => post(`/products/${id}`, { action: 'enable' })),
  move: (id: number, by: number) => {
    const ids = state.products.filter((p) => p.active).map((p) => p.id);
    const i = ids.indexOf(id);
    const j = i + by;
    if (i < 0 || j < 0 || j >= ids.length) return;
    [ids[i], ids[j]] = [ids[j], ids[i]];
    return change('Orden guardado.', () => post('/products/order', { ids }));
  },
};

Object.assign(G, {
  signin: async (form: HTMLFormElement) => {
    const f = fields(form);
    try {
      const r = await post<{ email: string; csrf: string }>('/signin', { email: f.email, password: f.password });
      setCsrf(r.csrf);
      state.email = r.email;
      state.section = 'verif';
      state.message = null;
      await render();
    } catch (e) {
      signedOut(e instanceof Error ? e.message : String(e), f.email ?? '');
    }
  },
  reject: (form: HTMLFormElement) => {
    const f = fields(form);
    const reason = (f.other ?? '').trim() || f.reason;
    return change(
      'Verificación rechazada.',
      async () => {
        if (!reason) throw new Error('Elegí o escribí el motivo del rechazo.');
        await post(`/verifications/${form.dataset.id}`, { decision: 'reject', reason });
      },
      form,
    );
  },
  suspendFromReport: (form: HTMLFormElement) =>
    change(
      'Cuenta suspendida.',
      () => post(`/reports/${form.dataset.id}`, { action: 'suspend', reason: fields(form).reason }),
      form,
    ),
  suspendAccount: (form: HTMLFormElement) =>
    change(
      'Cuenta suspendida.',
      () =>
        post(`/accounts/${encodeURIComponent(form.dataset.email!)}`, {
          action: 'suspend',
          reason: fields(form).reason,
        }),
      form,
    ),
  search: (form: HTMLFormElement) => {
    state.accountQuery = fields(form).q ?? '';
    state.message = null;
    return render();
  },
  addProduct: (form: HTMLFormElement) => {
    const f = fields(form);
    return change(
      'Producto agregado.',
      () => post('/products', { url: f.url, title: f.title, price: num(f.price), image: f.image }),
      form,
    );
  },
  editProduct: (form: HTMLFormElement) => {
    const f = fields(form);
    const p = state.products.find((x) => x.id === Number(form.dataset.id));
    return change(
      'Producto guardado.',
      () =>
        post(`/products/${form.dataset.id}`, {
          url: f.url,
          title: f.title,
          price: num(f.price),
          image: f.image,
          sort: p?.sort,
        }),
      form,
    );
  },
  auditFilter: (form: HTMLFormElement) => {
    state.auditFilter = fields(form);
    return render();
  },
});

setActions(M);
startDispatch(document, fail);

get<{ email: string; csrf: string; pending: number }>('/session').then(
  (s) => {
    setCsrf(s.csrf);
    state.email = s.email;
    state.pending = s.pending;
    void render();
  },
  () => signedOut(),
);
