import { realpathSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, resolve } from 'node:path';

/** The project's own name for key files (git ignores `lamp-keys.json` and `*.lamp-keys.json`). */
const PROJECT_KEY_STEM = 'lamp-keys';
/** The app's own code and pages: the dev server must serve these even when a name shares the key file's stem. */
const CODE_FILE = /\.(?:[cm]?[jt]sx?|css|html)$/i;

/** Where the dev server reads files from, and which file holds the keys. */
export interface KeyFilePlaces {
  readonly root: string;
  /** The folder served at the top of the site; empty when there is none. */
  readonly publicDir: string;
  readonly keyFile: string;
}

export type KeyRequest = 'key file' | 'bad request' | null;

function sameFile(a: string, b: string): boolean {
  if (a === b) return true;
  const sa = statSync(a, { throwIfNoEntry: false });
  const sb = statSync(b, { throwIfNoEntry: false });
  return sa !== undefined && sb !== undefined && sa.isFile() && sa.dev === sb.dev && sa.ino === sb.ino;
}

/**
 * True for a name an editor, a backup or a download gives a copy of a key file:
 * `lamp-keys.json~`, `.lamp-keys.json.swp`, `lamp-keys (1).json`, `LAMP-KEYS.json.bak`.
 * The name of the file `LUMIVO_LAMP_KEYS` names counts the same way, its stem in any case.
 */
function looksLikeKeyFile(name: string, keyFile: string): boolean {
  const lower = name.toLowerCase();
  if (lower.includes(PROJECT_KEY_STEM)) return true;
  const keyName = basename(keyFile).toLowerCase();
  if (lower.includes(keyName)) return true;
  const stem = basename(keyName, extname(keyName));
  // A key file called `table.json` must not take the app's own `lampKeyTable.ts` away with it.
  return stem !== '' && lower.includes(stem) && !CODE_FILE.test(lower);
}

/** A key file or a copy of one, also when reached through a link under another name. */
function isKeyFile(path: string, keyFile: string): boolean {
  if (looksLikeKeyFile(basename(path), keyFile) || sameFile(path, keyFile)) return true;
  let target: string;
  try {
    target = realpathSync(path);
  } catch {
    return false;
  }
  return target !== path && looksLikeKeyFile(basename(target), keyFile);
}

/**
 * Whether a request to the dev server would read a key file, however its path is spelled:
 * encoded, with dot segments, through `/@fs/` or `/@id/`, from the public folder, with any query.
 * Files are also compared by identity, so links and letter case on case-insensitive disks do not
 * get around it either. A path with a NUL byte names no file at all: it is a bad request.
 */
export function keyFileRequest(url: string, places: KeyFilePlaces): KeyRequest {
  let path = url.replace(/[?#].*$/s, '');
  for (let i = 0; i < 3; i++) {
    try {
      const decoded = decodeURIComponent(path);
      if (decoded === path) break;
      path = decoded;
    } catch {
      // Undecodable: Vite refuses it itself; check the text as it stands.
      break;
    }
  }
  if (path.includes('\0')) return 'bad request';
  const withoutPrefix = path.replace(/^\/@(?:fs|id)\//, '/');
  const relativePath = `.${withoutPrefix.startsWith('/') ? '' : '/'}${withoutPrefix}`;
  const candidates = [resolve(places.root, relativePath)];
  // The public folder answers at the top of the site before the root does.
  if (places.publicDir) candidates.push(resolve(places.publicDir, relativePath));
  if (isAbsolute(withoutPrefix)) candidates.push(resolve(withoutPrefix));
  return candidates.some((candidate) => isKeyFile(candidate, places.keyFile)) ? 'key file' : null;
}
