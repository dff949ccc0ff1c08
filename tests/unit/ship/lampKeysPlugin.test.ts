/*
 * Tests the lamp key plugin from the outside, with key tables made up for the purpose. Two suites
 * run real production builds and search the log and the output for the planted bytes. The third
 * starts a dev server over a scratch project full of key files, copies and links, and sends it raw
 * requests. The last hands malformed tables to the key file loader and checks that its messages
 * name the fault without quoting the file.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lampKeysPlugin, loadLampKeyFile } from '../../../scripts/build/lampKeysPlugin.ts';
import { CIPHER_CHUNK } from '../../../scripts/build/pwaPlugin.ts';
import { isolatedBuild, scratchRoot } from './isolatedBuild.ts';
import { findLeaks, type Secret } from '../../../scripts/build/keyLeaks.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** A throwaway table: random, so nothing in the app or its log can match it by chance. */
function throwawayTable(label: string): { secrets: Secret[]; json: string } {
  // The order is relied on below: indexes 0-9 are the keys with ids 1-10, so secrets[2] is key 3,
  // and index 10 is the counter prefix.
  const secrets: Secret[] = [
    ...Array.from({ length: 10 }, (_, i) => ({ name: `${label} key ${i + 1}`, bytes: new Uint8Array(randomBytes(16)) })),
    { name: `${label} counter prefix`, bytes: new Uint8Array(randomBytes(13)) },
  ];
  const json = JSON.stringify({
    keys: secrets.slice(0, 10).map((s, i) => ({ id: i + 1, key: hex(s.bytes) })),
    counterPrefix: hex(secrets[10]!.bytes),
  });
  return { secrets, json };
}

describe('a debug build', () => {
  it('dumps its configuration without any key, and still builds the keys into the cipher chunk', async () => {
    const { secrets, json } = throwawayTable('debug');
    // The key file sits in a folder of its own, outside the build's root, so the build can reach
    // it only through the environment variable.
    const keyFile = join(mkdtempSync(join(tmpdir(), 'lumivo-keys-')), 'debug.lamp-keys.json');
    writeFileSync(keyFile, json);
    const { outDir, log } = await isolatedBuild({ LUMIVO_LAMP_KEYS: keyFile }, ['--debug']);
    // The control: the resolved configuration really was dumped into this log.
    expect(log).toMatch(/vite:config/);
    expect(log).toMatch(/Lamp key table loaded \(10 keys\)/);
    expect(findLeaks(Buffer.from(log), secrets)).toEqual([]);
    const cipher = readdirSync(join(outDir, 'assets')).filter((f) => f.startsWith(`${CIPHER_CHUNK}-`) && f.endsWith('.js'));
    expect(cipher).toHaveLength(1);
    // The Set counts each secret once, however many findings it has, so the size must be 11: ten
    // keys and the prefix. This also shows that findLeaks can recognise these secrets, which gives
    // the empty result for the log its meaning.
    const inCipher = new Set(findLeaks(readFileSync(join(outDir, 'assets', cipher[0]!)), secrets).map((f) => f.secret));
    expect(inCipher.size).toBe(secrets.length);
  }, 120_000);
});

describe('a build with key material among its public files', () => {
  it('fails, naming each file and the key it holds in whatever spelling, and prints no key', async () => {
    const { secrets, json } = throwawayTable('public');
    const keyFile = join(mkdtempSync(join(tmpdir(), 'lumivo-keys-')), 'release.lamp-keys.json');
    writeFileSync(keyFile, json);
    const [key3, key5, prefix] = [secrets[2]!.bytes, secrets[4]!.bytes, secrets[10]!.bytes];
    // Each file spells its secret differently. The replace puts a space after each pair of hex
    // digits but the last. The 7 random bytes before the prefix move it off base64's groups of
    // three (7 = 2 * 3 + 1), so its text differs from the prefix encoded alone. A build that
    // succeeds becomes null here, and a failed one hands over its error with both output streams
    // and the output folder.
    const failure = await isolatedBuild({ LUMIVO_LAMP_KEYS: keyFile }, [], {
      // A link under a harmless name: the bundler copies what it points to.
      'settings.json': { link: keyFile },
      'notes.txt': `key 3: ${hex(key3)
        .toUpperCase()
        .replace(/(..)(?!$)/g, '$1 ')}`,
      'blob.txt': Buffer.concat([randomBytes(7), Buffer.from(prefix), randomBytes(5)]).toString('base64'),
      'table.js': `export default Uint8Array.of(${[...key5].join(', ')});`,
    }).then(
      () => null,
      (error: { stdout: string; stderr: string; outDir: string }) => error,
    );
    expect(failure, 'the build succeeded').not.toBeNull();
    const log = failure!.stdout + failure!.stderr;
    expect(log).toMatch(/the lamp key table was found outside lamp-cipher/);
    // settings.json links to the whole table, but only its first key is asked for here; the other
    // files hold one secret each.
    expect(log).toMatch(/settings\.json: key 1 as hex/);
    expect(log).toMatch(/notes\.txt: key 3 as hex/);
    expect(log).toMatch(/blob\.txt: counter prefix as base64/);
    expect(log).toMatch(/table\.js: key 5 as decimal bytes/);
    expect(findLeaks(Buffer.from(log), secrets)).toEqual([]);
    // What the build wrote before it failed keeps none of the copies it found.
    const outDir = failure!.outDir;
    for (const name of ['settings.json', 'notes.txt', 'blob.txt', 'table.js']) expect(existsSync(join(outDir, name)), name).toBe(false);
    // The control for the loop above: an output folder that was never written would also lack
    // those four files.
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);
  }, 120_000);
});

describe('the dev server', () => {
  // Three separate tables: one named by the environment variable, one under the default name at
  // the root, and one that only ends in .lamp-keys.json. Answers are searched for the secrets of
  // all three, whichever file was asked for.
  const named = throwawayTable('named');
  const atRoot = throwawayTable('root');
  const old = throwawayTable('old');
  const everySecret = [...named.secrets, ...atRoot.secrets, ...old.secrets];
  let server: ViteDevServer;
  let root: string;
  let port: number;
  /** What editors, backups and downloads leave beside a file: each a copy of that key file. */
  const copyNames = (stem: string, ext: string) => [
    `${stem}${ext}~`,
    `${stem}${ext}.bak`,
    `.${stem}${ext}.swp`,
    `${stem} (1)${ext}`,
    `${stem.toUpperCase()}${ext}.orig`,
  ];

  beforeAll(async () => {
    root = scratchRoot();
    writeFileSync(join(root, 'lamp-keys.json'), atRoot.json);
    writeFileSync(join(root, 'old.lamp-keys.json'), old.json);
    mkdirSync(join(root, 'config'));
    writeFileSync(join(root, 'config', 'table.json'), named.json);
    // A harmless neighbour of the named table, so a server that simply refused the whole folder
    // would fail the test.
    writeFileSync(join(root, 'config', 'other.json'), '{ "harmless": true }');
    // For the stem lamp-keys this writes lamp-keys.json~, lamp-keys.json.bak, .lamp-keys.json.swp,
    // "lamp-keys (1).json" and LAMP-KEYS.json.orig, each with the full table.
    for (const name of copyNames('lamp-keys', '.json')) writeFileSync(join(root, name), atRoot.json);
    for (const name of copyNames('table', '.json')) writeFileSync(join(root, 'config', name), named.json);
    // The public folder is served at the top of the site: links in it reach the key files by another name.
    const publicDir = mkdtempSync(join(tmpdir(), 'lumivo-public-'));
    writeFileSync(join(publicDir, 'robots.txt'), 'User-agent: *\n');
    symlinkSync(join(root, 'config', 'table.json'), join(publicDir, 'settings.json'));
    symlinkSync(join(root, 'lamp-keys.json'), join(publicDir, 'data.json'));
    // The path is relative, and the tests below count on it being resolved against the served
    // root, not the folder the tests run in. It is set before the server is created and taken back
    // in the finally block, even if startup fails, so later tests do not inherit it.
    vi.stubEnv('LUMIVO_LAMP_KEYS', 'config/table.json');
    try {
      // The repository's own Vite config stays out, so lampKeysPlugin is the only plugin passed
      // in. Port 0 lets the system pick a free port, which can be read only after listen.
      server = await createServer({
        configFile: false,
        root,
        publicDir,
        logLevel: 'silent',
        plugins: [lampKeysPlugin()],
        server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      await server.listen();
    } finally {
      vi.unstubAllEnvs();
    }
    port = (server.httpServer!.address() as AddressInfo).port;
  }, 60_000);

  afterAll(async () => {
    // The server is undefined when the setup failed early; the optional call keeps a second error
    // from joining the first.
    await server?.close();
  });

  /** The path goes out exactly as written: no client normalises the tricks away first. */
  function get(path: string): Promise<{ status: number; body: Buffer }> {
    // Any HTTP status resolves, refusals included; only a transport error rejects. The body stays
    // a Buffer because findLeaks searches bytes.
    return new Promise((resolvePromise, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Without this control, a server that refused everything would pass the refusal tests below.
  it('serves the other files of the project', async () => {
    const other = await get('/config/other.json');
    expect(other.status).toBe(200);
    expect(other.body.toString()).toContain('harmless');
    expect((await get('/index.html')).status).toBe(200);
    expect((await get('/robots.txt')).status).toBe(200);
    // The app's own module named like the key file's stem is code, not a copy of the table.
    expect((await get('/src/protocol/lampKeyTable.ts')).status).toBe(200);
  });

  // The null byte comes plain, after a key file's name, in a folder that ".." then drops, and
  // encoded twice: %2500 decodes to %00 and only then to the null byte.
  it.each(['/%00', '/lamp-keys.json%00', '/src/%00/../main.tsx', '/config/table.json%2500'])(
    'answers %s with 400 and no stack trace',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(400);
      // Matches a stack frame, a node: module name or a path through node_modules.
      expect(answer.body.toString()).not.toMatch(/\bat \S+ \(|node:|[\\/]node_modules[\\/]/);
    },
  );

  it.each([
    '/lamp-keys.json',
    '/lamp-keys.json?import',
    '/lamp-keys.json?raw',
    '/lamp-keys.json?inline',
    '/%6Camp-keys.json',
    '/%256Camp-keys.json',
    '//lamp-keys.json',
    '/./lamp-keys.json',
    '/src/../lamp-keys.json',
    '/@fs{root}/lamp-keys.json',
    '/@fs{root}/lamp-keys.json?raw',
    '/@id/{root}/lamp-keys.json',
    '/old.lamp-keys.json',
    '/config/table.json',
    '/config/table.json?import',
    '/config/table.json?raw',
    '/config/./table.json',
    '/config%2Ftable.json',
    '/config/other.json/../table.json',
    '/@fs{root}/config/table.json?import',
    ...copyNames('lamp-keys', '.json').map((name) => `/${encodeURIComponent(name)}`),
    ...copyNames('table', '.json').map((name) => `/config/${encodeURIComponent(name)}`),
    '/settings.json',
    '/data.json?raw',
    '/%64ata.json',
  ])('refuses %s', async (template) => {
    // The {root} mark is filled in only now, because the list of paths is built while tests are
    // collected, before beforeAll has made the folder.
    const answer = await get(template.replace('{root}', root));
    // The body is searched before the status is checked, so an answer that carries a key fails for
    // that reason first.
    expect(findLeaks(answer.body, everySecret)).toEqual([]);
    expect(answer.status).toBe(403);
  });
});

describe('the build-time key file check', () => {
  const SECRET = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
  const PREFIX = '00112233445566778899aabbcc';
  const dir = mkdtempSync(join(tmpdir(), 'lumivo-keys-'));
  // Ids are typed unknown so a table can hold wrong ones, and the callback lets a single entry get
  // a different key. By default every id shares SECRET.
  const keys = (ids: readonly unknown[], key: (id: unknown) => unknown = () => SECRET) => ids.map((id) => ({ id, key: key(id) }));
  const ALL = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

  function load(name: string, text: string) {
    const path = join(dir, name);
    writeFileSync(path, text);
    // Loading is put off until run is called, so a caller can catch what it throws.
    return { path, run: () => loadLampKeyFile(dir, { LUMIVO_LAMP_KEYS: path }) };
  }

  function failure(fn: () => unknown): Error {
    try {
      fn();
    } catch (error) {
      return error as Error;
    }
    // This stands outside the try; inside, the catch would take it and return it as if the loader
    // had failed.
    throw new Error('expected a failure');
  }

  /** Every four characters in a row of every text value in the file: none may reach the message. */
  function fragments(value: unknown): string[] {
    // A 32-digit key gives 29 overlapping pieces, and text shorter than four characters gives
    // none. Numbers are skipped, so a message may still name plain ids.
    if (typeof value === 'string') return Array.from({ length: Math.max(0, value.length - 3) }, (_, i) => value.slice(i, i + 4));
    if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(fragments);
    return [];
  }

  // The first table has 11 entries and lacks no id, so only the repeat is wrong. The second
  // repeats 3 and lacks 4, and the repeat is what must be reported. An id that is not a whole
  // number is named by its position, keys[0].id, since quoting it could print a key. The last
  // pattern ends in $ so that no value can follow.
  it.each([
    ['an id given twice', keys([1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), /keyId.*more than once.*1/],
    ['an id given twice in place of another', keys([1, 2, 3, 3, 5, 6, 7, 8, 9, 10]), /keyId.*more than once.*3/],
    ['ids missing from 1-10', keys([1, 2, 3, 5, 6, 7, 8, 9]), /keys.*one key for each id 1-10.*missing.*4, 10/],
    ['a single key', keys([7]), /keys.*one key for each id 1-10.*missing.*1, 2, 3, 4, 5, 6, 8, 9, 10/],
    ['an all-zero key', keys(ALL, (id) => (id === 6 ? '0'.repeat(32) : SECRET)), /key\[6\].*all zeros/],
    ['an all-zero key spelled with spaces', keys(ALL, (id) => (id === 2 ? '00 '.repeat(16) : SECRET)), /key\[2\].*all zeros/],
    ['an id holding a key', keys([SECRET, 2, 3, 4, 5, 6, 7, 8, 9, 10]), /keys\[0\]\.id.*whole number 1-10/],
    ['an id written as text', keys(['1', 2, 3, 4, 5, 6, 7, 8, 9, 10]), /keys\[0\]\.id.*whole number 1-10/],
    ['an id holding a key as a number', keys([0x0f1e2d3c4b5a, 2, 3, 4, 5, 6, 7, 8, 9, 10]), /keyId.*must be 1-10$/],
  ])('refuses %s, naming the fault and echoing no value', (name, table, message) => {
    const file = { keys: table, counterPrefix: PREFIX };
    const { path, run } = load(`${name.replace(/\W+/g, '-')}.json`, JSON.stringify(file));
    // The path is taken out first: its random folder name could contain one of the four-character
    // pieces by chance.
    const text = failure(run).message.replace(path, '<file>');
    expect(text).toMatch(message);
    // fragments skips numbers, so the start of the numeric id is added by hand: 0x0f1e2d3c4b5a is
    // 16622282361690 in decimal, which gives "1662".
    for (const fragment of [...fragments(file), String(0x0f1e2d3c4b5a).slice(0, 4)]) expect(text).not.toContain(fragment);
  });

  it('reads a file saved with a UTF-8 byte order mark, as some editors write it', () => {
    // JSON.parse rejects a leading byte order mark, so this passes only if the loader drops it
    // before parsing.
    const { run } = load('bom.json', `\uFEFF${JSON.stringify({ keys: keys(ALL), counterPrefix: PREFIX })}`);
    expect(run()?.keys.map((k) => k.id)).toEqual(ALL);
  });
});
