// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ProfileRecord } from '../../../../contract/src/records';
import { mainView } from './frame';

/**
 * With verified_at null the base profile has no tag, so the second render only has to add a date
 * to show it.
 */
const profile: ProfileRecord = {
  id: 'u1',
  roles: ['cortador'],
  full_name: 'Ana',
  phone: '1',
  selfie_path: 'u1/selfie.jpg',
  suspended_at: null,
  terms_version: 'v2',
  verified_at: null,
};

describe('top bar', () => {
  it('shows a hostile name as typed and the verified tag only with verified_at', () => {
    const name = `<script>x</script> "O'Neil" & co`;
    // The link holds an ampersand, so reading src back through the parser proves that escaping in
    // the attribute neither alters nor doubles it.
    document.body.innerHTML = String(mainView({ ...profile, full_name: name }, 'cortador', '/f/a?x=1&y=2'));
    expect(document.querySelector('.tbname')!.textContent).toBe(name);
    expect(document.querySelector('script')).toBeNull();
    expect(document.querySelector('img.me')!.getAttribute('src')).toBe('/f/a?x=1&y=2');
    expect(document.body.textContent).not.toContain('✔ Verificado');
    // A null link also takes the branch without an img, so both picture variants get rendered in
    // this test.
    document.body.innerHTML = String(mainView({ ...profile, verified_at: '2025-01-01T00:00:00Z' }, 'cortador', null));
    expect(document.body.textContent).toContain('✔ Verificado');
  });
});
