/*
 * Builds the app twice, once with a throwaway key table and once without, and checks what lands in
 * the output folders and the build logs. The leak finder is tested first on known spellings,
 * because the later checks that no key escapes rest on it. Further tests read the built page's
 * content policy, run the built service worker in a sandbox with the output folder as its network,
 * and compare the shipped tracks with freshly rendered ones. The two builds are made once, before
 * the tests, and the tests only read them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { BUILT_IN_TRACKS } from '../../../src/audio/music.ts';
import { CIPHER_CHUNK, contentSecurityPolicy, inlineScriptHashes } from '../../../scripts/build/pwaPlugin.ts';
import { findLeaks, type Secret } from '../../../scripts/build/keyLeaks.ts';
import { isolatedBuild } from './isolatedBuild.ts';
import { decodeTrackRhythm, rhythmKeyOf } from '../../../src/audio/dsp/trackRhythmFile.ts';
import { readWave } from '../../../src/audio/wav.ts';
import { recipeVersion, renderTrack } from '../../../scripts/tracks/generate.ts';
import { MP3_KBPS, shippedName, trackRhythmOf } from '../../../scripts/tracks/shipped.ts';
import { TRACK_RECIPES } from '../../../scripts/tracks/songs.ts';
import { MemoryCaches } from './memoryCaches.ts';

// A throwaway key table: random, so no byte sequence in the app could match it by chance.
const secrets: Secret[] = [
  ...Array.from({ length: 10 }, (_, i) => ({ name: `key ${i + 1}`, bytes: new Uint8Array(randomBytes(16)) })),
  { name: 'counter prefix', bytes: new Uint8Array(randomBytes(13)) },
];
/**
 * Two lower-case digits for each byte. The key file gets the upper-case form instead.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

let keyed: { outDir: string; log: string };
let demo: { outDir: string; log: string };

/**
 * Lists the files of a build as paths relative to it, with forward slashes on every platform, so
 * patterns such as ^assets/ match. The result is sorted, which lets the tests compare it with
 * other sorted lists directly.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

beforeAll(async () => {
  // The key file lies in a fresh temporary folder, outside the project, and reaches the first
  // build only through the environment variable.
  const keyFile = join(mkdtempSync(join(tmpdir(), 'lumivo-keys-')), 'throwaway.lamp-keys.json');
  writeFileSync(
    keyFile,
    JSON.stringify({
      // Upper case in the file: the app must not depend on how the file spells its digits.
      keys: secrets.slice(0, 10).map((s, i) => ({ id: i + 1, key: hex(s.bytes).toUpperCase() })),
      counterPrefix: hex(secrets[10]!.bytes),
    }),
  );
  // The builds run side by side, and the tests wait for both. The second gets no key file and so
  // becomes the demo build.
  [keyed, demo] = await Promise.all([isolatedBuild({ LUMIVO_LAMP_KEYS: keyFile }), isolatedBuild({})]);
}, 120_000);

describe('the leak finder', () => {
  // Bytes below 0x10, such as 0x0f, 0x03 and 0x09, are in here on purpose for the spellings below:
  // hex pads them to two digits, while the decimal list writes 15, 3 and 9.
  const secret: Secret = {
    name: 's',
    bytes: Uint8Array.from([0x0f, 0xa1, 0x22, 0x03, 0xb4, 0xc5, 0xd6, 0xe7, 0xf8, 0x09, 0x1a, 0x2b, 0x3c, 0x4d, 0x5e, 0x6f]),
  };
  // Base64 turns three bytes into four characters, so the same secret is spelled in three ways,
  // depending on whether 0, 1 or 2 bytes stand before it in its group. The trailing 0x77 also
  // matters: with 0 or 1 bytes in front, the secret's last byte shares a character with it.
  const b64 = (prefix: number[]) => Buffer.from([...prefix, ...secret.bytes, 0x77]).toString('base64');
  // The base64url row differs from plain base64 because, with one byte in front, f8 opens a group.
  // Its top six bits are 62, written + in base64 and - in base64url.
  it.each([
    ['hex', 'k="0fa12203b4c5d6e7f8091a2b3c4d5e6f"', 'hex'],
    ['upper-case hex with spaces', '0F A1 22 03 B4 C5 D6 E7 F8 09 1A 2B 3C 4D 5E 6F', 'hex'],
    ['a 0x list', '[0x0f, 0xa1, 0x22, 0x03, 0xb4, 0xc5, 0xd6, 0xe7, 0xf8, 0x09, 0x1a, 0x2b, 0x3c, 0x4d, 0x5e, 0x6f]', 'hex'],
    ['a decimal list', 'Uint8Array.of(15,161,34,3,180,197,214,231,248,9,26,43,60,77,94,111)', 'decimal bytes'],
    ['base64', `atob("${b64([])}")`, 'base64'],
    ['base64 one byte into a blob', b64([1]), 'base64'],
    ['base64 two bytes into a blob', b64([1, 2]), 'base64'],
    ['base64url', b64([1]).replace(/\+/g, '-').replace(/\//g, '_'), 'base64url'],
  ])('finds the secret as %s', (_name, text, form) => {
    // Latin-1 turns each of these characters into one byte. The check is toContain because a text
    // may match in more than one form.
    expect(findLeaks(Buffer.from(text, 'latin1'), [secret]).map((f) => f.form)).toContain(form);
  });

  it('finds the raw bytes inside binary data and nothing in unrelated text', () => {
    expect(findLeaks(Buffer.concat([randomBytes(50), Buffer.from(secret.bytes), randomBytes(50)]), [secret]).map((f) => f.form)).toContain(
      'raw bytes',
    );
    // Two near misses: the full hex with its last digit changed from f to 0, and the first four
    // decimal bytes alone. Part of a secret must not count as a find.
    expect(findLeaks(Buffer.from('0fa12203b4c5d6e7f8091a2b3c4d5e60, 15,161,34,3'), [secret])).toEqual([]);
  });
});

describe('lamp keys in the build', () => {
  it('says at build time whether the build has real keys or is a demo build', () => {
    expect(demo.log).toMatch(/DEMO BUILD: no lamp key file/);
    expect(demo.log).toMatch(/speaks only to the simulated lamps/);
    expect(keyed.log).not.toMatch(/DEMO BUILD/);
    expect(keyed.log).toMatch(/Lamp key table loaded \(10 keys\)/);
  });

  it('puts every key into the cipher chunk and into no other file of the build, nor the build log', () => {
    const all = files(keyed.outDir);
    // The file name carries a content hash, so the chunk is found by pattern. Exactly one match is
    // required, since the search below leaves out just that file.
    const cipher = all.filter((f) => new RegExp(`^assets/${CIPHER_CHUNK}-[\\w-]+\\.js$`).test(f));
    expect(cipher).toHaveLength(1);
    // The positive control: the build really embedded this file's keys, and the finder sees them.
    const inCipher = new Set(findLeaks(readFileSync(join(keyed.outDir, cipher[0]!)), secrets).map((f) => f.secret));
    // All eleven names must turn up: ten keys and the counter prefix. The set folds together a
    // secret that is found in several forms.
    expect([...inCipher].sort()).toEqual(secrets.map((s) => s.name).sort());
    // Each hit is reported by file, secret name and form, so a failure says where to look without
    // printing the key itself.
    const elsewhere = all
      .filter((f) => f !== cipher[0])
      .flatMap((f) => findLeaks(readFileSync(join(keyed.outDir, f)), secrets).map((leak) => `${f}: ${leak.secret} as ${leak.form}`));
    expect(elsewhere).toEqual([]);
    expect(findLeaks(Buffer.from(keyed.log), secrets)).toEqual([]);
    // Source maps would carry the key module's text; the production build has none.
    expect(all.filter((f) => f.endsWith('.map'))).toEqual([]);
  });

  it('leaves the demo build without any key of the file', () => {
    // No file is left out here: the demo build's cipher chunk is searched as well.
    const leaks = files(demo.outDir).flatMap((f) => findLeaks(readFileSync(join(demo.outDir, f)), secrets));
    expect(leaks).toEqual([]);
  });
});

describe('the built page', () => {
  it('carries the Content-Security-Policy, and it allows every inline script the page has and nothing else', () => {
    const html = readFileSync(join(keyed.outDir, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    // The expected policy is computed from the inline scripts of this very page. A script changed
    // after its hash was taken, or a hash without a script, makes the two differ.
    expect(meta?.[1]).toBe(contentSecurityPolicy({ scriptHashes: inlineScriptHashes(html) }));
    // Splits the policy into directive name and sources: "media-src 'self' blob:" becomes the key
    // media-src with the value "'self' blob:".
    const policy = new Map(meta![1]!.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': "'self'",
      'connect-src': "'self'",
      'media-src': "'self' blob:",
      'worker-src': "'self'",
      'img-src': "'self' data: blob:",
      'style-src': "'self' 'unsafe-inline'",
    });
    // Past 'self' only SHA-256 hashes may follow, so a host name or 'unsafe-inline' would fail
    // here.
    expect(policy.get('script-src')).toMatch(/^'self'( 'sha256-[A-Za-z0-9+/=]+')*$/);
    // The policy must come before anything it governs.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.search(/<script|<link/));
  });

  it('is the policy the README asks hosts to send, with the directives only a header can carry', () => {
    const html = readFileSync(join(keyed.outDir, 'index.html'), 'utf8');
    const readme = readFileSync(join(import.meta.dirname, '../../../README.md'), 'utf8');
    // The m flag makes ^ and $ match at line ends, so the README must keep the whole header on one
    // line of its own.
    const sent = /^Content-Security-Policy: (.+)$/m.exec(readme)?.[1];
    expect(sent).toBe(contentSecurityPolicy({ header: true, scriptHashes: inlineScriptHashes(html) }));
  });

  it('names no other origin in any page, script, style, manifest or icon', () => {
    // XML namespaces are names, not addresses; http://localhost/ is a parse base for the page's own URL.
    const harmless = /^http:\/\/(www\.w3\.org\/|localhost\/$)/;
    const urls = files(keyed.outDir)
      .filter((f) => /\.(html|js|css|webmanifest|svg|json)$/.test(f))
      .flatMap((f) =>
        [...readFileSync(join(keyed.outDir, f), 'utf8').matchAll(/\b(?:https?|wss?):\/\/[^\s"'`)]+/gi)].map((m) => `${f}: ${m[0]}`),
      )
      .filter((hit) => !harmless.test(hit.slice(hit.indexOf(': ') + 2)));
    expect(urls).toEqual([]);
  });
});

describe('the bundled service worker', () => {
  /** Runs the built sw.js as a browser would, against an in-memory cache and the built files as the network. */
  async function runWorker(outDir: string) {
    // One listener is kept for each event type; a second one for the same type would replace the
    // first.
    const listeners = new Map<string, (event: unknown) => void>();
    const caches = new MemoryCaches();
    const fetched: string[] = [];
    let claimed = 0;
    const scopeUrl = 'https://lumivo.test/';
    // Notes the path before reading the file. A path the build does not have makes the read throw,
    // so the worker sees a rejected fetch.
    const fetch = async (request: Request) => {
      const path = new URL(request.url).pathname.slice(1);
      fetched.push(path);
      return new Response(readFileSync(join(outDir, path)));
    };
    // The script gets its own global scope with just the names listed here, besides the language's
    // built-ins. A worker that starts using another browser global needs it added to this list.
    runInNewContext(readFileSync(join(outDir, 'sw.js'), 'utf8'), {
      URL,
      Request,
      Response,
      Headers,
      Blob,
      crypto,
      registration: { scope: scopeUrl },
      clients: { claim: async () => void claimed++ },
      caches,
      fetch,
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    });
    // Fires install or activate and waits for the promises the listener handed to waitUntil, as a
    // browser does before it moves to the next stage.
    const extendable = async (type: string) => {
      const pending: Promise<unknown>[] = [];
      listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => pending.push(p) });
      await Promise.all(pending);
    };
    const request = async (path: string, init: { mode?: RequestMode; range?: string } = {}): Promise<Response> => {
      const answers: Promise<Response>[] = [];
      const background: Promise<unknown>[] = [];
      // A plain object stands in for the request because the Request constructor throws when given
      // the mode "navigate".
      const request = {
        url: scopeUrl + path,
        method: 'GET',
        mode: init.mode ?? 'no-cors',
        headers: new Headers(init.range ? { range: init.range } : {}),
      };
      listeners.get('fetch')!({
        request,
        respondWith: (r: Promise<Response>) => answers.push(r),
        waitUntil: (p: Promise<unknown>) => background.push(p),
      });
      // The worker must answer, and during the event call itself. A request it left to the browser
      // would give no answer here and fail.
      expect(answers).toHaveLength(1);
      // What the worker keeps doing after answering counts too (nothing may reach the network).
      await Promise.all(background);
      return answers[0]!;
    };
    // claims is a function because claimed is a plain number: putting it in the object directly
    // would freeze it at 0.
    return { caches, fetched, extendable, request, claims: () => claimed };
  }

  it('installs every file of the build, takes over the first page, and serves the app and its tracks from the cache', async () => {
    const worker = await runWorker(keyed.outDir);
    await worker.extendable('install');
    const built = files(keyed.outDir);
    // The install prompt's screenshots stay online only: the browser shows them, never the app.
    expect(built).toContain('screenshots/colour-en.png');
    const expected = built.filter((f) => f !== 'sw.js' && !f.startsWith('screenshots/'));
    // Downloads may finish in any order, so the paths are sorted first. A file fetched twice would
    // still show as an extra entry.
    expect(worker.fetched.sort()).toEqual(expected);
    for (const track of BUILT_IN_TRACKS) expect(expected).toEqual(expect.arrayContaining([track.path, rhythmKeyOf(track.path)]));
    expect(expected.filter((f) => f.endsWith('.wav'))).toEqual([]);
    // The track analysis runs in its own worker chunk, which must be there offline too.
    expect(expected.filter((f) => /^assets\/trackAnalysis\.worker-[\w-]+\.js$/.test(f))).toHaveLength(1);
    expect(expected).toContain('index.html');

    await worker.extendable('activate');
    expect(worker.claims()).toBe(1);

    // From here on the network is gone: every answer must come from the cache.
    worker.fetched.length = 0;
    const page = await worker.request('?demo=3', { mode: 'navigate' });
    expect(await page.text()).toBe(readFileSync(join(keyed.outDir, 'index.html'), 'utf8'));
    const track = BUILT_IN_TRACKS[0]!.path;
    // Both ends of a byte range are included, so 0-43 is 44 bytes, the same as subarray(0, 44).
    const range = await worker.request(track, { range: 'bytes=0-43' });
    expect(range.status).toBe(206);
    expect(Buffer.from(await range.arrayBuffer())).toEqual(readFileSync(join(keyed.outDir, track)).subarray(0, 44));
    expect(worker.fetched).toEqual([]);
  });
});

describe('the built-in tracks in the build', () => {
  // Keeps each rendered track by file name, so the length test and the rhythm test share one
  // rendering.
  const rendered = new Map<string, Uint8Array>();
  const wavOf = (recipe: (typeof TRACK_RECIPES)[number]): Uint8Array => {
    if (!rendered.has(recipe.file)) rendered.set(recipe.file, renderTrack(recipe, recipeVersion()));
    return rendered.get(recipe.file)!;
  };

  it('are MP3 files with their rhythm files beside them, and no WAV is shipped', () => {
    const built = files(demo.outDir);
    expect(built.filter((f) => f.startsWith('assets/audio/')).sort()).toEqual(
      BUILT_IN_TRACKS.flatMap((t) => [t.path, rhythmKeyOf(t.path)]).sort(),
    );
    expect(built.filter((f) => f.toLowerCase().endsWith('.wav'))).toEqual([]);
    for (const recipe of TRACK_RECIPES) {
      const mp3 = readFileSync(join(demo.outDir, 'assets/audio', shippedName(recipe).mp3));
      // MPEG-2 layer III, 22.05 kHz, mono: the frame header every decoder, iOS's included, reads.
      expect([mp3[0], mp3[1]! & 0xfe, mp3[3]! >> 6]).toEqual([0xff, 0xf2, 3]);
      // Constant rate: the length in bytes is the duration, within one frame of the rendered track's.
      const wave = readWave(wavOf(recipe))!;
      // Two bytes make one sample: at 22,050 samples a second, 44,100 bytes of data are one
      // second.
      const seconds = wave.dataLength / 2 / wave.sampleRate;
      expect(Math.abs((mp3.length * 8) / (MP3_KBPS * 1000) - seconds)).toBeLessThan(0.1);
    }
  }, 30_000);

  // Each row pairs the title, which fills the %s in the test name, with the recipe the test works
  // on.
  it.each(TRACK_RECIPES.map((r) => [r.title, r] as const))(
    "%s: the shipped rhythm is the app's own analysis and level of the track",
    (_title, recipe) => {
      const shipped = decodeTrackRhythm(readFileSync(join(demo.outDir, 'assets/audio', shippedName(recipe).rhythm)));
      // The expected rhythm is computed from the rendered WAV, not from the MP3, whose lossy
      // coding changes the samples.
      const expected = trackRhythmOf(readWave(wavOf(recipe))!);
      expect(shipped).not.toBeNull();
      // Without this, two analyses that both found no beat would count as a match.
      expect(shipped!.analysis.beats.length).toBeGreaterThan(0);
      // Bit for bit: the same code on the same samples the app analysed before it shipped MP3.
      expect(shipped).toEqual(expected);
    },
    30_000,
  );
});
