// The default answers of the fake outside services, in each service's own JSON shape.

export const WX_TZ = 'America/Argentina/Buenos_Aires';

/** The fake road's figures: 846 s and 6060 m, shown by the app as "14 min · 6,1 km". */
export const ROAD = { duration: 846, distance: 6060 };

/** Nominatim's /search answer with one place. */
export function searchJson(lat = '-34.6', lon = '-58.4', name = 'Buenos Aires, Argentina'): unknown[] {
  return [
    {
      place_id: 1,
      licence: 'Data © OpenStreetMap contributors, ODbL 1.0. https://osm.org/copyright',
      osm_type: 'relation',
      osm_id: 1,
      lat,
      lon,
      class: 'place',
      type: 'city',
      importance: 0.8,
      display_name: name,
      boundingbox: [
        String(Number(lat) - 0.1),
        String(Number(lat) + 0.1),
        String(Number(lon) - 0.1),
        String(Number(lon) + 0.1),
      ],
    },
  ];
}

export type LngLat = [number, number];

/**
 * OSRM's /route/v1/driving answer for the road between two points (longitude first, as OSRM takes them):
 * a line through a bend halfway, with the given duration and distance.
 */
export function routeJson(from: LngLat, to: LngLat, road = ROAD): unknown {
  const mid: LngLat = [(from[0] + to[0]) / 2 + 0.002, (from[1] + to[1]) / 2 - 0.002];
  return {
    code: 'Ok',
    routes: [
      {
        distance: road.distance,
        duration: road.duration,
        weight: road.duration,
        weight_name: 'routability',
        geometry: { type: 'LineString', coordinates: [from, mid, to] },
        legs: [{ distance: road.distance, duration: road.duration, steps: [], summary: '', weight: road.duration }],
      },
    ],
    waypoints: [
      { name: '', location: from, distance: 0 },
      { name: '', location: to, distance: 0 },
    ],
  };
}

/** Parses the "lng,lat;lng,lat" part of a routing path; undefined when it is not two valid pairs. */
export function parseRoutePoints(coords: string): [LngLat, LngLat] | undefined {
  const pairs = decodeURIComponent(coords)
    .split(';')
    .map((p) => p.split(',').map(Number));
  if (pairs.length !== 2 || pairs.some((p) => p.length !== 2 || p.some((n) => !Number.isFinite(n)))) return undefined;
  return [pairs[0] as LngLat, pairs[1] as LngLat];
}

export interface DayFigures {
  weather_code: number | null;
  temperature_2m_max: number | null;
  temperature_2m_min: number | null;
  precipitation_sum: number | null;
  precipitation_hours: number | null;
  precipitation_probability_max: number | null;
}

const DRY_DAY: DayFigures = {
  weather_code: 1,
  temperature_2m_max: 24,
  temperature_2m_min: 13,
  precipitation_sum: 0,
  precipitation_hours: 0,
  precipitation_probability_max: 5,
};

/** Today's date (YYYY-MM-DD) in the weather time zone. */
export function todayIn(tz = WX_TZ, now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    now,
  );
}

function addDays(date: string, n: number): string {
  const d = new Date(date + 'T12:00:00Z');
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

export interface ForecastOptions {
  latitude?: number;
  longitude?: number;
  pastDays?: number;
  forecastDays?: number;
  /** Today's date in the weather time zone; the real one when not given. */
  today?: string;
  /** Overrides of each day's figures, by index from the oldest day. */
  days?: Partial<DayFigures>[];
  /** The rain of an hour (YYYY-MM-DDTHH:MM); dry when not given. null leaves the hour empty. */
  rain?: (hour: string, index: number) => number | null;
}

/** Open-Meteo's /v1/forecast answer: daily figures and hourly precipitation, dry and mild by default. */
export function forecastJson(o: ForecastOptions = {}): unknown {
  const past = o.pastDays ?? 2;
  const count = past + (o.forecastDays ?? 7);
  const first = addDays(o.today ?? todayIn(), -past);
  const dates = Array.from({ length: count }, (_, i) => addDays(first, i));
  const figures = dates.map((_, i) => ({ ...DRY_DAY, ...o.days?.[i] }));
  const col = <K extends keyof DayFigures>(k: K) => figures.map((f) => f[k]);
  const hours = dates.flatMap((d) => Array.from({ length: 24 }, (_, h) => `${d}T${String(h).padStart(2, '0')}:00`));
  return {
    latitude: o.latitude ?? -34.6,
    longitude: o.longitude ?? -58.4,
    generationtime_ms: 0.2,
    utc_offset_seconds: -10800,
    timezone: WX_TZ,
    timezone_abbreviation: 'GMT-3',
    elevation: 25,
    hourly_units: { time: 'iso8601', precipitation: 'mm' },
    hourly: { time: hours, precipitation: hours.map((t, i) => (o.rain ? o.rain(t, i) : 0)) },
    daily_units: {
      time: 'iso8601',
      weather_code: 'wmo code',
      temperature_2m_max: '°C',
      temperature_2m_min: '°C',
      precipitation_sum: 'mm',
      precipitation_hours: 'h',
      precipitation_probability_max: '%',
    },
    daily: {
      time: dates,
      weather_code: col('weather_code'),
      temperature_2m_max: col('temperature_2m_max'),
      temperature_2m_min: col('temperature_2m_min'),
      precipitation_sum: col('precipitation_sum'),
      precipitation_hours: col('precipitation_hours'),
      precipitation_probability_max: col('precipitation_probability_max'),
    },
  };
}
