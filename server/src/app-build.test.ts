/*
 * Builds small source trees in temporary folders and checks when the app's build counts as stale.
 * Only modification times matter, so file contents are a single letter and times are set by hand,
 * in seconds within one fixed minute.
 */
import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appBuildIsStale } from './app-build';

async function tree() {
  const root = await mkdtemp(join(tmpdir(), 'build-'));
  for (const d of ['app/src', 'app/dist', 'contract/src']) await mkdir(join(root, d), { recursive: true });
  const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s));
  const put = async (p: string, s: number) => {
    await writeFile(join(root, p), 'x');
    // Must follow the write, which would otherwise leave the current time on the file.
    await utimes(join(root, p), at(s), at(s));
  };
  await put('app/src/main.ts', 10);
  await put('contract/src/api.ts', 10);
  return { root, put };
}

describe('appBuildIsStale', () => {
  it('asks for a build when there is none', async () => {
    // `app/dist` exists but is empty: the missing index.html decides.
    const { root } = await tree();
    expect(await appBuildIsStale(root)).toBe(true);
  });

  it('is content with a build newer than every source', async () => {
    const { root, put } = await tree();
    await put('app/dist/index.html', 20);
    await put('app/dist/assets.js', 30);
    expect(await appBuildIsStale(root)).toBe(false);
  });

  it.each(['app/src/main.ts', 'contract/src/api.ts'])('asks for a build when %s changed after it', async (file) => {
    const { root, put } = await tree();
    await put('app/dist/index.html', 20);
    // Second 25 is later than the build's 20, so either source folder alone is enough.
    await put(file, 25);
    expect(await appBuildIsStale(root)).toBe(true);
  });
});
