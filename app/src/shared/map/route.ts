// Road routes from the routing service and their one-line summary.
import type { Point } from '../../../../contract/src';
import { ROUTER_URL } from '../../config';
import { plain } from './plain';

export interface Route {
  /** The road from start to end, latitude first. */
  pts: Point[];
  /** Road distance in km, not rounded. */
  km: number;
  /** Driving time in whole minutes, at least 1. */
  min: number;
}

/** Seconds to whole minutes, halves up, never below 1. */
export function minutes(seconds: number): number {
  return Math.max(1, Math.round(seconds / 60));
}

/** The request path: longitude first in each pair. */
export function routePath(from: Point, to: Point): string {
  const pair = (p: Point) => `${plain(p[1])},${plain(p[0])}`;
  return `/route/v1/driving/${pair(from)};${pair(to)}?overview=full&geometries=geojson`;
}

interface OsrmAnswer {
  code?: unknown;
  routes?: { geometry?: { coordinates?: unknown }; distance?: unknown; duration?: unknown }[];
}

/** Reads the service's JSON answer; null when it holds no route. */
export function readRoute(j: unknown): Route | null {
  const a = j as OsrmAnswer | null;
  if (!a || typeof a !== 'object' || a.code !== 'Ok' || !Array.isArray(a.routes) || a.routes.length === 0) return null;
  const r = a.routes[0] ?? {};
  const coords = Array.isArray(r.geometry?.coordinates) ? (r.geometry.coordinates as unknown[]) : [];
  const pts = coords
    .filter((c): c is [number, number] => Array.isArray(c) && c.length >= 2)
    .map((c) => [Number(c[1]), Number(c[0])] as Point);
  return { pts, km: Number(r.distance ?? 0) / 1000, min: minutes(Number(r.duration ?? 0)) };
}

/** The fastest road from one point to another; null when the service has none. Rejects on network or non-JSON. */
export async function route(from: Point, to: Point, base: string = ROUTER_URL): Promise<Route | null> {
  const res = await fetch(base.replace(/\/+$/, '') + routePath(from, to));
  return readRoute(await res.json());
}

/** "{min} min · {km} km", km with one decimal and a comma, no thousands separator. */
export function fmtRoute(r: Pick<Route, 'min' | 'km'>): string {
  const km = (Math.round(r.km * 10) / 10).toFixed(1).replace('.', ',');
  return `${r.min} min · ${km} km`;
}
