// A request card of the board: the cliente, the job, the state tag and the card's parts.
import type { RequestRecord } from '../../../contract/src';
import { html, type Raw } from '../shared/html';
import { myTurn, statusLabel } from '../shared/vocab';
import { historyLine } from './history';
import { jobInfo, repLine } from './jobs';
import { body } from './negotiation';
import { av, photoThumb } from './shell';
import { chatBox } from './chat';
import { extras } from './extras';
import { clientRateHtml } from './reviews';
import type { Workspace } from './state';

/** The Google Maps page of the job's point. */
export function placeLink(r: Pick<RequestRecord, 'lat' | 'lng'>): Raw {
  return html`<a href="${`https://www.google.com/maps?q=${r.lat},${r.lng}`}" target="_blank" rel="noopener"
    >Ver en mapa</a
  >`;
}

/** The dialable form of a phone as people write it ("11 5555-0000" → "tel:1155550000"); null without digits. */
export function telHref(phone: string | null | undefined): string | null {
  const digits = String(phone ?? '')
    .replace(/[^\d+]/g, '')
    .replace(/(?!^)\+/g, '');
  return /\d/.test(digits) ? 'tel:' + digits : null;
}

/** The cliente's phone on an accepted or finished job: a link that opens the phone's dialer. */
export function phoneLine(phone: string | null | undefined): Raw | string {
  if (!phone) return '';
  const href = telHref(phone);
  return href ? html`<div>📞 <a class="tel" href="${href}">${phone}</a></div>` : html`<div>📞 ${phone}</div>`;
}

export function card(ws: Workspace, r: RequestRecord): Raw {
  const c = r.client ?? {};
  const phone = r.status === 'acc' || r.status === 'done' ? phoneLine(c.phone) : '';
  return html`<div class="card req" id="req${r.id}">
    <div class="row head">
      ${av(c.selfie_path)}
      <div class="who">
        <b>${c.full_name}</b>
        ${phone} ${repLine(ws.crep, r.client_id)} ${historyLine(ws.crep[r.client_id]?.mine)}
      </div>
      <span class="tag${myTurn(r) ? ' warn' : ''}">${statusLabel(r)}</span>
    </div>
    <div class="muted">${jobInfo(r)} · ${r.address || 'Sin referencia'} · ${placeLink(r)}</div>
    ${photoThumb(r)} ${body(ws, r)} ${chatBox(r)} ${r.status === 'done' ? clientRateHtml(ws, r) : ''} ${extras(ws, r)}
  </div>`;
}
