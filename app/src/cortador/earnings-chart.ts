// The weekly cash chart: horizontal bars drawn as inline SVG, each labelled, and the same figures as a table.
import type { EarnWeek } from '../../../contract/src';
import { html, type Raw } from '../shared/html';
import { money } from '../shared/vocab';

/** Geometry of the drawing, in its own units (it scales to the width it gets). */
export const CHART = { width: 340, row: 24, labelW: 112, valueW: 74 } as const;

/** A service day YYYY-MM-DD as d/m (30/11). */
export function dayMonth(day: string): string {
  const [, m, d] = day.split('-');
  return `${Number(d)}/${Number(m)}`;
}

/** What a bar stands for, as its label reads: "semana del 19/10" (the week's Monday). */
export function weekLabel(monday: string): string {
  return `semana del ${dayMonth(monday)}`;
}

/** Bar lengths for the weeks' cash, the largest filling the room; an empty week gets none. */
export function barLengths(weeks: readonly Pick<EarnWeek, 'cash'>[], room: number): number[] {
  const max = Math.max(0, ...weeks.map((w) => w.cash));
  return weeks.map((w) => (max > 0 && w.cash > 0 ? Math.max(2, Math.round((w.cash / max) * room)) : 0));
}

/**
 * The chart of the weeks (oldest first), the week starting on `current` highlighted. The drawing is hidden from
 * screen readers, which read the table instead.
 */
export function weekChart(weeks: readonly EarnWeek[], current: string): Raw {
  const { width, row, labelW, valueW } = CHART;
  const room = width - labelW - valueW;
  const lens = barLengths(weeks, room);
  const h = weeks.length * row;
  const bars = weeks.map((w, i) => {
    const y = i * row;
    const now = w.from === current;
    const cls = now ? 'bar now' : 'bar';
    return html`<g class="${now ? 'wk now' : 'wk'}">
      <text class="lbl" x="0" y="${y + row / 2 + 4}">${weekLabel(w.from)}</text>
      <rect class="${cls}" x="${labelW}" y="${y + 4}" width="${lens[i]}" height="${row - 8}" rx="3"></rect>
      <text class="val" x="${labelW + lens[i] + 4}" y="${y + row / 2 + 4}">${money(w.cash)}</text>
    </g>`;
  });
  const rows = weeks.map(
    (w) =>
      html`<tr${w.from === current ? html` class="now"` : ''}>
        <th scope="row">${dayMonth(w.from)} al ${dayMonth(w.to)}${w.from === current ? ' (esta semana)' : ''}</th>
        <td>${w.jobs}</td>
        <td>${money(w.cash)}</td>
      </tr>`,
  );
  return html`<svg class="earnsvg" viewBox="0 0 ${width} ${h}" width="100%" aria-hidden="true" focusable="false">
      ${bars}
    </svg>
    <table class="sr-only">
      <caption>
        Efectivo cobrado por semana, de lunes a domingo
      </caption>
      <thead>
        <tr>
          <th scope="col">Semana</th>
          <th scope="col">Trabajos</th>
          <th scope="col">Cobrado</th>
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>`;
}
