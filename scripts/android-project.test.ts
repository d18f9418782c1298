/*
 * Runs the project checks against the Android project as it sits on disk, in two directions. First
 * the untouched project must come out with no problems; then single edits are made to a loaded
 * copy in memory, and each must produce the message meant for it. The edits are text replacements
 * on the manifest, resource and code strings, so they depend on how the real files are spelled.
 * Nothing is written back to disk.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capConfig from '../capacitor.config';
import {
  debugDevPath,
  loadProject,
  mergedPermissions,
  missingPermissions,
  NEEDS,
  releaseCleartext,
  type AndroidProject,
} from './android-project';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Reads the disk again on each call, so a test that alters its project cannot affect the next one.
 */
const project = () => loadProject(ROOT, capConfig as unknown as Record<string, unknown>);

describe('the committed Android project', () => {
  it('declares every permission the code needs, its plugins counted', () => {
    const p = project();
    // the check has something to check: the pages and plugins use the camera, location, notifications, the service
    expect(NEEDS.filter((n) => n.uses(p.code)).map((n) => n.permission)).toEqual(
      expect.arrayContaining([
        'CAMERA',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'POST_NOTIFICATIONS',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
      ]),
    );
    // Plugins are found by matching the text of capacitor.settings.gradle. These names show that
    // the match still works; with no match the plugin list would be empty and their declarations
    // would not count.
    expect(Object.keys(p.plugins)).toEqual(
      expect.arrayContaining(['capacitor-community-background-geolocation', 'capacitor-local-notifications']),
    );
    expect(missingPermissions(p)).toEqual([]);
  });

  it('lets only a debug build reach the development backend over http', () => {
    const p = project();
    expect(releaseCleartext(p)).toEqual([]);
    expect(debugDevPath(p)).toEqual([]);
  });
});

/**
 * Must equal the manifest's tag character for character: a string replace that finds nothing
 * leaves the text as it was, and the camera cases would then fail for want of a message.
 */
const CAMERA = '<uses-permission android:name="android.permission.CAMERA" />';
const NSC_DEBUG = 'xml/network_security_config_debug.xml';

/** The committed project with one change. */
function changed(f: (p: AndroidProject) => void): AndroidProject {
  const p = project();
  f(p);
  return p;
}

describe('the checks find', () => {
  // Each row holds a title, the edit and the permission that must be reported. In the removal case
  // the app's own line goes first and a remove marker is added; the merge applies removals after
  // adding the plugins' permissions, so a plugin's declaration cannot bring it back.
  it.each<[string, (p: AndroidProject) => void, string]>([
    ['a missing camera', (p) => void (p.manifest = p.manifest.replace(CAMERA, '')), 'android.permission.CAMERA'],
    [
      'a camera granted up to an old Android only',
      (p) =>
        void (p.manifest = p.manifest.replace(
          CAMERA,
          '<uses-permission android:name="android.permission.CAMERA" android:maxSdkVersion="28" />',
        )),
      'android.permission.CAMERA',
    ],
    [
      "a plugin's permission the app removes",
      (p) =>
        void (p.manifest = p.manifest
          .replace('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />', '')
          .replace(
            '</manifest>',
            '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" tools:node="remove" /></manifest>',
          )),
      'android.permission.POST_NOTIFICATIONS',
    ],
    [
      'background location asked for by native code and not declared',
      (p) => void (p.code += '\nrequest(Manifest.permission.ACCESS_BACKGROUND_LOCATION);'),
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    ],
  ])('%s', (_, change, missing) => {
    // The unedited project reports nothing, so the message below can come only from the edit.
    expect(missingPermissions(project())).toEqual([]);
    expect(missingPermissions(changed(change)).join('\n')).toContain(missing);
  });

  it("counts a plugin's own declaration", () => {
    const p = changed((p) => {
      p.manifest = p.manifest.replace('<uses-permission android:name="android.permission.FOREGROUND_SERVICE" />', '');
    });
    expect(mergedPermissions(p).has('FOREGROUND_SERVICE')).toBe(true);
    expect(missingPermissions(p)).toEqual([]);
  });

  it.each<[string, (p: AndroidProject) => void, string]>([
    [
      'cleartext in the main manifest',
      (p) => void (p.manifest = p.manifest.replace('<application', '<application android:usesCleartextTraffic="true"')),
      'main: usesCleartextTraffic="true"',
    ],
    [
      'the debug network rules named by the main manifest',
      (p) => {
        p.manifest = p.manifest.replace(
          '<application',
          '<application android:networkSecurityConfig="@xml/network_security_config_debug"',
        );
        // The release lookup reads the release and main resources, not debug's. Without this copy
        // the named file would resolve to empty text and no http rule would be found.
        p.res[NSC_DEBUG] = p.buildTypes.debug!.res[NSC_DEBUG]!;
      },
      'permite http',
    ],
    [
      'the web view flag on in main',
      (p) => void (p.res['values/dev_backend.xml'] = p.res['values/dev_backend.xml']!.replace('>false<', '>true<')),
      'dev_backend_over_http no vale false',
    ],
    [
      'the web view flag on in a release source set',
      (p) =>
        void (p.buildTypes.release = {
          manifest: null,
          res: { 'values/x.xml': '<resources><bool name="dev_backend_over_http">true</bool></resources>' },
        }),
      'dev_backend_over_http no vale false',
    ],
    [
      'mixed content in the Capacitor settings',
      (p) => void (p.capConfig = { ...p.capConfig, android: { allowMixedContent: true } }),
      'allowMixedContent',
    ],
    [
      'cleartext in the Capacitor settings',
      (p) => void (p.capConfig = { ...p.capConfig, server: { cleartext: true } }),
      'server.cleartext',
    ],
  ])('http in a release build: %s', (_, change, problem) => {
    expect(releaseCleartext(changed(change)).join('\n')).toContain(problem);
  });

  it.each<[string, (xml: string) => string, string]>([
    [
      'http to every host',
      (x) => x.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
      'todo host',
    ],
    [
      'http to a host that is no development one',
      (x) => x.replace('>localhost<', '>api.example.com<'),
      'api.example.com',
    ],
    ['no http to the emulator host', (x) => x.replace('>10.0.2.2<', '>10.0.2.3<'), '10.0.2.2 sin http'],
  ])('in the debug network rules: %s', (_, change, problem) => {
    const p = changed((p) => void (p.buildTypes.debug!.res[NSC_DEBUG] = change(p.buildTypes.debug!.res[NSC_DEBUG]!)));
    expect(debugDevPath(p).join('\n')).toContain(problem);
  });

  it('a debug build without its network rules or its web view flag', () => {
    const p = changed((p) => void (p.buildTypes.debug = { manifest: null, res: {} }));
    // With debug emptied, both lookups fall back to main, which must name no network rules and
    // must not set the flag to true. The exact list also fixes the order of the messages.
    expect(debugDevPath(p)).toEqual([
      'debug: ningún networkSecurityConfig en el manifiesto de debug',
      'debug: dev_backend_over_http no vale true',
    ]);
  });
});
