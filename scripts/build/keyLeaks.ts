import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Finds secret bytes in a file in the forms code tends to print them: hexadecimal text in either
 * case (plain, spaced, colon-separated or as 0x… lists), decimal byte lists, base64 and base64url
 * at any of the three byte alignments (so a key inside a longer encoded blob is found too), and
 * the raw bytes themselves.
 */

export interface Secret {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface LeakFinding {
  readonly secret: string;
  readonly form: string;
}

const hex2 = (b: number) => b.toString(16).padStart(2, '0');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Base64 text that depends on the secret's bytes alone, for each of the three alignments it can
 * have inside a longer encoded blob: the whole 4-character groups whose 3 bytes are all secret.
 */
function base64Cores(bytes: Uint8Array): string[] {
  return [0, 1, 2].map((offset) => {
    const encoded = Buffer.concat([Buffer.alloc(offset), Buffer.from(bytes)]).toString('base64');
    const total = offset + bytes.length;
    const first = Math.ceil(offset / 3);
    const last = Math.floor((total - 3) / 3);
    return encoded.slice(first * 4, (last + 1) * 4);
  });
}

export function leakPatterns(bytes: Uint8Array): { form: string; test: (file: Buffer, text: string) => boolean }[] {
  const hex = new RegExp([...bytes].map((b) => `(?:0x)?${hex2(b)}`).join('[\\s,:_-]*'), 'i');
  const decimal = new RegExp(`(?<!\\d)${[...bytes].map(String).join('\\s*,\\s*')}(?!\\d)`);
  const cores = base64Cores(bytes);
  const base64 = new RegExp(cores.map(escapeRegExp).join('|'));
  const base64url = new RegExp(cores.map((c) => escapeRegExp(c.replace(/\+/g, '-').replace(/\//g, '_'))).join('|'));
  const raw = Buffer.from(bytes);
  return [
    { form: 'hex', test: (_file, text) => hex.test(text) },
    { form: 'decimal bytes', test: (_file, text) => decimal.test(text) },
    { form: 'base64', test: (_file, text) => base64.test(text) },
    { form: 'base64url', test: (_file, text) => base64url.test(text) },
    { form: 'raw bytes', test: (file) => file.includes(raw) },
  ];
}

export function findLeaks(file: Buffer, secrets: readonly Secret[]): LeakFinding[] {
  const text = file.toString('latin1');
  return secrets.flatMap((secret) =>
    leakPatterns(secret.bytes)
      .filter((pattern) => pattern.test(file, text))
      .map((pattern) => ({ secret: secret.name, form: pattern.form })),
  );
}

/** Every file under `dir`, links followed, as paths relative to it with `/` between folders. */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix)).flatMap((name) => {
    const path = prefix ? `${prefix}/${name}` : name;
    const stats = statSync(join(dir, path), { throwIfNoEntry: false });
    if (stats?.isDirectory()) return filesUnder(dir, path);
    return stats?.isFile() ? [path] : [];
  });
}

/** One file of a built app that holds a secret, and what to print about it (never its bytes). */
export interface FolderLeak {
  readonly path: string;
  readonly line: string;
}

/**
 * Where a built app holds any of `secrets` outside the files it is meant to be in: one entry per
 * file and secret, naming the secret and the form it was found in.
 */
export function leaksInFolder(dir: string, secrets: readonly Secret[], allowed: ReadonlySet<string>): FolderLeak[] {
  return filesUnder(dir)
    .filter((path) => !allowed.has(path))
    .sort()
    .flatMap((path) =>
      findLeaks(readFileSync(join(dir, path)), secrets).map((leak) => ({ path, line: `${path}: ${leak.secret} as ${leak.form}` })),
    );
}
