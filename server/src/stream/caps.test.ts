import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { openFileLimit, streamCaps, streamCeiling } from './caps';

const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max processes             127431               127431               processes
Max open files            %s                   1048576              files
Max locked memory         8388608              8388608              bytes
`;

describe('the change stream caps', () => {
  it.each([
    ['1024', 1024],
    ['65536', 65536],
    ['unlimited', Infinity],
  ])('reads an open-file limit of %s', (soft, limit) => {
    expect(openFileLimit(() => LIMITS.replace('%s', soft))).toBe(limit);
  });

  it('knows no limit where the process limits cannot be read', () => {
    expect(
      openFileLimit(() => {
        throw new Error('ENOENT');
      }),
    ).toBeNull();
    expect(openFileLimit(() => 'nothing here')).toBeNull();
  });

  it.each([
    [1024, 768],
    [4096, 3072],
    [300, 44],
    [200, 0],
    [1048576, 20000],
    [Infinity, 20000],
    [null, 20000],
  ])('keeps descriptors for everything else: with a limit of %s, %s streams', (limit, streams) => {
    expect(streamCeiling(limit)).toBe(streams);
  });

  it('takes 4 streams an account and 64 an address by default, and what the environment sets', () => {
    expect(streamCaps(loadSettings({}), () => 1024)).toEqual({ perAccount: 4, perAddress: 64, max: 768 });
    const set = loadSettings({ STREAM_PER_ACCOUNT: '2', STREAM_PER_ADDRESS: '0', STREAM_MAX: '100' });
    expect(streamCaps(set, () => 1024)).toEqual({ perAccount: 2, perAddress: 0, max: 100 });
  });
});
