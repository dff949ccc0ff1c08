/*
 * Reads the Android and iOS project files, the plugins' native sources and the web manifest, and
 * checks them against what the stores and browsers ask for. Nothing is built: facts are cut out of
 * the text with regular expressions, so a check depends on a file's layout as well as its values.
 * Small helpers walk folders, compare dotted versions and extract property list values. The iOS
 * suite works from both ends, comparing the APIs found in the sources with those the privacy
 * manifest declares. The last two suites decode the PNG files to learn their real size.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../../../scripts/build/png.ts';
import { REPO } from './isolatedBuild.ts';

const read = (path: string) => readFileSync(join(REPO, path), 'utf8');

/**
 * Walks the tree depth first and returns paths that start with dir. A folder that doesn't exist
 * counts as empty, whereas read throws for a missing file.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** `1.2.3` as numbers, for "at least" comparisons. */
const version = (text: string) => text.split('.').map(Number);
/**
 * The first part that differs decides, and missing parts count as 0, so 8.9 equals 8.9.0. Parts
 * are compared as numbers: 8.11.1 is at least 8.9.1 because 11 > 9, which a comparison of strings
 * would get wrong.
 */
const atLeast = (have: string, need: string) => {
  const [a, b] = [version(have), version(need)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return true;
};

describe('the Android shell for the store', () => {
  it('targets and compiles against Android 16 (API 36) with a Gradle plugin and Gradle that support it', () => {
    const variables = read('android/variables.gradle');
    // The number must stand alone on its line after the equals sign. Anything else gives
    // undefined, which fails the comparison below.
    const ext = (name: string) => new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)\\s*$`, 'm').exec(variables)?.[1];
    expect([ext('compileSdkVersion'), ext('targetSdkVersion')]).toEqual(['36', '36']);
    // The first Android Gradle plugin that knows API 36 is 8.9.1; 8.9 needs Gradle 8.11.1.
    const plugin = /classpath 'com\.android\.tools\.build:gradle:([\d.]+)'/.exec(read('android/build.gradle'))?.[1] ?? '0';
    const gradle = /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(read('android/gradle/wrapper/gradle-wrapper.properties'))?.[1] ?? '0';
    // A version that wasn't found is '0' and fails the minimum. Pairing the version with the
    // result makes a failure show which version was read.
    expect([plugin, atLeast(plugin, '8.9.1')]).toEqual([plugin, true]);
    expect([gradle, atLeast(gradle, '8.11.1')]).toEqual([gradle, true]);
  });

  it('builds every plugin module against the same SDK as the app', () => {
    // The settings file gives paths relative to the android folder. Dropping the leading '../'
    // makes them relative to the repository root, as read expects.
    const modules = [...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) => m[1]!);
    // If the pattern stopped matching, the loop below would run zero times and pass, so a minimum
    // number of modules is required first.
    expect(modules.length).toBeGreaterThan(5);
    for (const dir of modules) {
      const gradle = read(join(dir, 'build.gradle'));
      // The module must take the root project's number when one is set. The fallback after the
      // colon is not examined.
      expect(gradle, dir).toMatch(/compileSdk\s+project\.hasProperty\('compileSdkVersion'\)\s*\?\s*rootProject\.ext\.compileSdkVersion/);
      expect(gradle, dir).toMatch(
        /targetSdkVersion\s+project\.hasProperty\('targetSdkVersion'\)\s*\?\s*rootProject\.ext\.targetSdkVersion/,
      );
    }
  });

  it('keeps no leftovers of the project template: no sample tests, and every resource file is used', () => {
    const app = join(REPO, 'android/app/src');
    expect(
      filesUnder(app)
        .filter((path) => /com[\\/]getcapacitor[\\/]myapp/.test(path))
        .map((path) => relative(REPO, path)),
    ).toEqual([]);

    const res = join(app, 'main/res');
    const sources = [
      join(app, 'main/AndroidManifest.xml'),
      ...filesUnder(join(app, 'main')).filter((path) => /\.(xml|java|kt)$/.test(path)),
    ];
    // Resource XML is part of this text too, so a resource that is used only by another resource
    // counts as used.
    const text = sources.map((path) => readFileSync(path, 'utf8')).join('\n');
    const unused = filesUnder(res)
      .filter((path) => !basename(dirname(path)).startsWith('values'))
      .map((path) => [basename(dirname(path)).split('-')[0]!, basename(path).replace(/\..*$/, ''), relative(res, path)] as const)
      .filter(([type, name]) => !text.includes(`@${type}/${name}`) && !text.includes(`R.${type}.${name}`))
      .map(([, , path]) => path);
    expect(unused).toEqual([]);
  });
});

/** The top-level `<key>` → raw value pairs of a property list's root `<dict>`, one level deep. */
function plistValue(text: string, key: string): string | undefined {
  // The first occurrence of the key counts. An absent key gives undefined, which callers turn into
  // '' or let fail in a comparison.
  const start = text.indexOf(`<key>${key}</key>`);
  if (start < 0) return undefined;
  // Leading white space has to go because the next pattern is anchored at the start.
  const rest = text.slice(start + `<key>${key}</key>`.length).trimStart();
  // The value is returned with its tags, so callers compare with '<false/>' or '<array/>' and not
  // with a JavaScript value.
  const single = /^<(true|false)\/>|^<array\/>|^<string>[^<]*<\/string>/.exec(rest);
  if (single) return single[0];
  // An <array>…</array>, nested dicts and arrays included.
  let depth = 0;
  // Counts opening tags up and closing tags down, and stops where the outermost array closes. An
  // array holding a dict that holds another array runs 1, 2, 1, 0; stopping at the first closing
  // tag would cut it short. A self-closing array doesn't match and leaves the depth alone.
  for (const m of rest.matchAll(/<(\/?)array>/g)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return rest.slice(0, m.index + m[0].length);
  }
  // Reached when no array tag follows, or when the array is never closed.
  return undefined;
}

/**
 * The APIs Apple asks apps to give a reason for, as they appear in Swift and Objective-C sources.
 * A category is declared exactly when some code in the app bundle calls it.
 */
const REQUIRED_REASON_APIS: readonly (readonly [string, RegExp])[] = [
  ['NSPrivacyAccessedAPICategoryUserDefaults', /\b(?:NS)?UserDefaults\b/],
  [
    'NSPrivacyAccessedAPICategoryFileTimestamp',
    /\b(?:creationDate|modificationDate|contentModificationDate|creationDateKey|contentModificationDateKey|NSFileCreationDate|NSFileModificationDate|getattrlist|fstat|lstat)\b|\bstat\(/,
  ],
  ['NSPrivacyAccessedAPICategorySystemBootTime', /\b(?:systemUptime|mach_absolute_time)\b/],
  [
    'NSPrivacyAccessedAPICategoryDiskSpace',
    /\b(?:volumeAvailableCapacity\w*|volumeTotalCapacity\w*|NSFileSystemFreeSize|NSFileSystemSize|systemFreeSize|systemSize|statfs|statvfs|fstatfs|fstatvfs|attributesOfFileSystem)\b/,
  ],
  ['NSPrivacyAccessedAPICategoryActiveKeyboards', /\bactiveInputModes\b/],
];

describe('the iOS shell for the store', () => {
  const info = read('ios/App/App/Info.plist');
  const privacyPath = 'ios/App/App/PrivacyInfo.xcprivacy';
  // A missing file becomes '' so that the suite still loads and the tests that need it fail on
  // their own assertions.
  const privacy = existsSync(join(REPO, privacyPath)) ? read(privacyPath) : '';

  it('asks for a 64-bit device', () => {
    const capabilities = plistValue(info, 'UIRequiredDeviceCapabilities') ?? '';
    expect([...capabilities.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1])).toEqual(['arm64']);
  });

  it('ships a privacy manifest: no tracking, no tracking domains, no collected data', () => {
    // Anchored at both ends: the whole file must be a single property list with a dict at its
    // root.
    expect(privacy).toMatch(/^<\?xml[^>]*\?>\s*<!DOCTYPE plist[^>]*>\s*<plist version="1\.0">\s*<dict>[\s\S]*<\/dict>\s*<\/plist>\s*$/);
    expect(plistValue(privacy, 'NSPrivacyTracking')).toBe('<false/>');
    expect(plistValue(privacy, 'NSPrivacyTrackingDomains')).toBe('<array/>');
    expect(plistValue(privacy, 'NSPrivacyCollectedDataTypes')).toBe('<array/>');
  });

  it('declares, with its reason, every required-reason API that the app and the plugins it bundles call, and no other', () => {
    // Podfile paths start two levels up from ios/App, which is the repository root, so the
    // captured rest can be joined to REPO.
    const pods = [...read('ios/App/Podfile').matchAll(/:path => '\.\.\/\.\.\/([^']+)'/g)].map((m) => m[1]!);
    expect(pods.length).toBeGreaterThan(5);
    // The set keeps a folder listed twice from being read twice. Swift, Objective-C and header
    // files count, except those in test folders.
    const sources = [...new Set([...pods, 'ios/App/App'])]
      .flatMap((dir) => filesUnder(join(REPO, dir)))
      .filter((path) => /\.(swift|m|mm|h)$/.test(path) && !/[\\/](?:Tests?|.*Tests)[\\/]/.test(path))
      .map((path) => readFileSync(path, 'utf8'))
      .join('\n');
    // This is a plain text search, so a mention inside a source comment counts as a use. The
    // patterns have no g flag, so test() carries no position from one call to the next.
    const used = REQUIRED_REASON_APIS.filter(([, pattern]) => pattern.test(sources)).map(([category]) => category);
    // Yields pairs of a category and its list of reasons. The type key must come directly before
    // the reasons key to be recognised.
    const declared = [
      ...(plistValue(privacy, 'NSPrivacyAccessedAPITypes') ?? '').matchAll(
        /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
      ),
    ].map((m) => [m[1]!, [...m[2]!.matchAll(/<string>([^<]+)<\/string>/g)].map((r) => r[1])] as const);
    // Both sides are sorted because the order in the manifest is free. A category declared twice
    // would still fail, as the lengths would differ.
    expect(declared.map(([category]) => category).sort()).toEqual(used.sort());
    // The preferences plugin keeps the app's own settings in UserDefaults: reason CA92.1.
    expect(Object.fromEntries(declared)).toMatchObject({ NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'] });
  });

  it('bundles the privacy manifest: it is a resource of the app target', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The project file links its objects by 24-character ids. The test follows the chain from file
    // reference to build file to resources phase; a break in it would leave the manifest out of
    // the app bundle.
    const ref = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;[^}]*\}/.exec(
      project,
    )?.[1];
    expect(ref).toBeDefined();
    // Builds on ref, so the check above must come first: an undefined ref would be written into
    // the pattern as a word. The space after it marks the end of the id.
    const build = new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `).exec(
      project,
    )?.[1];
    expect(build).toBeDefined();
    // The file must also be listed in the group whose path is App.
    const group = /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/.exec(project)?.[1];
    expect(group).toContain(`${ref} /* PrivacyInfo.xcprivacy */`);
    // Looks at the first resources phase in the project file, and at the build file's id there,
    // not the file reference's.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([^)]*)\)/.exec(project)?.[1];
    expect(resources).toContain(`${build} /* PrivacyInfo.xcprivacy in Resources */`);
  });
});

describe('the install prompt screenshots', () => {
  it.each(['en', 'zh'])('has a narrow %s shot of the Colour page that a browser accepts for its richer install prompt', (language) => {
    const path = `public/screenshots/colour-${language}.png`;
    const { width, height } = decodePng(readFileSync(join(REPO, path)));
    // Chromium takes 320 to 3840 pixels a side, the long side at most 2.3 times the short one.
    expect([width, height]).toEqual([390, 844]);
    // For the size above, 844 / 390 is about 2.16, which is under the limit of 2.3.
    expect([height > width, Math.max(width, height) / Math.min(width, height) <= 2.3]).toEqual([true, true]);
  });
});

describe('the manifest screenshots', () => {
  // Only the English manifest is read here. The shortcuts tests hold the Chinese one to the same
  // fields, its screenshots included.
  const manifest = JSON.parse(readFileSync(join(REPO, 'public/manifest.webmanifest'), 'utf8')) as {
    screenshots?: { src: string; sizes: string; type: string; form_factor?: string; label?: string }[];
  };

  it('lists one narrow shot per language, each a file of the size it claims', () => {
    // A missing list becomes an empty one, which the comparison of file names below rejects.
    const shots = manifest.screenshots ?? [];
    expect(shots.map((s) => s.src).sort()).toEqual(['screenshots/colour-en.png', 'screenshots/colour-zh.png']);
    for (const shot of shots) {
      const { width, height } = decodePng(readFileSync(join(REPO, 'public', shot.src)));
      // The claimed size is compared with the decoded pixels, so an image of 390 by 844 must be
      // listed as '390x844'.
      expect([shot.sizes, shot.type, shot.form_factor, (shot.label ?? '').length > 0]).toEqual([
        `${width}x${height}`,
        'image/png',
        'narrow',
        true,
      ]);
    }
  });
});
