// Metrics: what a scrape shows, and who may scrape.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../log';
import { startServer, type RunningServer } from '../main';
import { loadSettings } from '../settings';
import { memoryFiles } from '../storage/files';
import { metricsAccess } from './metrics';

/** Prometheus' command line (Debian: apt-get install prometheus), or undefined. */
const PROMTOOL = ['/usr/bin/promtool', '/usr/local/bin/promtool'].find((p) => existsSync(p));
if (!PROMTOOL)
  console.log('promtool is not installed: the lint of a scrape is skipped (Debian: apt-get install prometheus).');

describe('who may read the metrics', () => {
  const TOKEN = 'm'.repeat(40);
  it.each([
    ['loopback, no proxy, no token', { peer: '127.0.0.1' }, 'ok'],
    ['IPv6 loopback', { peer: '::1' }, 'ok'],
    ['another machine', { peer: '10.0.0.7' }, 'hidden'],
    ['loopback carrying a forwarded caller', { peer: '127.0.0.1', forwarded: true }, 'hidden'],
    ['behind a trusted proxy without a token', { peer: '127.0.0.1', trustProxy: true }, 'hidden'],
    ['behind a trusted proxy, token unsent', { peer: '127.0.0.1', trustProxy: true, token: TOKEN }, 'refused'],
    [
      'behind a trusted proxy, wrong token',
      { peer: '127.0.0.1', trustProxy: true, token: TOKEN, authorization: `Bearer ${'x'.repeat(40)}` },
      'refused',
    ],
    [
      'behind a trusted proxy, right token',
      { peer: '127.0.0.1', trustProxy: true, token: TOKEN, authorization: `Bearer ${TOKEN}` },
      'ok',
    ],
    ['a token set, loopback without it', { peer: '127.0.0.1', token: TOKEN }, 'refused'],
  ] as const)('%s: %s', (_l, o, want) => {
    expect(metricsAccess({ trustProxy: false, forwarded: false, ...o })).toBe(want);
  });
});

async function serve(env: Record<string, string>): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'srv-metrics-'));
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ...env });
  return startServer({ settings, log: silentLogger, files: memoryFiles() });
}

describe('a scrape', () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await serve({});
  }, 60_000);
  afterAll(() => s?.close());

  it('shows requests by route and status with latencies, streams, the push outbox, the event loop and the process', async () => {
    expect((await fetch(`http://127.0.0.1:${s.port}/health`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${s.port}/rest/select`, { method: 'POST' })).status).toBeGreaterThan(399);
    expect((await fetch(`http://127.0.0.1:${s.port}/rest/nada`, { method: 'POST' })).status).toBe(404);
    const res = await fetch(`http://127.0.0.1:${s.port}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    expect(text).toMatch(/^hl_http_requests_total\{method="GET",route="\/health",status="200"\} 1$/m);
    expect(text).toMatch(
      /^hl_http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/health",status="200"\} 1$/m,
    );
    // The answering handler's pattern, never the address nor a catch-all that matched too.
    expect(text).toMatch(/^hl_http_requests_total\{method="POST",route="\/rest\/select",status="4\d\d"\} 1$/m);
    expect(text).toMatch(/^hl_http_requests_total\{method="POST",route="unmatched",status="404"\} 1$/m);
    for (const name of [
      'hl_change_streams_open 0',
      'hl_push_outbox_backlog 0',
      'hl_push_outbox_oldest_seconds 0',
      'nodejs_eventloop_lag_seconds',
      'process_cpu_user_seconds_total',
      'process_resident_memory_bytes',
    ])
      expect(text).toContain(name);
  });

  it.skipIf(!PROMTOOL)("passes Prometheus' own lint (promtool check metrics)", async () => {
    await fetch(`http://127.0.0.1:${s.port}/health`);
    const text = await (await fetch(`http://127.0.0.1:${s.port}/metrics`)).text();
    expect(text).toContain('nodejs_active_handles{');
    const lint = spawnSync(PROMTOOL!, ['check', 'metrics'], { input: text, encoding: 'utf8' });
    expect({ status: lint.status, said: (lint.stdout + lint.stderr).trim() }).toEqual({ status: 0, said: '' });
  });

  it('is refused to a caller that came through a proxy', async () => {
    const res = await fetch(`http://127.0.0.1:${s.port}/metrics`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(res.status).toBe(404);
  });
});

describe('behind a trusted proxy', () => {
  it.each([
    ['without METRICS_TOKEN the route does not exist', {}, undefined, 404],
    ['a forwarded caller without the token is refused', { METRICS_TOKEN: 't'.repeat(32) }, undefined, 401],
    ['the token opens it', { METRICS_TOKEN: 't'.repeat(32) }, 't'.repeat(32), 200],
  ] as const)('%s', async (_l, env, token, want) => {
    const s = await serve({ TRUST_PROXY: '1', ...env });
    try {
      const res = await fetch(`http://127.0.0.1:${s.port}/metrics`, {
        headers: { 'x-forwarded-for': '203.0.113.9', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      expect(res.status).toBe(want);
    } finally {
      await s.close();
    }
  });
});
