// One local HTTP server standing in for the map tiles, the geocoder, the router and the forecast service.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { forecastJson, parseRoutePoints, routeJson, searchJson, type ForecastOptions } from './answers';
import { plainPng } from './png';
import { pushProvider, type PushProvider } from './push';

export type Service = 'tiles' | 'search' | 'route' | 'forecast';

export interface Call {
  service: Service | 'other';
  path: string;
  /** The raw query string, without the leading "?" (key order and encoding as the caller sent them). */
  query: string;
}

export interface Answer {
  status?: number;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as is (text/html unless a tile): for answers that are not JSON. */
  body?: string;
  /** Milliseconds to wait before answering. */
  delay?: number;
}

export type Script = Answer | ((call: Call) => Answer);

export interface Fakes {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  /** Every request received, oldest first. */
  calls: Call[];
  /** Sets the answer of one service until changed; null goes back to the default answer. */
  script(service: Service, answer: Script | null): void;
  /** The push provider under /fcm (token exchange and sends). */
  push: PushProvider;
  /** Clears the calls and every scripted answer. */
  reset(): void;
  stop(): Promise<void>;
}

const TILE = plainPng();

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': '*',
};

function serviceOf(path: string): Service | 'other' {
  if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(path)) return 'tiles';
  if (path === '/search') return 'search';
  if (path.startsWith('/route/v1/driving/')) return 'route';
  if (path === '/v1/forecast') return 'forecast';
  return 'other';
}

/** The forecast for the place and the day counts that a call asks for, with the given figures and rain. */
export function forecastAnswer(call: Call, o: ForecastOptions = {}): Answer {
  const q = new URLSearchParams(call.query);
  const lat = Number(q.get('latitude'));
  const lng = Number(q.get('longitude'));
  if (!q.has('latitude') || !q.has('longitude') || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return { status: 400, json: { error: true, reason: 'Parameter latitude and longitude are required' } };
  }
  return {
    json: forecastJson({
      latitude: lat,
      longitude: lng,
      pastDays: Number(q.get('past_days') ?? 0),
      forecastDays: Number(q.get('forecast_days') ?? 7),
      ...o,
    }),
  };
}

/** A script that gives its answers one call after another, the last one for every later call. */
export function inTurn(...answers: Script[]): Script {
  let next = 0;
  return (call) => {
    const s = answers[Math.min(next++, answers.length - 1)];
    return typeof s === 'function' ? s(call) : s;
  };
}

function defaultAnswer(call: Call): Answer {
  const q = new URLSearchParams(call.query);
  switch (call.service) {
    case 'tiles':
      return { status: 200 };
    case 'search':
      return { json: q.get('q')?.trim() ? searchJson() : [] };
    case 'route': {
      const pts = parseRoutePoints(call.path.slice('/route/v1/driving/'.length));
      if (!pts)
        return { status: 400, json: { code: 'InvalidUrl', message: 'URL string malformed close to position 1' } };
      return { json: routeJson(pts[0], pts[1]) };
    }
    case 'forecast':
      return forecastAnswer(call);
    default:
      return { status: 404, json: { error: 'not found' } };
  }
}

export async function startFakes(port = 0): Promise<Fakes> {
  const scripts = new Map<Service, Script>();
  const calls: Call[] = [];
  const push = pushProvider();

  const send = async (res: ServerResponse, call: Call, a: Answer) => {
    if (a.delay) await new Promise((r) => setTimeout(r, a.delay));
    const status = a.status ?? 200;
    if (a.body !== undefined) {
      res.writeHead(status, { ...CORS, 'Content-Type': 'text/html; charset=utf-8' });
      res.end(a.body);
    } else if (a.json !== undefined) {
      res.writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(a.json));
    } else if (call.service === 'tiles') {
      res.writeHead(status, { ...CORS, 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
      res.end(status === 200 ? TILE : undefined);
    } else {
      res.writeHead(status, CORS);
      res.end();
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const raw = req.url ?? '/';
    const qi = raw.indexOf('?');
    const path = qi < 0 ? raw : raw.slice(0, qi);
    if (path.startsWith('/fcm/')) return push.handle(req, res, path);
    const call: Call = { service: serviceOf(path), path, query: qi < 0 ? '' : raw.slice(qi + 1) };
    calls.push(call);
    const s = call.service === 'other' ? undefined : scripts.get(call.service);
    const answer = s === undefined ? defaultAnswer(call) : typeof s === 'function' ? s(call) : s;
    await send(res, call, answer);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (!res.headersSent) res.writeHead(500, CORS);
      res.end(String(e));
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  const { port: bound } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${bound}`,
    calls,
    push,
    script(service, answer) {
      if (answer === null) scripts.delete(service);
      else scripts.set(service, answer);
    },
    reset() {
      calls.length = 0;
      scripts.clear();
    },
    stop() {
      return new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      });
    },
  };
}
