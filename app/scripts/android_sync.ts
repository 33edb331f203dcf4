/**
 * Checks that the Android project (android/) matches the app after `cap sync android`: the
 * Capacitor plugins among the app's dependencies are the ones the Gradle files include (committed)
 * and the ones the native side registers at start (capacitor.plugins.json, written by the sync),
 * and the web assets copied into the project are this build's. Run by `npm run build` after the
 * sync; a failure names what differs.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const assets = 'android/app/src/main/assets/';

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8')) as unknown;
}

/** The package.json of an installed package, looked up from `appDir` upwards as Node does. */
function installedManifest(appDir: string, name: string): Record<string, unknown> | null {
  for (let dir = appDir; ; dir = dirname(dir)) {
    const path = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(path)) return readJson(path) as Record<string, unknown>;
    if (dirname(dir) === dir) return null;
  }
}

/** The app's dependencies that are Capacitor plugins with Android code, sorted. */
export function androidPlugins(appDir: string): string[] {
  const app = readJson(join(appDir, 'package.json')) as { dependencies?: Record<string, string> };
  return Object.keys(app.dependencies ?? {})
    .filter((name) => {
      const capacitor = installedManifest(appDir, name)?.capacitor as { android?: unknown } | undefined;
      return capacitor?.android !== undefined;
    })
    .sort();
}

/** Gradle's project name for a plugin: `@capacitor/screen-orientation` → `capacitor-screen-orientation`. */
function gradleName(pkg: string): string {
  return pkg.replace(/^@/, '').replace(/\//g, '-');
}

function differences(what: string, expected: string[], found: string[]): string[] {
  const missing = expected.filter((p) => !found.includes(p));
  const extra = found.filter((p) => !expected.includes(p));
  return [
    ...(missing.length > 0 ? [`${what} lacks ${missing.join(', ')}`] : []),
    ...(extra.length > 0 ? [`${what} has ${extra.join(', ')}, which the app does not depend on`] : []),
  ];
}

/** What the committed Gradle files get wrong about the app's plugins (checked without a build). */
export function committedProblems(appDir: string): string[] {
  const expected = androidPlugins(appDir).map(gradleName);
  const settings = readFileSync(join(appDir, 'android/capacitor.settings.gradle'), 'utf8');
  const build = readFileSync(join(appDir, 'android/app/capacitor.build.gradle'), 'utf8');
  const included = [...settings.matchAll(/^include ':([^']+)'/gm)]
    .map((m) => m[1]!)
    .filter((name) => name !== 'capacitor-android');
  const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]!);
  return [
    ...differences('android/capacitor.settings.gradle', expected, included),
    ...differences('android/app/capacitor.build.gradle', expected, implemented),
  ];
}

/** What differs between the synced project and the app and its web build in `dist/`. */
export function syncProblems(appDir: string, appId: string): string[] {
  const problems = committedProblems(appDir);
  const pluginsFile = join(appDir, assets, 'capacitor.plugins.json');
  if (!existsSync(pluginsFile)) return [...problems, `${assets}capacitor.plugins.json is missing`];
  const registered = (readJson(pluginsFile) as { pkg: string }[]).map((p) => p.pkg).sort();
  problems.push(...differences(`${assets}capacitor.plugins.json`, androidPlugins(appDir), registered));
  const config = join(appDir, assets, 'capacitor.config.json');
  const syncedId = existsSync(config) ? (readJson(config) as { appId?: string }).appId : undefined;
  if (syncedId !== appId)
    problems.push(`${assets}capacitor.config.json names ${String(syncedId)}, not ${appId}`);
  const built = join(appDir, 'dist/index.html');
  const copied = join(appDir, assets, 'public/index.html');
  if (!existsSync(copied) || readFileSync(copied, 'utf8') !== readFileSync(built, 'utf8'))
    problems.push(`${assets}public/index.html is not this build's dist/index.html`);
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const appDir = fileURLToPath(new URL('..', import.meta.url));
  const { default: config } = await import('../capacitor.config');
  const problems = syncProblems(appDir, config.appId ?? '');
  if (problems.length > 0) {
    console.error('The Android project is out of step with the app:\n  ' + problems.join('\n  '));
    console.error('Run `npx cap sync android` in app/ and commit what it changes under android/.');
    process.exit(1);
  }
  console.log(`Android project in sync: ${androidPlugins(appDir).join(', ')}`);
}
