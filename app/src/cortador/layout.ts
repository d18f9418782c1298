// The module region's layout: the workspace's regions, top to bottom; the coming jobs first, when there are any.
import { html, type Raw } from '../shared/html';

export function layout(): Raw {
  return html`<div id="agenda"></div>
    <div id="inbox"></div>
    <div id="verif"></div>
    <div id="wx"></div>
    <button class="btn2 full" data-act="market">🛒 Comprar insumos</button>
    <div class="card" id="stats"></div>
    <div class="card">
      <h3>Mis precios</h3>
      <div id="prices"></div>
    </div>
    <div class="card">
      <h3>Zona de trabajo de hoy</h3>
      <div id="ctl"></div>
      <div class="muted small" id="rinfo"></div>
    </div>
    <h3>Pedidos</h3>
    <div id="reqs"></div>`;
}
