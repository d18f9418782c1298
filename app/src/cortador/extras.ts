// The extra actions row of every card: no-show (accepted jobs only), report and block the cliente.
import type { RequestRecord } from '../../../contract/src';
import { html, type Raw } from '../shared/html';
import { blockUser, noShow, reportUser } from '../shared/safety';
import type { Workspace } from './state';

const args = (...a: unknown[]) => JSON.stringify(a);

export function extras(_ws: Workspace, r: RequestRecord): Raw {
  const noshow =
    r.status === 'acc'
      ? html`<button class="btn2" data-act="noshow" data-args="${args(r.id)}">🙈 No se presentó</button>`
      : '';
  return html`<div class="row wrap extras">
    ${noshow}
    <button class="btn2" data-act="reportUser" data-args="${args(r.client_id, r.id)}">🚩 Denunciar</button>
    <button class="btn2" data-act="blockUser" data-args="${args(r.client_id)}">🚫 Bloquear</button>
  </div>`;
}

/** The row's actions: a report never reloads the board; a block and a no-show reload it once they succeeded. */
export function extraActions(reload: () => Promise<void>) {
  return {
    reportUser: async (userId: string, id: number) => {
      await reportUser(String(userId), Number(id));
    },
    blockUser: async (userId: string) => {
      if (await blockUser(String(userId))) await reload();
    },
    noshow: async (id: number) => {
      if (await noShow(Number(id))) await reload();
    },
  };
}
