// The Android shell: a sync copies the built app, the phone's settings script and the native plugins into it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { debugDevPath, loadProject, missingPermissions, releaseCleartext } from '../scripts/android-project';
import { ROOT } from './harness';

const android = join(ROOT, 'android');
const assets = join(android, 'app', 'src', 'main', 'assets');
const read = (...p: string[]) => readFileSync(join(...p), 'utf8');

describe('Android shell', () => {
  it('`cap sync android` copies the built app and points it at the configured backend', () => {
    // Runs the script with the same Node binary as the tests. A non-zero exit makes execFileSync
    // throw, so a failed sync fails the test right here.
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'cap.mjs'), 'sync', 'android'], {
      cwd: ROOT,
      env: { ...process.env, YARVO_BACKEND_URL: 'https://api.example.test/' },
      stdio: 'pipe',
    });
    // the same page the server serves, byte for byte, with its scripts beside it
    const page = read(ROOT, 'app', 'dist', 'index.html');
    expect(read(assets, 'public', 'index.html')).toBe(page);
    // The capture leaves out the leading slash, so "/assets/x.js" gives "assets/x.js", which can
    // be joined to both folders.
    for (const src of page.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)) {
      expect(read(assets, 'public', src[1]!)).toBe(read(ROOT, 'app', 'dist', src[1]!));
    }
    const runtime = read(assets, 'public', 'runtime-config.js');
    // The address was given with a trailing slash and must be stored without it.
    expect(runtime).toContain('"url":"https://api.example.test"');

    const cap = JSON.parse(read(assets, 'capacitor.config.json')) as Record<string, unknown>;
    expect(cap).toMatchObject({ appId: 'ar.com.yarvo.cortador', appName: 'Yarvo Cortador' });
    const plugins = (JSON.parse(read(assets, 'capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg);
    // arrayContaining lets other plugins be present and ignores order; what matters is that none
    // of these four is missing.
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor/push-notifications',
        '@capacitor/local-notifications',
        '@capacitor-community/background-geolocation',
        '@capacitor/app',
      ]),
    );

    // the synced project with its plugins' manifests: every permission the code needs, http in debug builds only
    const synced = loadProject(ROOT, cap);
    expect(missingPermissions(synced)).toEqual([]);
    expect(releaseCleartext(synced)).toEqual([]);
    expect(debugDevPath(synced)).toEqual([]);
  });

  it('declares the permissions and the location service that background sharing needs', () => {
    const manifest = read(android, 'app', 'src', 'main', 'AndroidManifest.xml');
    for (const perm of [
      'CAMERA',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
    ]) {
      // The closing quote makes the match exact. Without it, FOREGROUND_SERVICE would be found
      // inside FOREGROUND_SERVICE_LOCATION even if its own entry were removed.
      expect(manifest).toContain(`android.permission.${perm}"`);
    }
    // [\s\S] also matches line breaks, so the service type may sit some lines below the name, but
    // it has to come after it.
    expect(manifest).toMatch(/BackgroundGeolocationService"[\s\S]*?foregroundServiceType="location"/);
    const main = read(android, 'app', 'src', 'main', 'java', 'ar', 'com', 'yarvo', 'cortador', 'MainActivity.java');
    expect(main).toContain('registerPlugin(YarvoEnvPlugin.class)');
  });
});
