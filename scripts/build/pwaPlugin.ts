import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin } from 'vite';
import { REVISION_LENGTH, type PrecacheEntry, type PrecacheManifest } from '../../src/sw/precacheWorker.ts';

/**
 * The installable, offline, no-network side of the production build:
 * - the lamp cipher and key table land in one chunk of their own, `lamp-cipher`, so "no key
 *   outside the cipher module" is a statement about one file;
 * - the built index.html carries the Content-Security-Policy (only in the build: the dev server's
 *   client needs inline scripts and a websocket);
 * - sw.js is bundled from src/sw.ts with the list of every built file compiled in.
 */

export const CIPHER_CHUNK = 'lamp-cipher';
const CIPHER_MODULES = /[\\/]src[\\/]protocol[\\/](?:crypto|keys)\.ts$/;
export const SERVICE_WORKER_FILE = 'sw.js';

/** Allows nothing but the app's own origin; inline styles stay, since the screens use them. */
export const CSP_DIRECTIVES: readonly (readonly [string, string])[] = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob:"],
  ['media-src', "'self' blob:"],
  ['worker-src', "'self'"],
  ['connect-src', "'self'"],
  ['font-src', "'self'"],
  ['manifest-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'none'"],
];
/** Directives a meta tag cannot carry; hosts send them as a header. */
export const CSP_HEADER_ONLY: readonly (readonly [string, string])[] = [['frame-ancestors', "'none'"]];

export function contentSecurityPolicy({ header = false, scriptHashes = [] as readonly string[] } = {}): string {
  const directives = [...CSP_DIRECTIVES, ...(header ? CSP_HEADER_ONLY : [])];
  return directives
    .map(([name, value]) =>
      name === 'script-src' && scriptHashes.length > 0 ? [name, [value, ...scriptHashes.map((h) => `'${h}'`)].join(' ')] : [name, value],
    )
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** `sha256-…` of every inline script in the page, so the policy can allow exactly those. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((m) => m[1] ?? '')
    .filter((body) => body.trim() !== '')
    .map((body) => `sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`);
}

/** Puts the policy first in <head>, before anything it governs. */
export function withContentSecurityPolicy(html: string): string {
  const policy = contentSecurityPolicy({ scriptHashes: inlineScriptHashes(html) });
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) return html.replace(charset[0], `${charset[0]}\n    ${meta}`);
  if (!/<head[^>]*>/i.test(html)) throw new Error('index.html has no <head> to hold the Content-Security-Policy');
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
}

function hash(bytes: Uint8Array | string, length = 16): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, length);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/**
 * Every file of a build, with a revision per file and a version for the whole. The worker checks
 * the bytes it is served against the revision, so both hash alike.
 */
export function precacheManifest(outDir: string): PrecacheManifest {
  const entries: PrecacheEntry[] = filesUnder(outDir)
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .filter((url) => url !== SERVICE_WORKER_FILE && !url.endsWith('.map') && !url.split('/').some((part) => part.startsWith('.')))
    // The install prompt's screenshots are only ever shown online, by the browser: no offline copy.
    .filter((url) => !url.startsWith('screenshots/'))
    .sort()
    .map((url) => ({ url, revision: hash(readFileSync(join(outDir, url)), REVISION_LENGTH) }));
  const version = hash(entries.map((e) => `${e.url} ${e.revision}`).join('\n'));
  return { version, entries };
}

/**
 * Writes sw.js for the build in `outDir`: src/sw.ts bundled on its own as a classic script
 * (every browser runs those as workers), with the build's file list compiled in. Also used by
 * the browser tests to make a "next version" of a build.
 */
export async function writeServiceWorker(outDir: string, root: string = resolve(import.meta.dirname, '../..')): Promise<PrecacheManifest> {
  const manifest = precacheManifest(outDir);
  const output = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    publicDir: false,
    define: { __LUMIVO_PRECACHE__: JSON.stringify(manifest) },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      sourcemap: false,
      copyPublicDir: false,
      lib: { entry: resolve(root, 'src/sw.ts'), formats: ['iife'], name: 'lumivoServiceWorker', fileName: () => SERVICE_WORKER_FILE },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  const chunk = results
    .flatMap((result) => ('output' in result ? result.output : []))
    .find((item) => item.type === 'chunk' && item.fileName === SERVICE_WORKER_FILE);
  if (!chunk || chunk.type !== 'chunk') throw new Error('the service worker bundle produced no sw.js');
  writeFileSync(join(outDir, SERVICE_WORKER_FILE), chunk.code);
  return manifest;
}

export function pwaPlugin(): Plugin {
  let outDir = '';
  let root = '';
  return {
    name: 'lumivo-pwa',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: { codeSplitting: { groups: [{ name: CIPHER_CHUNK, test: CIPHER_MODULES }] } },
          },
        },
      };
    },
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withContentSecurityPolicy(html),
    },
    generateBundle(_options, bundle) {
      // The leak check of the key table relies on this: the key module lives in the cipher chunk only.
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const holdsKeys = item.moduleIds.some((id) => CIPHER_MODULES.test(id));
        if (holdsKeys && item.name !== CIPHER_CHUNK)
          this.error(`the lamp cipher modules ended up in chunk ${item.fileName}, outside ${CIPHER_CHUNK}`);
      }
    },
    async writeBundle() {
      const manifest = await writeServiceWorker(outDir, root);
      this.info(`service worker precaches ${manifest.entries.length} files (version ${manifest.version})`);
    },
  };
}
