import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { contentSecurityPolicy, templateOrigin } from './security-headers';

describe('templateOrigin', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles-{s}.example.com/{z}.png', 'https://*.example.com'],
    ['http://127.0.0.1:4567/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:4567'],
    ['HTTPS://Nominatim.OpenStreetMap.org', 'https://nominatim.openstreetmap.org'],
    ["https://evil.example; script-src 'unsafe-inline'", null],
    ['https://{s}/x', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%s → %s', (t, want) => {
    expect(templateOrigin(t)).toBe(want);
  });
});

describe('contentSecurityPolicy', () => {
  it('names the configured services and nothing inline for scripts', () => {
    const csp = contentSecurityPolicy(
      loadSettings({
        TILE_URL: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
        GEOCODER_URL: 'https://geo.example',
      }),
    );
    const dir = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(dir['script-src']).toEqual(["'self'"]);
    // pictures from any https host (product pictures), never scripts or connections
    expect(dir['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(dir['default-src']).toEqual(["'self'"]);
    expect(dir['connect-src']).toEqual([
      "'self'",
      'https://geo.example',
      'https://router.project-osrm.org',
      'https://api.open-meteo.com',
    ]);
    expect(dir['frame-ancestors']).toEqual(["'none'"]);
    expect(dir['object-src']).toEqual(["'none'"]);
    expect(dir['media-src']).toEqual(["'self'", 'blob:', 'mediastream:']);
  });

  it('names a plain-http tile server beside https pictures, and no plain http elsewhere', () => {
    const csp = contentSecurityPolicy(loadSettings({ TILE_URL: 'http://127.0.0.1:4567/tiles/{z}/{x}/{y}.png' }));
    const img = csp.split('; ').find((d) => d.startsWith('img-src '));
    expect(img).toBe("img-src 'self' data: blob: https: http://127.0.0.1:4567");
    expect(csp).not.toMatch(/script-src[^;]*https:/);
  });
});
