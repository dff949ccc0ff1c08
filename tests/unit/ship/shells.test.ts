/*
 * Reads the repository's own files and checks that the web manifest, the Android project and the
 * iOS project agree with `capacitorConfig`, with the version in `package.json` and with the assets
 * on disk. Nothing is built or launched: regular expressions pick values out of XML, Gradle,
 * property lists and the Xcode project, so a mere change of layout there can fail a test. Several
 * files are read while the module loads and the suites are collected, so if one of them is
 * missing, no test here runs.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig, { permissionTexts } from '../../../capacitor.config.ts';
import { decodePng } from '../../../scripts/build/png.ts';
import { REPO } from './isolatedBuild.ts';

const read = (path: string) => readFileSync(join(REPO, path), 'utf8');
const packageVersion = (JSON.parse(read('package.json')) as { version: string }).version;

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}
const manifest = JSON.parse(read('public/manifest.webmanifest')) as Record<string, unknown> & { icons: ManifestIcon[] };
/**
 * Compared exactly, letter case included, with the manifest and the configuration, but without
 * regard to case in `index.html`.
 */
const NIGHT = '#020B1D';

describe('the web app manifest', () => {
  it('installs as Lumivo, standalone, portrait, in the night-blue theme, under whatever path it is served from', () => {
    // A relative `./` resolves against the manifest's own address, so an app served from a
    // subfolder keeps its start page and scope there; a bare `/` would point to the root of the
    // host.
    expect(manifest).toMatchObject({
      name: 'Lumivo',
      short_name: 'Lumivo',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
      scope: './',
    });
    expect([manifest.theme_color, manifest.background_color]).toEqual([NIGHT, NIGHT]);
    expect(capacitorConfig.backgroundColor).toBe(NIGHT);
    expect(read('index.html')).toMatch(new RegExp(`<meta name="theme-color" content="${NIGHT}"`, 'i'));
  });

  it('lists icons that exist at the sizes it claims, with the ones phones ask for', () => {
    for (const icon of manifest.icons) {
      const path = join(REPO, 'public', icon.src);
      expect(existsSync(path), icon.src).toBe(true);
      if (icon.type === 'image/png') {
        const image = decodePng(readFileSync(path));
        // The decoded pixel size is put in the manifest's own form, such as `192x192`, so a
        // rescaled image with an old label fails.
        expect(`${image.width}x${image.height}`, icon.src).toBe(icon.sizes);
      } else {
        // A vector image has no fixed pixel size, which a manifest expresses as `any`.
        expect([icon.type, icon.sizes]).toEqual(['image/svg+xml', 'any']);
      }
    }
    // The purpose counts as well as the size: a launcher may crop a maskable icon to its own
    // shape, so the plain 512-pixel icon cannot take its place.
    const has = (sizes: string, purpose: string) =>
      manifest.icons.some((i) => i.sizes === sizes && i.purpose === purpose && i.type === 'image/png');
    expect([has('192x192', 'any'), has('512x512', 'any'), has('512x512', 'maskable')]).toEqual([true, true, true]);
  });

  it('is linked from the page with the Apple touch icon and the favicon', () => {
    const html = read('index.html');
    // The pattern needs `rel` directly before `href` and a path that starts with a slash. The
    // slash stays outside the capture, so the rest can be joined to `public`. A link written in
    // another form is not found, and the list of three below then fails.
    const hrefs = [...html.matchAll(/<link rel="(manifest|icon|apple-touch-icon)" href="\/([^"]+)"/g)].map((m) => [m[1], m[2]!] as const);
    expect(hrefs.map(([rel]) => rel).sort()).toEqual(['apple-touch-icon', 'icon', 'manifest']);
    for (const [, href] of hrefs) expect(existsSync(join(REPO, 'public', href)), href).toBe(true);
    const touch = decodePng(readFileSync(join(REPO, 'public', hrefs.find(([rel]) => rel === 'apple-touch-icon')![1])));
    expect([touch.width, touch.height]).toEqual([180, 180]);
  });
});

/** `<uses-permission android:name="…" …/>` elements of a manifest, by permission, with their attributes. */
function permissions(xml: string): Map<string, Record<string, string>> {
  const out = new Map<string, Record<string, string>>();
  for (const [element] of xml.matchAll(/<uses-permission\b[^>]*\/>/g)) {
    const attributes = Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
    // The prefix is removed, so `android.permission.BLUETOOTH_SCAN` is looked up as
    // `BLUETOOTH_SCAN`. If a permission is declared twice, the later element replaces the earlier
    // one.
    out.set(attributes['android:name']!.replace('android.permission.', ''), attributes);
  }
  return out;
}

describe('the Android shell', () => {
  const xml = read('android/app/src/main/AndroidManifest.xml');
  const declared = permissions(xml);

  // API 31 introduced the separate scan and connect permissions. Up to API 30, scanning relied on
  // the older Bluetooth permissions together with location, so those four carry the limit 30.
  it.each([
    ['BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' }],
    ['BLUETOOTH_CONNECT', {}],
    ['ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['ACCESS_COARSE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['BLUETOOTH', { 'android:maxSdkVersion': '30' }],
    ['BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
    ['RECORD_AUDIO', {}],
    ['MODIFY_AUDIO_SETTINGS', {}],
  ])('asks for %s as the radio and the microphone need', (name, attributes) => {
    expect(declared.get(name)).toMatchObject(attributes);
    // `toMatchObject` accepts additional attributes, so an unwanted limit has to be ruled out
    // separately. With one, newer Android versions would treat the permission as not requested.
    if (!('android:maxSdkVersion' in attributes)) expect(declared.get(name)).not.toHaveProperty('android:maxSdkVersion');
  });

  it('overrides every permission the Bluetooth plugin declares, so the merged app never asks for location from API 31 on', () => {
    const plugin = permissions(read('node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml'));
    // Guards the loop below, which would pass without checking anything if the pattern found no
    // permission.
    expect(plugin.size).toBeGreaterThan(0);
    // With `replace`, the manifest merger takes the app's element instead of combining its
    // attributes with the plugin's.
    for (const name of plugin.keys()) expect(declared.get(name)?.['tools:node'], name).toBe('replace');
    expect(xml).toMatch(/xmlns:tools="http:\/\/schemas.android.com\/tools"/);
  });

  it('keeps the top bar clear of the status bar under enforced edge to edge, whatever the WebView', () => {
    // targetSdk 35 and later make Android 15+ draw the app under the system bars.
    expect(Number(/targetSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1])).toBeGreaterThanOrEqual(35);
    // WebViews before 140 never see the bars' insets, so the WebView itself is kept between the bars.
    expect(capacitorConfig.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    // 'auto' steps back for a theme that opts out of edge to edge, an opt-out API 36 ignores.
    const res = join(REPO, 'android/app/src/main/res');
    // Collects folders with a qualifier too, such as one for a certain API level or for night
    // mode, because a theme there could carry the opt-out on its own.
    const values = readdirSync(res)
      .filter((dir) => dir.startsWith('values'))
      .flatMap((dir) => readdirSync(join(res, dir)).map((file) => join(dir, file)));
    expect(values.filter((file) => readFileSync(join(res, file), 'utf8').includes('windowOptOutEdgeToEdgeEnforcement'))).toEqual([]);
  });

  it('runs in portrait, under the app id, with the version of the web build', () => {
    expect(xml).toMatch(/android:screenOrientation="portrait"/);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`versionName "${packageVersion}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Lumivo</string>');
  });
});

/** `"KEY" = "VALUE";` lines of a .strings file. */
function strings(text: string): Record<string, string> {
  // The value may contain backslash pairs, so an escaped quote does not end it early. Escapes stay
  // as written, so a text that contains one would not equal its plain form in the configuration.
  return Object.fromEntries([...text.matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1]!, m[2]!]));
}

/** `<key>K</key><string>V</string>` pairs of a property list. */
function plistStrings(text: string): Record<string, string> {
  // A key followed by another kind of value, such as a boolean or an array, is skipped.
  return Object.fromEntries([...text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1]!, m[2]!]));
}

describe('the iOS shell', () => {
  const info = read('ios/App/App/Info.plist');

  it('explains Bluetooth and the microphone in English and Chinese, word for word as the configuration says', () => {
    const expected = (lang: 'en' | 'zh') => ({
      NSBluetoothAlwaysUsageDescription: permissionTexts.bluetooth[lang],
      NSMicrophoneUsageDescription: permissionTexts.microphone[lang],
    });
    // The property list itself holds the English wording, which iOS falls back to when no
    // localized file supplies the key.
    expect(plistStrings(info)).toMatchObject(expected('en'));
    expect(strings(read('ios/App/App/en.lproj/InfoPlist.strings'))).toMatchObject(expected('en'));
    expect(strings(read('ios/App/App/zh-Hans.lproj/InfoPlist.strings'))).toMatchObject(expected('zh'));
  });

  it('ships the Chinese texts: the strings files are resources of the app target and zh-Hans is a known region', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode keeps the translations of one file in a variant group. The capture stops at the first
    // closing bracket, so it holds just the children of this group.
    const group = /\/\* InfoPlist\.strings \*\/ = \{\s*isa = PBXVariantGroup;\s*children = \(([^)]*)\)/.exec(project);
    expect(group?.[1]).toMatch(/\/\* en \*\/[\s\S]*\/\* zh-Hans \*\//);
    expect(project).toContain('path = "zh-Hans.lproj/InfoPlist.strings"');
    expect(project).toMatch(/isa = PBXResourcesBuildPhase;[\s\S]*InfoPlist\.strings in Resources[\s\S]*End PBXResourcesBuildPhase/);
    expect(project).toMatch(/knownRegions = \([^)]*"zh-Hans"/);
  });

  it('declares its encryption exempt, and the app encrypts nothing but its packets to the lamps', () => {
    // AES only protects the lamps' own control protocol, which serves lighting, not information security.
    expect(info).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
    expect(info).not.toContain('ITSEncryptionExportComplianceCode');
    // The declaration holds only while that stays true: no other cipher, no WebCrypto encryption.
    const src = join(REPO, 'src');
    const sources = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((file) => /\.tsx?$/.test(file));
    // A plain text search for WebCrypto calls that encrypt or handle keys, or for an import of
    // `aesCore.ts`. `digest` is not in the list, so hashing does not count as encryption.
    const ciphers = sources.filter((file) =>
      /\bsubtle\.(?:encrypt|decrypt|importKey|generateKey|deriveKey|deriveBits|wrapKey|unwrapKey)\b|from '[^']*aesCore\.ts'/.test(
        readFileSync(join(src, file), 'utf8'),
      ),
    );
    // Windows separators are turned into slashes so that the result is the same on each system. A
    // second file that imports the AES core fails the test as well.
    expect(ciphers.map((file) => file.split('\\').join('/'))).toEqual(['protocol/crypto.ts']);
  });

  it('runs in portrait only, under the app id, with the version of the web build', () => {
    // The key pattern also accepts a suffix, as in the iPad variant of the setting, hence two
    // results. Another orientation in either array would change the captured text and fail the
    // comparison.
    const orientations = [...info.matchAll(/<key>UISupportedInterfaceOrientations[^<]*<\/key>\s*<array>([\s\S]*?)<\/array>/g)].map((m) =>
      m[1]!.trim(),
    );
    expect(orientations).toEqual(['<string>UIInterfaceOrientationPortrait</string>', '<string>UIInterfaceOrientationPortrait</string>']);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Each setting has to occur exactly twice with the same value, so a project updated in one
    // place and left behind in the other is caught.
    expect([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([packageVersion, packageVersion]);
    expect([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([
      capacitorConfig.appId,
      capacitorConfig.appId,
    ]);
  });
});
