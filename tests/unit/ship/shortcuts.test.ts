/*
 * Checks that the home-screen shortcuts of the web app and of the Android shell lead to the same
 * three actions. Both suites pass each shortcut's address through the app's own shortcutFrom and
 * compare the results with one expected list. The web manifests are parsed once on loading and
 * shared, because the Android suite compares its label texts with them. The Android files are read
 * with regular expressions, so the checks depend on how that XML is written as well as on its
 * values.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config.ts';
import { shortcutFrom } from '../../../src/home/shortcuts.ts';
import { REPO } from './isolatedBuild.ts';

const read = (path: string) => readFileSync(join(REPO, path), 'utf8');

interface ManifestShortcut {
  name: string;
  short_name: string;
  url: string;
  icons: { src: string; sizes: string }[];
}
const manifests = {
  en: JSON.parse(read('public/manifest.webmanifest')) as Record<string, unknown> & { shortcuts: ManifestShortcut[] },
  zh: JSON.parse(read('public/manifest.zh.webmanifest')) as Record<string, unknown> & { shortcuts: ManifestShortcut[] },
};
/**
 * A relative address needs a base to be parsed, while an absolute one, such as the custom-scheme
 * address of an Android intent, ignores it. Only query parameters reach shortcutFrom, so one
 * function serves both kinds. An absent parameter arrives as null.
 */
const actionOf = (address: string) => {
  const params = new URL(address, 'https://lumivo.invalid/app/').searchParams;
  return shortcutFrom((name) => params.get(name));
};
/**
 * Order counts: toEqual compares position by position, so each list of shortcuts must run on, off,
 * scenes.
 */
const EXPECTED = [{ kind: 'on' }, { kind: 'off' }, { kind: 'scenes' }];

describe('the web app shortcuts', () => {
  it.each([
    ['en', ['Lights on', 'Lights off', 'Scenes']],
    ['zh', ['开灯', '关灯', '场景']],
  ] as const)('the %s manifest offers them under its own names, each an address the app acts on', (lang, names) => {
    const manifest = manifests[lang];
    expect(manifest.lang).toBe(lang);
    expect(manifest.shortcuts.map((s) => s.name)).toEqual(names);
    expect(manifest.shortcuts.map((s) => actionOf(s.url))).toEqual(EXPECTED);
    for (const shortcut of manifest.shortcuts) {
      // Relative to the manifest, so the shortcuts work under whatever path the app is served from.
      expect(shortcut.url.startsWith('./'), shortcut.url).toBe(true);
      for (const icon of shortcut.icons) expect(existsSync(join(REPO, 'public', icon.src)), icon.src).toBe(true);
    }
  });

  it('the two manifests differ only in language: the same app, icons and addresses', () => {
    // Blanks the fields that are translated and reduces each shortcut to its address. Every other
    // top-level field is kept by the spread and must be equal in both manifests.
    const strip = (m: Record<string, unknown>) => ({
      ...m,
      lang: null,
      description: null,
      shortcuts: (m.shortcuts as ManifestShortcut[]).map((s) => s.url),
    });
    expect(strip(manifests.zh)).toEqual(strip(manifests.en));
  });
});

/** The `<shortcut>` elements of the launcher shortcuts file, with their intent's attributes. */
function launcherShortcuts(xml: string) {
  // The word boundary keeps the plural root element from matching, and the lazy body stops at the
  // first closing tag, so neighbouring shortcuts don't run together.
  return [...xml.matchAll(/<shortcut\b([^>]*)>([\s\S]*?)<\/shortcut>/g)].map(([, attributes, body]) => {
    // Keys keep their namespace prefix, as in 'android:data'. Values must stand in double quotes.
    const attrs = (text: string) => Object.fromEntries([...text.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
    // The intent has to be self-closing. Without one the empty fallback yields an object with no
    // attributes.
    return { attributes: attrs(attributes!), intent: attrs(/<intent\b([^>]*)\/>/.exec(body!)?.[1] ?? '') };
  });
}

/**
 * Picks up entries whose only attribute is the name and whose text holds no nested markup. The
 * text stays as written in the file, with entities not decoded.
 */
function strings(path: string): Map<string, string> {
  return new Map([...read(path).matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g)].map((m) => [m[1]!, m[2]!]));
}

describe('the Android launcher shortcuts', () => {
  const shortcuts = launcherShortcuts(read('android/app/src/main/res/xml/shortcuts.xml'));
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const en = strings('android/app/src/main/res/values/strings.xml');
  const zh = strings('android/app/src/main/res/values-zh/strings.xml');

  it('open the app at the addresses the web shortcuts use, in the app itself', () => {
    expect(shortcuts.map((s) => actionOf(s.intent['android:data']!))).toEqual(EXPECTED);
    // Takes the first name in the manifest that is written with a leading dot. Such a name is
    // relative to the package, so '.Foo' is expected in the intents as the app id followed by
    // '.Foo'.
    const activity = /android:name="\.(\w+)"/.exec(manifest)![1]!;
    for (const { intent } of shortcuts) {
      expect(intent['android:action']).toBe('android.intent.action.VIEW');
      expect(intent['android:targetPackage']).toBe(capacitorConfig.appId);
      expect(intent['android:targetClass']).toBe(`${capacitorConfig.appId}.${activity}`);
      // URL.protocol includes the trailing colon, so one is added to the scheme from the string
      // resource.
      expect(new URL(intent['android:data']!).protocol).toBe(`${en.get('custom_url_scheme')}:`);
    }
    // The package name doubles as the folder path: 'a.b.c' becomes a/b/c.
    expect(existsSync(join(REPO, 'android/app/src/main/java', ...capacitorConfig.appId!.split('.'), 'MainActivity.java'))).toBe(true);
  });

  it('are declared on the launcher activity, whose deep-link filter takes their addresses', () => {
    const activity = /<activity\b[\s\S]*?<\/activity>/.exec(manifest)![0];
    expect(activity).toMatch(/<meta-data\s+android:name="android.app.shortcuts"\s+android:resource="@xml\/shortcuts"\s*\/>/);
    const filters = [...activity.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]!);
    const deepLink = filters.find((f) => f.includes('android.intent.action.VIEW'));
    expect(deepLink).toMatch(/android.intent.category.DEFAULT/);
    // Captures the name of the string resource that holds the scheme, and the literal host. The
    // two attributes must follow each other in this order.
    const data = /<data\s+android:scheme="@string\/(\w+)"\s+android:host="(\w+)"/.exec(deepLink ?? '');
    for (const { intent } of shortcuts) {
      const url = new URL(intent['android:data']!);
      expect([`${en.get(data![1]!)}:`, data![2]]).toEqual([url.protocol, url.host]);
    }
  });

  it('have labels in both languages, short ones that fit a launcher', () => {
    for (const shortcut of shortcuts) {
      for (const key of ['android:shortcutShortLabel', 'android:shortcutLongLabel']) {
        // A missing label turns into '', which strings() can't hold as a key since its pattern
        // wants at least one character, so the check below fails.
        const id = (shortcut.attributes[key] ?? '').replace('@string/', '');
        expect([en.has(id), zh.has(id)], id).toEqual([true, true]);
        // Android cuts a short label after 10 characters.
        if (key.endsWith('ShortLabel')) expect(Math.max(en.get(id)!.length, zh.get(id)!.length), id).toBeLessThanOrEqual(10);
      }
    }
    // The short label has to equal the manifest's name, not its short_name, in the same order. The
    // same is then asked of the Chinese texts.
    expect(shortcuts.map((s) => en.get((s.attributes['android:shortcutShortLabel'] ?? '').replace('@string/', '')))).toEqual(
      manifests.en.shortcuts.map((s) => s.name),
    );
    expect(shortcuts.map((s) => zh.get((s.attributes['android:shortcutShortLabel'] ?? '').replace('@string/', '')))).toEqual(
      manifests.zh.shortcuts.map((s) => s.name),
    );
  });
});
