// Settings: the backend address and public key, and the outside services' addresses, read at run time.
import type { RuntimeConfig } from '../../contract/src/api';

declare global {
  interface Window {
    HL_RUNTIME?: Partial<RuntimeConfig>;
  }
}

const rt: Partial<RuntimeConfig> = (typeof window !== 'undefined' && window.HL_RUNTIME) || {};

/** The backend: `url` empty means the page's own origin. */
export const config = {
  url: rt.url ?? '',
  key: rt.key ?? 'yarvo-cortador-public',
  /** How long a backend call may take before it counts as a lost connection. */
  callTimeoutMs: typeof rt.callTimeoutMs === 'number' && rt.callTimeoutMs > 0 ? rt.callTimeoutMs : 15_000,
};

export const WEB_BASE = rt.webBase ?? 'https://yarvo.com.ar/huerlo/';
export const SUPPORT = rt.support ?? 'soporte@yarvo.com.ar';
export const TILE_URL = rt.tileUrl ?? 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';
export const GEOCODER_URL = rt.geocoderUrl ?? 'https://nominatim.openstreetmap.org';
export const ROUTER_URL = rt.routerUrl ?? 'https://router.project-osrm.org';
export const FORECAST_URL = rt.forecastUrl ?? 'https://api.open-meteo.com';
