// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { gateFor } from './gates';
import { showTerms, TERMS_HTML, TERMS_VERSION, verNum } from './terms';
import type { ProfileRecord } from '../../../../contract/src/records';

describe('verNum', () => {
  it.each([
    ['v2', 2],
    ['v2.1', 21],
    ['v10', 10],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['beta', 0],
    [3, 3],
  ])('%s gives %i', (v, n) => expect(verNum(v)).toBe(n));
});

const p = (over: Partial<ProfileRecord>): ProfileRecord => ({
  id: 'u1',
  roles: ['cortador'],
  full_name: 'A',
  phone: '1',
  selfie_path: 'u1/selfie.jpg',
  suspended_at: null,
  terms_version: 'v2',
  verified_at: null,
  ...over,
});

describe('gate order', () => {
  it.each([
    ['no profile', null, 'complete'],
    ['suspended without a selfie', p({ suspended_at: 'x', selfie_path: null }), 'suspended'],
    ['no selfie, no role, no terms', p({ selfie_path: null, roles: ['cliente'], terms_version: null }), 'complete'],
    ['no role, no terms', p({ roles: ['cliente'], terms_version: null }), 'role'],
    ['old terms', p({ terms_version: 'v1' }), 'terms'],
    ['newer terms', p({ terms_version: 'v3' }), null],
    ['both roles, current terms', p({ roles: ['cliente', 'cortador'] }), null],
  ] as [string, ProfileRecord | null, string | null][])('%s → %s', (_n, prof, gate) => {
    expect(gateFor(prof, 'cortador')).toBe(gate);
  });
});

describe('terms', () => {
  it('its last line carries the current version number', () => {
    expect(TERMS_HTML).toContain('Términos y Condiciones de Uso de Yarvo');
    expect(TERMS_HTML).toMatch(new RegExp(`Versión ${verNum(TERMS_VERSION)} · `));
  });

  it('opening the viewer twice leaves one viewer', () => {
    showTerms();
    showTerms();
    expect(document.querySelectorAll('#termsmodal')).toHaveLength(1);
  });
});

describe('the terms viewer', () => {
  it('closes on back as its Cerrar does', () => {
    showTerms();
    expect(document.getElementById('termsmodal')).not.toBeNull();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(document.getElementById('termsmodal')).toBeNull();
  });
});
