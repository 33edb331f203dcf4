/*
 * Reads the Android project's manifest, Gradle files, resources and PNG icons from disk and
 * asserts on their text and pixels, so no Android build is involved. Paths are resolved against
 * this file's own URL, so the result does not depend on the working directory. The cases share
 * only the small path, reading and size helpers and can run in any order; a file that is gone
 * makes `read` throw and fails the case that wanted it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';

// The committed Android project, checked as text: this machine has no Android SDK to build it.
const android = (path: string) => fileURLToPath(new URL('../../android/' + path, import.meta.url));
const read = (path: string) => readFileSync(android(path), 'utf8');
const main = 'app/src/main/';

/**
 * Takes the size from the header without decoding the image: after the 8-byte signature and 8
 * bytes of chunk length and type, the width is a big-endian integer at byte 16 and the height at
 * byte 20. Bytes 1 to 3 of the signature spell PNG, so another format fails here instead of
 * yielding meaningless numbers.
 */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(android(path));
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the Android project', () => {
  it('carries the app id and the name Karvo', () => {
    expect(capacitorConfig.appId).toBe('com.tarvio.driver');
    // Compared with the config's value so that Gradle and Capacitor cannot drift apart; the Java
    // package below is spelled out and has to change together with the id.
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
    // `[\s\S]` also matches line breaks, so the root entry may stand on a later line than the tag.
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
    // Wants four Chinese characters in a row; `[^<]*` keeps the match inside this one string
    // element.
    for (const name of ['location_permission_rationale', 'camera_permission_rationale'])
      expect(strings).toMatch(new RegExp(`<string name="${name}">[^<]*[\\u4e00-\\u9fff]{4}[^<]*</string>`));
  });

  it('follows a trip in a foreground service of its own, not exported, without claiming background location', () => {
    // Comments are stripped first, because a permission merely mentioned in one would trip the
    // `not.toContain` below.
    const manifest = read(main + 'AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
    for (const permission of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION', 'POST_NOTIFICATIONS'])
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    // a service started while the app is on screen needs only the "while using" permission
    expect(manifest).not.toContain('ACCESS_BACKGROUND_LOCATION');
    // `[^>]*` cannot cross the end of a tag, so the attributes checked below belong to this one
    // self-closing element and not to a neighbour.
    const service = /<service\b[^>]*BackgroundGeolocationService[^>]*\/>/.exec(manifest)?.[0] ?? '';
    expect(service).toContain('android:foregroundServiceType="location"');
    // the plugin's own manifest exports it; no other app may start or bind the trip's location service
    expect(service).toContain('android:exported="false"');
    // The manifest merger stops on an attribute that app and library set differently; this marker
    // lets the app's value win, and it needs the `tools` namespace checked next.
    expect(service).toContain('tools:replace="android:exported"');
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
    expect(read(main + 'res/values/strings.xml')).toMatch(
      /<string name="capacitor_background_geolocation_notification_channel_name">[\u4e00-\u9fff]+<\/string>/,
    );
    // the sync lists the plugin among the native ones
    expect(read('capacitor.settings.gradle')).toContain('capacitor-community-background-geolocation');
  });

  it('has launcher icons drawn from the logo at every density', () => {
    // Pixels per dp. At xxhdpi, for example, the 48 dp launcher icon is 144 px wide and the 108 dp
    // foreground layer 324 px.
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

  it('keeps the adaptive icon inside the safe circle every launcher mask shows', async () => {
    for (const [density, scale] of Object.entries({ mdpi: 1, xxxhdpi: 4 })) {
      const file = android(`${main}res/mipmap-${density}/ic_launcher_foreground.png`);
      // `ensureAlpha` guarantees the alpha channel that the offsets below count on, at four bytes
      // per pixel: in the 108 px wide mdpi image, pixel (2, 1) starts at byte 440 and its alpha is
      // byte 443.
      const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const centre = info.width / 2;
      // the safe zone is the middle 66 dp of the 108 dp layer; half a pixel for the edge's smoothing
      const radius = 33 * scale + 0.5;
      // Counted as well because a blank image would have nothing outside the circle and pass; at
      // mdpi the minimum below comes to about 342 pixels.
      let drawn = 0;
      let outside = 0;
      for (let y = 0; y < info.height; y += 1)
        for (let x = 0; x < info.width; x += 1) {
          if (data[(y * info.width + x) * 4 + 3]! === 0) continue;
          drawn += 1;
          // Measured from the pixel's middle. At mdpi the centre is 54 and the radius 33.5, so
          // pixel (86, 54) is inside at about 32.504 and (87, 54) just outside at about 33.504.
          if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > radius) outside += 1;
        }
      // The density is paired with the count so that a failure shows which image it came from.
      expect([density, outside]).toEqual([density, 0]);
      // the letter is there, and not a speck: a tenth of the safe circle at least
      expect(drawn).toBeGreaterThan(0.1 * Math.PI * (33 * scale) ** 2);
    }
  });

  it("lets the file provider share only the app's own picture folder", () => {
    const paths = read(main + 'res/xml/file_paths.xml').replace(/<!--[\s\S]*?-->/g, '');
    // Collects every element whose name ends in `-path`, so sharing a further folder of another
    // kind fails the comparison too. The attributes are compared as text, order and spacing
    // included.
    const entries = [...paths.matchAll(/<([a-z-]+-path)\b([^>]*)\/>/g)].map((m) => [m[1], m[2]!.trim()]);
    expect(entries).toEqual([['external-files-path', 'name="my_images" path="Pictures/"']]);
    expect(read(main + 'AndroidManifest.xml')).toContain('android:resource="@xml/file_paths"');
  });

  it('commits no build outputs or copied web assets', () => {
    const ignored = read('.gitignore');
    for (const entry of ['build/', 'app/src/main/assets/public', 'local.properties', '*.apk'])
      expect(ignored).toContain(entry);
    expect(existsSync(android('app/build/outputs'))).toBe(false);
  });
});
