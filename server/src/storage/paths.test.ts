import { describe, expect, it } from 'vitest';
import { idPhotoPath, isSafePath, selfieOwner, uploadRule } from './paths';

const U = 'user-1';

describe('isSafePath', () => {
  it.each([
    ['a plain path', `${U}/selfie.jpg`, true],
    ['nested folders', `${U}/2026/foto-1.jpg`, true],
    ['a parent segment', `${U}/../other/selfie.jpg`, false],
    ['only a parent', '..', false],
    ['a dot segment', `${U}/./selfie.jpg`, false],
    ['a hidden segment', `${U}/.tmp-abc`, false],
    ['a leading slash', `/${U}/selfie.jpg`, false],
    ['an empty segment', `${U}//selfie.jpg`, false],
    ['a trailing slash', `${U}/`, false],
    ['a backslash', `${U}\\..\\x.jpg`, false],
    ['a NUL byte', `${U}/a\u0000.jpg`, false],
    ['a new line', `${U}/a\n.jpg`, false],
    ['DEL', `${U}/a\u007f.jpg`, false],
    ['empty', '', false],
    ['301 characters', 'a'.repeat(301), false],
    ['300 characters', `${U}/${'a'.repeat(300 - U.length - 1)}`, true],
  ])('%s', (_name, path, ok) => {
    expect(isSafePath(path)).toBe(ok);
  });
});

describe('uploadRule', () => {
  it.each([
    ['own selfie, replaceable', 'hl_selfies', `${U}/selfie.jpg`, { ok: true, overwrite: true }],
    ['another name for a selfie', 'hl_selfies', `${U}/yo.jpg`, { ok: false, overwrite: false }],
    ['a selfie in a subfolder', 'hl_selfies', `${U}/a/selfie.jpg`, { ok: false, overwrite: false }],
    ["another account's selfie", 'hl_selfies', 'user-2/selfie.jpg', { ok: false, overwrite: false }],
    ['an identity front, never replaced', 'hl_idfiles', `${U}/1766415600000-front.jpg`, { ok: true, overwrite: false }],
    ['an identity back', 'hl_idfiles', `${U}/1766415600000-back.jpg`, { ok: true, overwrite: false }],
    ['an identity selfie', 'hl_idfiles', `${U}/1766415600000-selfie.jpg`, { ok: true, overwrite: false }],
    ['an identity file of another kind', 'hl_idfiles', `${U}/1766415600000-dni.jpg`, { ok: false, overwrite: false }],
    ['an identity file without time', 'hl_idfiles', `${U}/front.jpg`, { ok: false, overwrite: false }],
    ['an identity file of another account', 'hl_idfiles', 'user-2/1-front.jpg', { ok: false, overwrite: false }],
    ['a job photo in the own folder', 'hl_jobphotos', `${U}/pasto-1.jpg`, { ok: true, overwrite: true }],
    ['a job photo elsewhere', 'hl_jobphotos', 'user-2/pasto-1.jpg', { ok: false, overwrite: false }],
    ['a path escaping the own folder', 'hl_jobphotos', `${U}/../user-2/x.jpg`, { ok: false, overwrite: false }],
    ['the own folder name as a prefix only', 'hl_jobphotos', `${U}x/pasto.jpg`, { ok: false, overwrite: false }],
  ] as const)('%s', (_name, bucket, path, want) => {
    expect(uploadRule(bucket, path, U)).toEqual(want);
  });
});

describe('selfieOwner', () => {
  it.each([
    [`${U}/selfie.jpg`, U],
    [`${U}/otra.jpg`, null],
    [`${U}/x/selfie.jpg`, null],
    ['../selfie.jpg', null],
    ['selfie.jpg', null],
  ])('%s', (path, owner) => {
    expect(selfieOwner(path)).toBe(owner);
  });
});

describe('idPhotoPath', () => {
  it.each([
    ['u1/1700000000000-front.jpg', { ms: '1700000000000', kind: 'front' }],
    ['u1/1700000000000-dni.jpg', null],
    ['u2/1700000000000-front.jpg', null],
    ['u1/../u2/1-front.jpg', null],
  ])('reads the path %s', (path, want) => {
    expect(idPhotoPath('u1', path)).toEqual(want);
  });
});
