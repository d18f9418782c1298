// The main screen's regions (map, top bar, sheet, float bar) and the page's two layouts.
import type { ProfileRecord, Role } from '../../../../contract/src/records';
import { html, type Raw } from '../html';
import { CONN_LINE } from '../connection';
import { LBL } from '../vocab';

/** Switches the page between the full-screen main screen and the centred column of the form screens. */
export function setAppMode(on: boolean): void {
  // The second argument forces the class on or off instead of flipping it, so calling this twice
  // with the same value changes nothing. Entry passes true just before it writes the main screen,
  // and the gate screens pass false.
  document.body.classList.toggle('app', on);
}

/** The markup of the main screen for the profile, with the own selfie's link (or none). */
export function mainView(p: ProfileRecord, role: Role, selfie: string | null): Raw {
  // A null or empty link gives the placeholder, which keeps the same accessible name through role
  // and aria-label, so a screen reader announces either variant alike.
  const pic = selfie
    ? html`<img class="me" src="${selfie}" alt="Tu selfie" />`
    : html`<span class="me me-none" role="img" aria-label="Tu selfie">👤</span>`;
  // The ids are a contract with other code: entry looks up "module" right after inserting this
  // markup and hands it to the started module as its region, and the profile editor fills
  // "profedit". Renaming one here breaks its user without a type error. The connection line starts
  // hidden with its text already in place, and entry draws its state once the markup is in the
  // page. The name goes in as an escaped value, so typed markup shows as text.
  return html`<div id="mapwrap"></div>
    <header id="topbar" class="card">
      ${pic}
      <div class="tbmid">
        <div class="tbline">
          <b>Yarvo</b> <span class="tag">${LBL[role]}</span>${
            p.verified_at ? html` <span class="tag ok">✔ Verificado</span>` : ''
          }
        </div>
        <div class="tbname muted">${p.full_name}</div>
        <div id="connline" class="connline" role="status" hidden>${CONN_LINE}</div>
      </div>
      <div id="tbextra"></div>
      <button
        id="bell"
        class="tbbtn"
        type="button"
        title="Avisos y sonidos"
        aria-label="Avisos y sonidos"
        data-g="toggleBell"
      >
        🔕
      </button>
      <button class="tbbtn" type="button" title="Editar perfil" aria-label="Editar perfil" data-g="editProfile">
        ✏️
      </button>
      <button class="tbbtn tbout" type="button" data-g="logout">Salir</button>
    </header>
    <section id="sheet">
      <div id="grip" data-g="sheetToggle">
        <div class="handle"></div>
        <div class="griprow">
          <b id="gtitle">Mis pedidos</b
          ><button id="gbtn" type="button" class="tag" data-g="sheetToggle">▼ Ver mapa</button>
        </div>
        <div id="gextra"></div>
      </div>
      <div id="sheetbody">
        <div id="profedit"></div>
        <div id="notihint"></div>
        <div id="module"></div>
        <p class="muted small">
          Yarvo es solo un nexo entre cortadores de pasto y personas que necesitan un corte: no es proveedor de trabajo
          ni se hace cargo de nada por fuera del funcionamiento de la aplicación.
          <button type="button" class="link" data-g="showTerms">Términos y condiciones</button>
        </p>
        <p class="muted small center">
          Mapa © <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>
        </p>
      </div>
    </section>
    <div id="floatbar" class="card" hidden></div>`;
}
