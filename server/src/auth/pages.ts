// The server's own account pages, between a mailed link and the app: plain HTML in the app's look, no scripts.
import { esc } from '../../../contract/src/html';

function page(body: string, head = ''): string {
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1"><title>Yarvo</title>' +
    head +
    '<link rel="icon" href="/icono.png" type="image/png"><link rel="stylesheet" href="/styles.css"></head>' +
    '<body><div id="root" class="linkpage">' +
    '<h1 class="brand">Yarvo</h1>' +
    body +
    '</div></body></html>'
  );
}

/** The page a link that cannot be used shows: the reason and a way back to the app. */
export function linkPage(message: string, appUrl: string): string {
  return page(
    `<div class="card"><p>${esc(message)}</p>` + `<a class="btn full" href="${esc(appUrl)}">Volver a la app</a></div>`,
  );
}

const errorLine = (error?: string) =>
  error ? `<p id="msg" class="msg err" role="alert">${esc(error)}</p>` : '<p id="msg" class="msg"></p>';

/**
 * The confirmation link's page: the password chosen at the sign-up the link belongs to, posted back with the
 * link's token. No `required` on the field: an empty one is answered on this page, in Spanish.
 */
export function confirmPage(token: string, email: string, error?: string): string {
  return page(
    '<form class="card" method="post" action="confirm">' +
      '<p><b>Para terminar, escribí la contraseña que elegiste al registrarte</b></p>' +
      `<p class="muted small">Cuenta: ${esc(email)}</p>` +
      `<input type="hidden" name="token" value="${esc(token)}">` +
      '<input type="password" name="password" placeholder="Contraseña" aria-label="Contraseña" autocomplete="current-password" autofocus>' +
      '<button type="submit" class="btn full">Confirmar y entrar</button>' +
      errorLine(error) +
      '</form>',
  );
}

/** The reset link's page: a new password, typed twice, posted back with the link's token. */
export function resetPage(token: string, email: string, error?: string): string {
  return page(
    '<form class="card" method="post" action="reset">' +
      '<p><b>Elegí tu contraseña nueva</b></p>' +
      `<p class="muted small">Cuenta: ${esc(email)}</p>` +
      `<input type="hidden" name="token" value="${esc(token)}">` +
      '<input type="password" name="password" placeholder="Contraseña nueva (mínimo 6)" aria-label="Contraseña nueva" autocomplete="new-password" autofocus>' +
      '<input type="password" name="password2" placeholder="Repetí la contraseña nueva" aria-label="Repetí la contraseña nueva" autocomplete="new-password">' +
      '<button type="submit" class="btn full">Guardar y entrar</button>' +
      errorLine(error) +
      '</form>',
  );
}

/**
 * The way on to another site once a form of these pages succeeded. A redirect there would be refused by the
 * browser (the pages' content policy lets forms go to this site only, redirects included), so the page moves on
 * by itself, with a link in case it does not.
 */
export function onwardPage(href: string): string {
  const h = esc(href);
  return page(
    `<div class="card"><p>¡Listo! Ya podés entrar.</p><a class="btn full" href="${h}">Seguir</a></div>`,
    `<meta http-equiv="refresh" content="0;url=${h}">`,
  );
}
