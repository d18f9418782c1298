// Where the workspace starts: the centre of the saved zone, or the default point.
import { center, hasUsualZone, live, type CortadorRecord, type Point } from '../../../contract/src';

export const DEFAULT_POINT: Point = [-34.72, -58.26];
export const START_ZOOM = 15;

export function startPoint(m: Pick<CortadorRecord, 'area'> | null | undefined): Point {
  return center(m?.area) ?? DEFAULT_POINT;
}

/** The usual-zone reminder is due when a usual zone exists and today's zone is not live. */
export function remindUsual(
  m: Pick<CortadorRecord, 'usual_area' | 'area' | 'area_date'> | null | undefined,
  now: Date = new Date(),
): boolean {
  return hasUsualZone(m) && !live(m, now);
}
