/*
 * Tests the sync check at two levels: the committed Gradle files of the real app, then small
 * made-up apps in a temporary folder. The first needs the app's packages installed, since a plugin
 * is recognised by its installed package.json, but no web build. The others write a project as a
 * sync for a given plugin list would leave it, run `syncProblems` on it and compare the full list
 * of messages. That comparison is ordered: Gradle settings, Gradle build, registered plugins, app
 * id, then web assets.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { androidPlugins, committedProblems, syncProblems } from './android_sync';

describe('the Android sync check', () => {
  const appDir = fileURLToPath(new URL('../', import.meta.url));

  it('finds the committed Gradle files listing exactly the app’s Capacitor plugins', () => {
    expect(androidPlugins(appDir)).toEqual(
      expect.arrayContaining(['@capacitor/camera', '@capacitor/geolocation', '@capacitor/preferences']),
    );
    // The core package is a dependency too, but its manifest declares no Android plugin, so the
    // filter must drop it.
    expect(androidPlugins(appDir)).not.toContain('@capacitor/core');
    expect(committedProblems(appDir)).toEqual([]);
  });

  /** A small app: one plugin with Android code, one package without, and a project synced for `synced`. */
  function fixture(synced: string[], copiedIndex = '<p>built</p>'): string {
    const dir = mkdtempSync(join(tmpdir(), 'karvo-sync-'));
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    };
    // The app's side stays fixed at one plugin, camera; a case varies only `synced`, the project's
    // side.
    write('package.json', JSON.stringify({ dependencies: { '@capacitor/camera': '7', dexie: '4' } }));
    write(
      'node_modules/@capacitor/camera/package.json',
      JSON.stringify({ capacitor: { android: { src: 'android' } } }),
    );
    // Has a manifest but no `capacitor` key, so dexie must not be expected in the Gradle files.
    write('node_modules/dexie/package.json', JSON.stringify({ name: 'dexie' }));
    write(
      'android/capacitor.settings.gradle',
      synced.map((p) => `include ':${p.slice(1).replace('/', '-')}'\n`).join(''),
    );
    write(
      'android/app/capacitor.build.gradle',
      synced.map((p) => `implementation project(':${p.slice(1).replace('/', '-')}')\n`).join(''),
    );
    const assets = 'android/app/src/main/assets/';
    // Only `pkg` is read by the check; `classpath` is filler.
    write(assets + 'capacitor.plugins.json', JSON.stringify(synced.map((pkg) => ({ pkg, classpath: 'x' }))));
    write(assets + 'capacitor.config.json', JSON.stringify({ appId: 'com.tarvio.driver' }));
    write('dist/index.html', '<p>built</p>');
    write(assets + 'public/index.html', copiedIndex);
    return dir;
  }

  // Each row gives the plugins the project was synced for, the copied index.html and the messages
  // expected. With nothing synced, camera is missing from all three lists, so three messages come
  // back; app id and assets still match and add none.
  it.each([
    ['in step', ['@capacitor/camera'], '<p>built</p>', []],
    [
      'a plugin added since the sync',
      [],
      '<p>built</p>',
      [
        'android/capacitor.settings.gradle lacks capacitor-camera',
        'android/app/capacitor.build.gradle lacks capacitor-camera',
        'android/app/src/main/assets/capacitor.plugins.json lacks @capacitor/camera',
      ],
    ],
    [
      'a plugin removed since the sync',
      ['@capacitor/camera', '@capacitor/network'],
      '<p>built</p>',
      [
        'android/capacitor.settings.gradle has capacitor-network, which the app does not depend on',
        'android/app/capacitor.build.gradle has capacitor-network, which the app does not depend on',
        'android/app/src/main/assets/capacitor.plugins.json has @capacitor/network, which the app does not depend on',
      ],
    ],
    [
      'an earlier build copied',
      ['@capacitor/camera'],
      '<p>old</p>',
      ["android/app/src/main/assets/public/index.html is not this build's dist/index.html"],
    ],
  ])('tells a project %s', (_case, synced, copiedIndex, problems) => {
    const dir = fixture(synced, copiedIndex);
    // The `finally` removes the temporary app even when the expectation throws.
    try {
      expect(syncProblems(dir, 'com.tarvio.driver')).toEqual(problems);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tells a project synced for another app id, or never synced', () => {
    const dir = fixture(['@capacitor/camera']);
    try {
      expect(syncProblems(dir, 'com.example.other')).toEqual([
        'android/app/src/main/assets/capacitor.config.json names com.tarvio.driver, not com.example.other',
      ]);
      // Takes away the plugin list, the config and the copied page together, while the Gradle
      // files stay correct. The check returns as soon as the plugin list is missing, so one
      // message is expected rather than three.
      rmSync(join(dir, 'android/app/src/main/assets'), { recursive: true });
      expect(syncProblems(dir, 'com.tarvio.driver')).toEqual([
        'android/app/src/main/assets/capacitor.plugins.json is missing',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
