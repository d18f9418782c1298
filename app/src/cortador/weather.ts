// The workspace's weather region: the card for the centre of the cortador's zone, or the default point.
import { renderWeather } from '../shared/weather';
import { weatherDrawn } from './agenda-rain';
import { startPoint } from './start';
import { part, type Workspace } from './state';

/** Draws the weather card for the zone as it stands now (a newly saved zone moves the card with it). */
export function drawWeather(ws: Workspace): Promise<void> {
  const [lat, lng] = startPoint(ws.m);
  return renderWeather(part(ws, 'wx'), lat, lng, { analysed: (fc, a, region) => weatherDrawn(ws, fc, a, region) });
}
