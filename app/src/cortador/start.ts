// Where the workspace starts: the centre of the saved zone, or the default point.
import type { CortadorRecord, Point } from '../../../contract/src';
import { serviceDay } from '../shared/vocab';

export const DEFAULT_POINT: Point = [-34.72, -58.26];
export const START_ZOOM = 15;

/** The mean of the corners' latitudes and longitudes; null for no corners. */
export function centre(area: Point[] | null | undefined): Point | null {
  const pts = (Array.isArray(area) ? area : []).filter(
    (p) => Array.isArray(p) && Number.isFinite(Number(p[0])) && Number.isFinite(Number(p[1])),
  );
  if (!pts.length) return null;
  const lat = pts.reduce((s, p) => s + Number(p[0]), 0) / pts.length;
  const lng = pts.reduce((s, p) => s + Number(p[1]), 0) / pts.length;
  return [lat, lng];
}

export function startPoint(m: Pick<CortadorRecord, 'area'> | null | undefined): Point {
  return centre(m?.area) ?? DEFAULT_POINT;
}

/** The usual-zone reminder is due when a usual zone exists and today's zone is not live. */
export function remindUsual(
  m: Pick<CortadorRecord, 'usual_area' | 'area' | 'area_date'> | null | undefined,
  today: string = serviceDay(),
): boolean {
  if (!m || !Array.isArray(m.usual_area) || !m.usual_area.length) return false;
  const live = Array.isArray(m.area) && m.area.length > 0 && m.area_date === today;
  return !live;
}
