// The weather card: the advice for now, the seven day tiles, the weekly recommendation and the growth tip.
import { drawnFresh, keepStale } from '../connection/stale';
import { html, type Raw } from '../html';
import { DIAS, wxAnalyze, wxIcon, type Analysis, type WxWeekDay } from './analysis';
import { wxAlerts } from './alerts';
import { getWeather, type Forecast } from './forecast';
import './weather.css';

export const WX_ERROR = 'No pude cargar el clima ahora. Se vuelve a intentar solo en un rato.';

const TILE_CLS = { good: 'good', rain: 'rain', '': '' } as const;

/** A figure for a tile: the whole number, or a dash when the service gave none. */
const whole = (v: number | null) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : '–');

/** The tile's label: "Hoy", else the weekday's first three letters. */
export function tileLabel(d: Pick<WxWeekDay, 'date'>, k: number): string {
  return k === 0 ? 'Hoy' : DIAS[new Date(d.date + 'T12:00:00Z').getUTCDay()].slice(0, 3);
}

function tile(d: WxWeekDay, k: number): Raw {
  const prob = Number.isFinite(d.prob) ? Number(d.prob) : 0;
  return html`<div class="wx-day ${TILE_CLS[d.cls] ?? ''}">
    <div class="wx-dn">${tileLabel(d, k)}</div>
    <div class="wx-ic">${wxIcon(d.code)}</div>
    <div class="wx-t"><b>${whole(d.tmax)}°</b> ${whole(d.tmin)}°</div>
    <div class="muted small">💧${prob}%</div>
  </div>`;
}

export function weatherCard(a: Analysis): Raw {
  return html`<div class="card wx">
    <div class="wx-title"><b>${a.title}</b></div>
    <div class="muted">${a.text}</div>
    <div class="wx-days" tabindex="0" role="group" aria-label="Pronóstico de la semana">${a.week.map(tile)}</div>
    <div class="wx-week"><b>📅 Recomendación semanal:</b> ${a.weekText}</div>
    ${a.growth ? html`<div class="wx-grow">🌱 ${a.growth}</div>` : ''}
  </div>`;
}

export function errorCard(): Raw {
  return html`<div class="card wx"><div class="muted">${WX_ERROR}</div></div>`;
}

export interface CardIO {
  getWeather: typeof getWeather;
  now: () => Date;
  wxAlerts: typeof wxAlerts;
  /** Told of each forecast drawn with its analysis and the card's region, for what else follows from them. */
  analysed: (fc: Forecast, a: Analysis, region: HTMLElement) => void;
}

const defaultIO: CardIO = { getWeather, now: () => new Date(), wxAlerts, analysed: () => {} };

/**
 * Fetches, analyses and draws the card into its region, then weighs the alerts; any failure leaves the error card.
 * A missing region, or one that left the page while the forecast was on its way, is not touched. Never rejects.
 */
export async function renderWeather(
  region: HTMLElement | null,
  lat: number,
  lng: number,
  io: Partial<CardIO> = {},
): Promise<void> {
  if (!region) return;
  const { getWeather: fetchWx, now, wxAlerts: alerts, analysed } = { ...defaultIO, ...io };
  try {
    const fc = await fetchWx(lat, lng);
    if (!region.isConnected) return;
    const a = wxAnalyze(fc, now());
    region.innerHTML = weatherCard(a).value;
    alerts(a);
    analysed(fc, a, region);
    drawnFresh(region);
  } catch {
    if (region.isConnected && !keepStale(region)) region.innerHTML = errorCard().value;
  }
}
