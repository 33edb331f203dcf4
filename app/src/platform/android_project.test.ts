import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { androidPlugins, committedProblems, syncProblems } from '../../scripts/android_sync';

// The committed Android project, checked as text: this machine has no Android SDK to build it.
const android = (path: string) => fileURLToPath(new URL('../../android/' + path, import.meta.url));
const read = (path: string) => readFileSync(android(path), 'utf8');
const main = 'app/src/main/';

function pngSize(path: string): [number, number] {
  const bytes = readFileSync(android(path));
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the Android project', () => {
  it('carries the app id and the name Karvo', () => {
    expect(capacitorConfig.appId).toBe('com.tarvio.driver');
    expect(read('app/build.gradle')).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(read(main + 'res/values/strings.xml')).toContain('<string name="app_name">Karvo</string>');
    expect(read(main + 'java/com/tarvio/driver/MainActivity.java')).toContain('package com.tarvio.driver;');
  });

  it('keeps the data out of backups and plain http off, but for the one development host of debug builds', () => {
    const manifest = read(main + 'AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).not.toContain('android:allowBackup="true"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(read(main + 'res/xml/data_extraction_rules.xml')).toMatch(/<device-transfer>[\s\S]*root/);

    const release = read(main + 'res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    const debug = read('app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...debug.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(['10.0.2.2']);
    expect(capacitorConfig.server?.cleartext).not.toBe(true);
  });

  it('asks for location and camera, with the reasons in Chinese', () => {
    const manifest = read(main + 'AndroidManifest.xml');
    for (const permission of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'INTERNET'])
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    const strings = read(main + 'res/values/strings.xml');
    for (const name of ['location_permission_rationale', 'camera_permission_rationale'])
      expect(strings).toMatch(new RegExp(`<string name="${name}">[^<]*[\\u4e00-\\u9fff]{4}[^<]*</string>`));
  });

  it('claims no background location: the trip is reported while the app is on screen', () => {
    const manifest = read(main + 'AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
    for (const claim of ['ACCESS_BACKGROUND_LOCATION', 'FOREGROUND_SERVICE', '<service'])
      expect([claim, manifest.includes(claim)]).toEqual([claim, false]);
  });

  it('has launcher icons drawn from the logo at every density', () => {
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(densities)) {
      for (const icon of ['ic_launcher', 'ic_launcher_round'])
        expect(pngSize(`${main}res/mipmap-${density}/${icon}.png`)).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(`${main}res/mipmap-${density}/ic_launcher_foreground.png`)).toEqual([
        108 * scale,
        108 * scale,
      ]);
    }
    // the adaptive icon's background is the logo's blue, not the template's white
    expect(read(main + 'res/values/ic_launcher_background.xml')).toContain('#165AA1');
  });

  it('commits no build outputs or copied web assets', () => {
    const ignored = read('.gitignore');
    for (const entry of ['build/', 'app/src/main/assets/public', 'local.properties', '*.apk'])
      expect(ignored).toContain(entry);
    expect(existsSync(android('app/build/outputs'))).toBe(false);
  });
});

describe('the Android sync check', () => {
  const appDir = fileURLToPath(new URL('../../', import.meta.url));

  it('finds the committed Gradle files listing exactly the app’s Capacitor plugins', () => {
    expect(androidPlugins(appDir)).toEqual(
      expect.arrayContaining(['@capacitor/camera', '@capacitor/geolocation', '@capacitor/preferences']),
    );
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
    write('package.json', JSON.stringify({ dependencies: { '@capacitor/camera': '7', dexie: '4' } }));
    write(
      'node_modules/@capacitor/camera/package.json',
      JSON.stringify({ capacitor: { android: { src: 'android' } } }),
    );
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
    write(assets + 'capacitor.plugins.json', JSON.stringify(synced.map((pkg) => ({ pkg, classpath: 'x' }))));
    write(assets + 'capacitor.config.json', JSON.stringify({ appId: 'com.tarvio.driver' }));
    write('dist/index.html', '<p>built</p>');
    write(assets + 'public/index.html', copiedIndex);
    return dir;
  }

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
      rmSync(join(dir, 'android/app/src/main/assets'), { recursive: true });
      expect(syncProblems(dir, 'com.tarvio.driver')).toEqual([
        'android/app/src/main/assets/capacitor.plugins.json is missing',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
