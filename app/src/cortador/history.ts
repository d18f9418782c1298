// The request card's line about the cortador's own past with the cliente: jobs together, the last one, no-shows.
import type { PairHistory } from '../../../contract/src';
import { html, type Raw } from '../shared/html';
import { dayMonth } from './earnings-chart';

/** The line's text, or null when the two have no past. */
export function historyText(h: PairHistory | null | undefined): string | null {
  const jobs = Number(h?.jobs ?? 0);
  const noshows = Number(h?.noshows ?? 0);
  if (!h || (jobs <= 0 && noshows <= 0)) return null;
  let s = `${jobs} ${jobs === 1 ? 'trabajo' : 'trabajos'} juntos`;
  if (jobs > 0 && h.last) s += ` · último el ${dayMonth(h.last)}`;
  if (noshows > 0) s += ` · ${noshows} ${noshows === 1 ? 'ausencia' : 'ausencias'}`;
  return s;
}

/** The muted line under the cliente's name and reputation; nothing without a past. */
export function historyLine(h: PairHistory | null | undefined): Raw | '' {
  const t = historyText(h);
  return t === null ? '' : html`<div class="muted small hist">${t}</div>`;
}
