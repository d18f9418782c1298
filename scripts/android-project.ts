// The Android project's checks: every permission the app's code needs is declared, and plain http is a debug build's.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** The Android project as its checks see it: the manifests, the resources and the code they are for. */
export interface AndroidProject {
  /** app/src/main/AndroidManifest.xml */
  manifest: string;
  /** The plugins' manifests, by Gradle module (the ones `cap sync` lists in capacitor.settings.gradle). */
  plugins: Record<string, string>;
  /** The main source set's resources, by path under res/ ("xml/file_paths.xml"). */
  res: Record<string, string>;
  /** The build types' own source sets (debug, release), when they exist. */
  buildTypes: Record<string, { manifest: string | null; res: Record<string, string> }>;
  /** The pages' code and the native code (the app's and the plugins'), one text. */
  code: string;
  /** The Capacitor settings the web view starts with (capacitor.config.ts, or the synced json). */
  capConfig: Record<string, unknown> | null;
}

/** A permission the app needs when its code does a thing. */
interface Need {
  permission: string;
  why: string;
  uses(code: string): boolean;
}

const GEO = /navigator\.geolocation|addWatcher\(/;

export const NEEDS: Need[] = [
  { permission: 'CAMERA', why: 'la cámara del web view (selfie y fotos)', uses: (c) => /getUserMedia\(/.test(c) },
  { permission: 'ACCESS_FINE_LOCATION', why: 'la ubicación', uses: (c) => GEO.test(c) },
  { permission: 'ACCESS_COARSE_LOCATION', why: 'la ubicación', uses: (c) => GEO.test(c) },
  {
    permission: 'ACCESS_BACKGROUND_LOCATION',
    why: 'la ubicación con la app cerrada',
    uses: (c) => /permission\.ACCESS_BACKGROUND_LOCATION/.test(c),
  },
  {
    permission: 'POST_NOTIFICATIONS',
    why: 'las notificaciones del teléfono',
    uses: (c) => /'(?:PushNotifications|LocalNotifications)'/.test(c),
  },
  {
    permission: 'FOREGROUND_SERVICE',
    why: 'el servicio de ubicación en primer plano',
    uses: (c) => /addWatcher\(|startForeground\(/.test(c),
  },
  {
    permission: 'FOREGROUND_SERVICE_LOCATION',
    why: 'el servicio de ubicación en primer plano',
    uses: (c) => /addWatcher\(|FOREGROUND_SERVICE_TYPE_LOCATION/.test(c),
  },
];

/** The hosts a debug build may reach over plain http: the host machine as the emulator sees it, and the device. */
export const DEV_HOSTS = ['10.0.2.2', 'localhost', '127.0.0.1'];

/** The bool resource that lets the web view call an http backend; true only in the debug source set. */
export const DEV_HTTP_FLAG = 'dev_backend_over_http';

const tags = (xml: string, name: string) => [...xml.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => m[0]);
const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1] ?? null;
const stripComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The permissions a manifest grants (one with a maxSdkVersion is not granted on current phones) and removes. */
export function permissionsOf(manifest: string): { granted: Set<string>; removed: Set<string> } {
  const granted = new Set<string>();
  const removed = new Set<string>();
  for (const t of tags(stripComments(manifest), 'uses-permission')) {
    const name = attr(t, 'android:name')?.replace(/^android\.permission\./, '');
    if (!name) continue;
    if (attr(t, 'tools:node') === 'remove') removed.add(name);
    else if (attr(t, 'android:maxSdkVersion') === null) granted.add(name);
  }
  return { granted, removed };
}

/** The permissions of the merged manifest: the app's and its plugins', less those the app removes. */
export function mergedPermissions(p: AndroidProject): Set<string> {
  const app = permissionsOf(p.manifest);
  const all = new Set(app.granted);
  for (const m of Object.values(p.plugins)) for (const x of permissionsOf(m).granted) all.add(x);
  for (const x of app.removed) all.delete(x);
  return all;
}

/** What is missing: one line per permission the code needs and the merged manifest lacks. */
export function missingPermissions(p: AndroidProject): string[] {
  const have = mergedPermissions(p);
  return NEEDS.filter((n) => n.uses(p.code) && !have.has(n.permission)).map(
    (n) => `falta android.permission.${n.permission} (${n.why})`,
  );
}

/** The value of a bool resource in a build type (its own source set first, then main), null when undeclared. */
function boolFor(p: AndroidProject, buildType: string, name: string): boolean | null {
  for (const res of [p.buildTypes[buildType]?.res ?? {}, p.res]) {
    for (const [path, xml] of Object.entries(res)) {
      if (!path.startsWith('values')) continue;
      const m = new RegExp(`<bool\\s+name="${name}"\\s*>\\s*(true|false)\\s*<`).exec(stripComments(xml));
      if (m) return m[1] === 'true';
    }
  }
  return null;
}

/** The network rules file a build type's manifests name, with its text ('' when the file is missing). */
function networkRules(p: AndroidProject, buildType: string): { ref: string; xml: string } | null {
  const own = p.buildTypes[buildType]?.manifest ?? '';
  for (const m of [own, p.manifest]) {
    for (const t of tags(stripComments(m), 'application')) {
      const ref = attr(t, 'android:networkSecurityConfig');
      if (!ref) continue;
      const file = `${ref.replace(/^@xml\//, 'xml/')}.xml`;
      const xml = p.buildTypes[buildType]?.res[file] ?? p.res[file] ?? '';
      return { ref, xml };
    }
  }
  return null;
}

/** Whether a Capacitor setting lets every build load http: mixed content or cleartext turned on. */
function capAllowsHttp(cfg: Record<string, unknown> | null): string[] {
  if (!cfg) return [];
  const android = (cfg.android ?? {}) as Record<string, unknown>;
  const server = (cfg.server ?? {}) as Record<string, unknown>;
  const out: string[] = [];
  if (android.allowMixedContent === true || cfg.allowMixedContent === true)
    out.push('capacitor.config: allowMixedContent vale para todas las compilaciones');
  if (server.cleartext === true) out.push('capacitor.config: server.cleartext vale para todas las compilaciones');
  if (typeof server.androidScheme === 'string' && server.androidScheme !== 'https')
    out.push(`capacitor.config: server.androidScheme "${server.androidScheme}" sirve la app sin https`);
  return out;
}

/** What lets a release build talk plain http: one line each; none for an https-only release. */
export function releaseCleartext(p: AndroidProject): string[] {
  const out: string[] = [];
  const manifests = { main: p.manifest, release: p.buildTypes.release?.manifest ?? '', ...p.plugins };
  for (const [where, m] of Object.entries(manifests)) {
    if (/usesCleartextTraffic="true"/.test(stripComments(m))) out.push(`${where}: usesCleartextTraffic="true"`);
  }
  const rules = networkRules(p, 'release');
  if (rules && /cleartextTrafficPermitted="true"/.test(stripComments(rules.xml)))
    out.push(`release: ${rules.ref} permite http`);
  if (boolFor(p, 'release', DEV_HTTP_FLAG) !== false) out.push(`release: ${DEV_HTTP_FLAG} no vale false`);
  out.push(...capAllowsHttp(p.capConfig));
  return out;
}

/** What keeps a debug build from the development backend over http: one line each; none when it can reach it. */
export function debugDevPath(p: AndroidProject): string[] {
  const out: string[] = [];
  const rules = networkRules(p, 'debug');
  if (!rules) out.push('debug: ningún networkSecurityConfig en el manifiesto de debug');
  else {
    const xml = stripComments(rules.xml);
    const base = tags(xml, 'base-config')[0];
    if (base && attr(base, 'cleartextTrafficPermitted') === 'true') out.push('debug: http permitido a todo host');
    const open = [
      ...xml.matchAll(/<domain-config\b[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g),
    ].flatMap((m) => [...m[1]!.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((d) => d[1]!.trim()));
    if (!open.includes(DEV_HOSTS[0]!)) out.push(`debug: ${DEV_HOSTS[0]} sin http permitido`);
    for (const h of open) if (!DEV_HOSTS.includes(h)) out.push(`debug: http permitido a ${h}, que no es de desarrollo`);
  }
  if (boolFor(p, 'debug', DEV_HTTP_FLAG) !== true) out.push(`debug: ${DEV_HTTP_FLAG} no vale true`);
  return out;
}

/** Every text file under a folder whose name passes, by path under that folder. */
function textFiles(dir: string, keep: (name: string) => boolean): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (keep(name)) out[relative(dir, full)] = readFileSync(full, 'utf8');
    }
  };
  walk(dir);
  return out;
}

const readOr = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null);

/** Reads the project under `root`: android/ as it is, the plugins' modules it names, the app's code. */
export function loadProject(root: string, capConfig: Record<string, unknown> | null): AndroidProject {
  const android = join(root, 'android');
  const src = join(android, 'app', 'src');
  const plugins: Record<string, string> = {};
  const nativeCode: string[] = [];
  const settings = readOr(join(android, 'capacitor.settings.gradle')) ?? '';
  for (const m of settings.matchAll(/project\('([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    const dir = resolve(android, m[2]!);
    const manifest = readOr(join(dir, 'src', 'main', 'AndroidManifest.xml'));
    if (manifest !== null) plugins[m[1]!.replace(/^:/, '')] = manifest;
    nativeCode.push(...Object.values(textFiles(join(dir, 'src', 'main', 'java'), (n) => n.endsWith('.java'))));
  }
  const buildTypes: AndroidProject['buildTypes'] = {};
  for (const bt of ['debug', 'release']) {
    if (!existsSync(join(src, bt))) continue;
    buildTypes[bt] = {
      manifest: readOr(join(src, bt, 'AndroidManifest.xml')),
      res: textFiles(join(src, bt, 'res'), (n) => n.endsWith('.xml')),
    };
  }
  const pages = textFiles(join(root, 'app', 'src'), (n) => n.endsWith('.ts') && !/\.test\.ts$|fake/.test(n));
  const own = textFiles(join(src, 'main', 'java'), (n) => n.endsWith('.java'));
  return {
    manifest: readFileSync(join(src, 'main', 'AndroidManifest.xml'), 'utf8'),
    plugins,
    res: textFiles(join(src, 'main', 'res'), (n) => n.endsWith('.xml')),
    buildTypes,
    code: [...Object.values(pages), ...Object.values(own), ...nativeCode].join('\n'),
    capConfig,
  };
}
