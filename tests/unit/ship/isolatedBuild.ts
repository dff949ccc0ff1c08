import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

export const REPO = resolve(import.meta.dirname, '../../..');

/**
 * Runs a real production build of the app, as `npm run build` would, into a directory of its
 * own. The build runs from a scratch root that links to the sources, so a developer's own
 * lamp-keys.json at the project root never enters it: the key file is whatever `env` names.
 */
export async function isolatedBuild(
  env: NodeJS.ProcessEnv,
  args: readonly string[] = [],
  publicFiles: PublicFiles = {},
): Promise<{ outDir: string; log: string }> {
  const root = scratchRoot(publicFiles);
  const outDir = join(root, 'dist');
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'LUMIVO_LAMP_KEYS' && name !== 'DEBUG'));
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [
      join(REPO, 'node_modules/vite/bin/vite.js'),
      'build',
      root,
      '--config',
      join(REPO, 'vite.config.ts'),
      '--outDir',
      outDir,
      '--emptyOutDir',
      ...args,
    ],
    { cwd: root, env: { ...clean, ...env, NO_COLOR: '1', FORCE_COLOR: '0' }, maxBuffer: 64 * 1024 * 1024 },
  ).catch((error: unknown) => {
    // A failed build's output folder is what a test of the failure looks at.
    throw Object.assign(error as object, { outDir });
  });
  return { outDir, log: stdout + stderr };
}

/** Files to add to the public folder: a text to write, or a path to link to. */
export type PublicFiles = Readonly<Record<string, string | { readonly link: string }>>;

/**
 * A fresh project root that links to the app's sources and holds no key file of its own. With
 * `publicFiles`, its public folder is a folder of its own: links to the app's public files plus those.
 */
export function scratchRoot(publicFiles: PublicFiles = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'lumivo-build-'));
  // The page is copied: the bundler names its output after the page's real path.
  copyFileSync(join(REPO, 'index.html'), join(root, 'index.html'));
  const extra = Object.entries(publicFiles);
  for (const name of ['src', 'scripts', 'package.json', 'tsconfig.json', ...(extra.length === 0 ? ['public'] : [])])
    symlinkSync(join(REPO, name), join(root, name));
  if (extra.length > 0) {
    mkdirSync(join(root, 'public'));
    for (const name of readdirSync(join(REPO, 'public'))) symlinkSync(join(REPO, 'public', name), join(root, 'public', name));
    for (const [name, file] of extra) {
      if (typeof file === 'string') writeFileSync(join(root, 'public', name), file);
      else symlinkSync(file.link, join(root, 'public', name));
    }
  }
  return root;
}
