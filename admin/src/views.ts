// The console's screens as markup: pure functions of what the server answered, every value escaped.
import type { AuditEntry } from '../../server/src/admin/audit';
import type { AccountSummary } from '../../server/src/admin/accounts';
import type { ReportItem } from '../../server/src/admin/reports';
import type { ServerStatus } from '../../server/src/admin/status';
import type { PendingItem } from '../../server/src/admin/verification-queue';
import type { ProductRecord } from '../../contract/src';
import { html, type Raw } from '../../contract/src/html';
import { AUDIT_ACTIONS, actionLabel, decisionLabel, requestStatusLabel } from '../../server/src/admin/labels';

export type Section = 'verif' | 'reports' | 'accounts' | 'products' | 'status' | 'audit';

export const SECTIONS: [Section, string][] = [
  ['verif', 'Verificaciones pendientes'],
  ['reports', 'Reportes'],
  ['accounts', 'Cuentas'],
  ['products', 'Productos'],
  ['status', 'Estado'],
  ['audit', 'Registro de acciones'],
];

/** The reasons offered for a rejection; the cortador's app shows the one chosen. */
export const REJECT_REASONS = [
  'las fotos no se leían bien',
  'la selfie no coincide con la foto del DNI',
  'falta una de las fotos del DNI',
  'el número no coincide con el del documento',
];

export type { PendingItem };

const when = (iso: string | null) =>
  iso ? new Date(iso).toLocaleString('es-AR', { dateStyle: 'short', timeStyle: 'short' }) : '—';

export function signInView(error: string | null, email = ''): Raw {
  return html`<main class="signin">
    <h1>Yarvo · Administración</h1>
    <form data-submit="signin" class="card" aria-labelledby="signin-title">
      <h2 id="signin-title">Ingresá con tu cuenta</h2>
      <label for="si-email">E-mail</label>
      <input id="si-email" name="email" type="email" autocomplete="username" required value="${email}" />
      <label for="si-password">Contraseña</label>
      <input id="si-password" name="password" type="password" autocomplete="current-password" required />
      ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
      <button type="submit" class="primary">Ingresar</button>
    </form>
  </main>`;
}

/** The menu's count of what waits; nothing at all when nothing does. */
export function pendingBadge(pending: number): Raw | '' {
  return pending > 0 ? html` <span class="count">${pending}</span>` : '';
}

export function frame(section: Section, email: string, pending: number, message: string | null, body: Raw): Raw {
  return html`<header class="top">
      <span class="brand">Yarvo · Administración</span>
      <span class="who">${email}</span>
      <button type="button" data-act="signout">Salir</button>
    </header>
    <nav aria-label="Secciones">
      <ul>
        ${SECTIONS.map(
          ([id, label]) =>
            html`<li>
              <button
                type="button"
                data-act="nav"
                data-args="${JSON.stringify([id])}"
                ${section === id ? html`aria-current="page"` : ''}
              >
                ${label}${id === 'verif' ? pendingBadge(pending) : ''}
              </button>
            </li>`,
        )}
      </ul>
    </nav>
    <main id="main">
      <h1>${SECTIONS.find(([id]) => id === section)![1]}</h1>
      ${message ? html`<p class="notice" role="status">${message}</p>` : ''} ${body}
    </main>
    <dialog id="zoom" aria-label="Foto ampliada">
      <img id="zoom-img" alt="Foto ampliada" />
      <button type="button" data-act="closeZoom">Cerrar</button>
    </dialog>
    <dialog id="ask" aria-label="Confirmar"></dialog>`;
}

/** The question before taking a product out of the market, with its two answers. */
export function askDisableView(p: Pick<ProductRecord, 'id' | 'title'>): Raw {
  return html`<p id="ask-text">
      ¿Desactivar «${p.title ?? 'producto sin título'}»? Los cortadores dejan de verlo en la tienda; podés activarlo de
      nuevo cuando quieras.
    </p>
    <div class="actions">
      <button type="button" class="danger" data-act="disable" data-args="${JSON.stringify([p.id])}">Desactivar</button>
      <button type="button" data-act="closeAsk">Cancelar</button>
    </div>`;
}

function photo(url: string | null, label: string): Raw {
  if (!url) return html`<figure class="photo missing"><figcaption>${label}: no está</figcaption></figure>`;
  return html`<figure class="photo">
    <button
      type="button"
      class="zoom"
      data-act="zoom"
      data-args="${JSON.stringify([url])}"
      aria-label="Ampliar ${label}"
    >
      <img src="${url}" alt="${label}" />
    </button>
    <figcaption>${label}</figcaption>
  </figure>`;
}

export function verifView(items: PendingItem[]): Raw {
  if (!items.length) return html`<p>No hay verificaciones pendientes.</p>`;
  return html`<p>${items.length} pendiente${items.length === 1 ? '' : 's'}, la más antigua primero.</p>
    ${items.map(
      (v) =>
        html`<article class="card verif" data-verif="${v.id}">
          <h2>${v.name ?? 'Sin nombre'}</h2>
          <dl>
            <dt>E-mail</dt>
            <dd>${v.email}</dd>
            <dt>Teléfono</dt>
            <dd>${v.phone ?? '—'}</dd>
            <dt>DNI</dt>
            <dd>${v.dni ?? '—'}</dd>
            <dt>Enviada</dt>
            <dd>${when(v.created_at)}</dd>
          </dl>
          <div class="photos">
            ${photo(v.photos.selfie, 'Selfie del perfil')} ${photo(v.photos.front, 'Frente del DNI')}
            ${photo(v.photos.back, 'Dorso del DNI')} ${photo(v.photos.holding, 'Selfie con el DNI')}
          </div>
          <div class="actions">
            <button type="button" class="primary" data-act="approve" data-args="${JSON.stringify([v.id])}">
              Aprobar
            </button>
            <form data-submit="reject" data-id="${v.id}" class="inline">
              <label for="reason-${v.id}">Motivo del rechazo</label>
              <select id="reason-${v.id}" name="reason">
                ${REJECT_REASONS.map((r) => html`<option>${r}</option>`)}
                <option value="">Otro (escribilo)</option>
              </select>
              <label for="other-${v.id}">Otro motivo</label>
              <input id="other-${v.id}" name="other" maxlength="500" />
              <button type="submit" class="danger">Rechazar</button>
            </form>
          </div>
        </article>`,
    )}`;
}

function decisionText(r: ReportItem): string {
  return `${decisionLabel(r.decision ?? '')} por ${r.decided_by ?? 'alguien'} el ${when(r.decided_at)}`;
}

export function reportsView(items: ReportItem[]): Raw {
  if (!items.length) return html`<p>No hay denuncias.</p>`;
  const act = (id: number, action: string, label: string, cls = '') =>
    html`<button type="button" class="${cls}" data-act="report" data-args="${JSON.stringify([id, action])}">
      ${label}
    </button>`;
  return html`${items.map(
    (r) =>
      html`<article class="card report" data-report="${r.id}">
        <h2>
          ${r.kind === 'review' ? `Comentario del pedido ${r.request?.id ?? ''}` : `Cuenta de ${r.target?.name ?? '—'}`}
        </h2>
        <p>
          Denunció <strong>${r.reporter.name ?? r.reporter.email}</strong> el
          ${when(r.created_at)}${r.target ? html` a <strong>${r.target.name ?? r.target.email}</strong>` : ''}.
        </p>
        ${r.reason ? html`<p>Motivo: ${r.reason}</p>` : ''}
        ${
          r.request
            ? html`<p>
                  Pedido ${r.request.id} (${requestStatusLabel(r.request.status)}) entre ${r.request.client ?? '—'} y
                  ${r.request.mower ?? '—'}.
                </p>
                ${
                  r.request.review_text
                    ? html`<blockquote class="${r.request.review_hidden ? 'hidden' : ''}">
                        ${r.request.review_text}${r.request.review_hidden ? ' (oculto)' : ''}
                      </blockquote>`
                    : ''
                }
                ${
                  r.request.review_reply
                    ? html`<blockquote class="reply ${r.request.reply_hidden ? 'hidden' : ''}">
                        Respuesta: ${r.request.review_reply}${r.request.reply_hidden ? ' (oculta)' : ''}
                      </blockquote>`
                    : ''
                }`
            : ''
        }
        <p class="state">${r.decided_at ? decisionText(r) : 'Abierta'}</p>
        <div class="actions">
          ${
            r.kind === 'review' && r.request?.review_text
              ? r.request.review_hidden
                ? act(r.id, 'show', 'Mostrar comentario')
                : act(r.id, 'hide', 'Ocultar comentario', 'danger')
              : ''
          }
          ${
            r.kind === 'review' && r.request?.review_reply
              ? r.request.reply_hidden
                ? act(r.id, 'show_reply', 'Mostrar respuesta')
                : act(r.id, 'hide_reply', 'Ocultar respuesta')
              : ''
          }
          ${r.decided_at ? '' : act(r.id, 'dismiss', 'Desestimar')}
          ${
            r.target
              ? r.target.suspended
                ? act(r.id, 'unsuspend', 'Levantar suspensión')
                : html`<form data-submit="suspendFromReport" data-id="${r.id}" class="inline">
                    <label for="rs-${r.id}">Motivo de la suspensión</label>
                    <input id="rs-${r.id}" name="reason" required maxlength="500" />
                    <button type="submit" class="danger">Suspender cuenta</button>
                  </form>`
              : ''
          }
        </div>
      </article>`,
  )}`;
}

const VERIF: Record<AccountSummary['verification'], string> = {
  verified: 'verificada',
  pending: 'en revisión',
  rejected: 'rechazada',
  none: 'sin verificar',
};

export function accountsView(q: string, items: AccountSummary[] | null): Raw {
  return html`<form data-submit="search" class="inline" role="search">
      <label for="acc-q">Buscar por e-mail, nombre o teléfono</label>
      <input id="acc-q" name="q" value="${q}" required />
      <button type="submit">Buscar</button>
    </form>
    ${
      items === null
        ? ''
        : items.length === 0
          ? html`<p>No encontramos cuentas.</p>`
          : items.map(
              (a) =>
                html`<article class="card account" data-account="${a.email}">
                  <h2>${a.name ?? 'Sin perfil'}</h2>
                  <dl>
                    <dt>E-mail</dt>
                    <dd>${a.email} ${a.confirmed ? '(confirmado)' : '(sin confirmar)'}</dd>
                    <dt>Teléfono</dt>
                    <dd>${a.phone ?? '—'}</dd>
                    <dt>Roles</dt>
                    <dd>${a.roles.join(', ') || '—'}${a.admin ? ', administración' : ''}</dd>
                    <dt>Estado</dt>
                    <dd>${a.suspended ? 'suspendida' : 'activa'}, ${VERIF[a.verification]}</dd>
                    <dt>Pedidos</dt>
                    <dd>${a.requests}</dd>
                    <dt>Denuncias recibidas</dt>
                    <dd>${a.reports}</dd>
                  </dl>
                  <div class="actions">
                    ${
                      a.confirmed
                        ? ''
                        : html`<button
                              type="button"
                              data-act="account"
                              data-args="${JSON.stringify([a.email, 'confirm'])}"
                            >
                              Confirmar e-mail
                            </button>
                            <button type="button" data-act="account" data-args="${JSON.stringify([a.email, 'resend'])}">
                              Reenviar confirmación
                            </button>`
                    }
                    ${
                      a.suspended
                        ? html`<button
                            type="button"
                            data-act="account"
                            data-args="${JSON.stringify([a.email, 'unsuspend'])}"
                          >
                            Levantar suspensión
                          </button>`
                        : html`<form data-submit="suspendAccount" data-email="${a.email}" class="inline">
                            <label for="as-${a.id}">Motivo de la suspensión</label>
                            <input id="as-${a.id}" name="reason" required maxlength="500" />
                            <button type="submit" class="danger">Suspender</button>
                          </form>`
                    }
                  </div>
                </article>`,
            )
    }`;
}

function productForm(p: ProductRecord | null): Raw {
  const k = p ? `p${p.id}` : 'new';
  // What the cortadores see has a title and a price; a disabled product may lack them until it is activated.
  const live = !p || p.active;
  return html`<form
    data-submit="${p ? 'editProduct' : 'addProduct'}"
    ${p ? html`data-id="${p.id}"` : ''}
    class="product-form"
  >
    <label for="${k}-url">Enlace (https)</label>
    <input id="${k}-url" name="url" type="url" required value="${p?.url ?? ''}" />
    <label for="${k}-title">Título</label>
    <input id="${k}-title" name="title" maxlength="300" value="${p?.title ?? ''}" ${live ? 'required' : ''} />
    <label for="${k}-price">Precio</label>
    <input
      id="${k}-price"
      name="price"
      type="number"
      min="0"
      step="any"
      value="${p?.price ?? ''}"
      ${live ? 'required' : ''}
    />
    <label for="${k}-image">Imagen (https)</label>
    <input id="${k}-image" name="image" type="url" value="${p?.image_url ?? ''}" />
    <button type="submit">${p ? 'Guardar' : 'Agregar producto'}</button>
  </form>`;
}

export function productsView(items: ProductRecord[]): Raw {
  const active = items.filter((p) => p.active);
  return html`<section class="card" aria-labelledby="new-product">
      <h2 id="new-product">Nuevo producto</h2>
      ${productForm(null)}
    </section>
    ${items.map(
      (p) =>
        html`<article class="card product ${p.active ? '' : 'inactive'}" data-product="${p.id}">
          <h2>${p.title ?? '(sin título)'} ${p.active ? '' : '· desactivado'}</h2>
          ${p.image_url ? html`<img class="preview" src="${p.image_url}" alt="Imagen de ${p.title ?? 'producto'}" />` : ''}
          ${productForm(p)}
          <div class="actions">
            ${
              p.active
                ? html`<button
                      type="button"
                      data-act="move"
                      data-args="${JSON.stringify([p.id, -1])}"
                      ${active[0]?.id === p.id ? 'disabled' : ''}
                    >
                      Subir
                    </button>
                    <button
                      type="button"
                      data-act="move"
                      data-args="${JSON.stringify([p.id, 1])}"
                      ${active.at(-1)?.id === p.id ? 'disabled' : ''}
                    >
                      Bajar
                    </button>
                    <button type="button" class="danger" data-act="askDisable" data-args="${JSON.stringify([p.id])}">
                      Desactivar
                    </button>`
                : html`<button type="button" class="primary" data-act="enable" data-args="${JSON.stringify([p.id])}">
                    Activar
                  </button>`
            }
          </div>
        </article>`,
    )}`;
}

export function statusView(s: ServerStatus): Raw {
  return html`<dl class="card status">
    <dt>Versión del servidor</dt>
    <dd>${s.version} (${s.database})</dd>
    <dt>Avisos push</dt>
    <dd>${s.push.configured ? 'configurados' : 'sin configurar'}</dd>
    <dt>Avisos en espera</dt>
    <dd>${s.push.backlog}${s.push.oldest ? `, el más antiguo del ${when(s.push.oldest)}` : ''}</dd>
    <dt>Avisos fallidos</dt>
    <dd>${s.push.failed}</dd>
    <dt>Mails</dt>
    <dd>${s.mail.transport === 'smtp' ? 'por SMTP' : 'a la carpeta de mails'}, ${s.mail.backlog} en espera</dd>
    <dt>Migraciones</dt>
    <dd>${s.migrations.join(', ')}</dd>
  </dl>`;
}

export function auditView(f: Record<string, string>, items: AuditEntry[]): Raw {
  const field = (name: string, label: string) =>
    html`<label for="au-${name}">${label}</label><input id="au-${name}" name="${name}" value="${f[name] ?? ''}" />`;
  // The filter names each action in words; its value stays the code the server filters on.
  const actions = html`<label for="au-action">Acción</label>
    <select id="au-action" name="action">
      <option value="">Todas</option>
      ${Object.entries(AUDIT_ACTIONS).map(
        ([code, label]) => html`<option value="${code}" ${f.action === code ? 'selected' : ''}>${label}</option>`,
      )}
    </select>`;
  return html`<form data-submit="auditFilter" class="inline" role="search">
      ${field('actor', 'Quién')} ${actions} ${field('target', 'Sobre')}
      <button type="submit">Filtrar</button>
    </form>
    ${
      items.length
        ? html`<div class="table-wrap" tabindex="0" role="region" aria-label="Acciones registradas">
            <table>
              <caption>
                Acciones más recientes primero
              </caption>
              <thead>
                <tr>
                  <th scope="col">Cuándo</th>
                  <th scope="col">Quién</th>
                  <th scope="col">Acción</th>
                  <th scope="col">Sobre</th>
                  <th scope="col">Motivo</th>
                </tr>
              </thead>
              <tbody>
                ${items.map(
                  (a) =>
                    html`<tr>
                      <td>${when(a.at)}</td>
                      <td>${a.actor}</td>
                      <td>${actionLabel(a.action)}</td>
                      <td>${a.target ?? ''}</td>
                      <td>${a.reason ?? ''}</td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>`
        : html`<p>No hay acciones con esos filtros.</p>`
    }`;
}
