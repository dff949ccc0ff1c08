/**
 * The offline half of the app: one cache per build holding every file of that build (the shell,
 * the chunks, the icons and the built-in tracks), filled while the previous build keeps serving,
 * and answered from without touching the network. A new build is only taken when no page of the
 * old one is open any more (the worker never skips waiting), so a running session always reads
 * files of its own build.
 */

/** One file of the build, by its path relative to the worker's scope and a hash of its bytes. */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string;
}

export interface PrecacheManifest {
  /** Names this build's cache; changes whenever any file changes. */
  readonly version: string;
  readonly entries: readonly PrecacheEntry[];
}

export const CACHE_PREFIX = 'lumivo-app-';
/** Carried on every stored response, so an unchanged file can be taken over from an older build's cache. */
export const REVISION_HEADER = 'x-lumivo-revision';
/** A revision is this many hex digits from the start of the SHA-256 of the file's bytes. */
export const REVISION_LENGTH = 16;
const SHELL = 'index.html';

/** The parts of the Cache API used here (the worker's `caches` fits them). */
export interface CachePort {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  /** The requests of every stored response. */
  keys(): Promise<readonly Request[]>;
}

export interface CacheStoragePort {
  open(name: string): Promise<CachePort>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** The parts of the worker's global scope this class uses, so tests can hand in their own. */
export interface PrecachePorts {
  readonly caches: CacheStoragePort;
  readonly fetch: (request: Request) => Promise<Response>;
  /** SHA-256 of the bytes (the worker's `crypto.subtle.digest('SHA-256', …)`). */
  readonly digest: (bytes: ArrayBuffer) => Promise<ArrayBuffer>;
  /** The registration's scope, e.g. "https://lumivo.example/" (always ending in "/"). */
  readonly scope: string;
}

/** What `respond` reads of a request. */
export type RequestLike = Pick<Request, 'method' | 'url' | 'mode' | 'headers'>;

type Entry = PrecacheEntry & { readonly href: string };

/** A file the host served whose bytes are not the ones this build lists. */
export class StaleFileError extends Error {
  override readonly name = 'StaleFileError';
}

function withoutQuery(url: URL): string {
  return url.origin + url.pathname;
}

export class PrecacheWorker {
  readonly cacheName: string;
  private readonly ports: PrecachePorts;
  /** Absolute URL (no query) → entry. */
  private readonly entries = new Map<string, Entry>();
  private readonly shellHref: string | null;
  private readonly scope: URL;
  private refilling: Promise<boolean> | null = null;

  constructor(manifest: PrecacheManifest, ports: PrecachePorts) {
    this.cacheName = CACHE_PREFIX + manifest.version;
    this.ports = ports;
    this.scope = new URL(ports.scope);
    for (const entry of manifest.entries) {
      const href = new URL(entry.url, this.scope).href;
      this.entries.set(href, { ...entry, href });
    }
    const shell = new URL(SHELL, this.scope).href;
    this.shellHref = this.entries.has(shell) ? shell : null;
  }

  /**
   * Fills this build's cache. A file whose revision an older build already holds is copied from
   * there; every other file is fetched past the HTTP cache. Every file's bytes are checked
   * against its revision, because during a deploy a host can serve the new worker beside files
   * of another build (the old page, say): storing those under this build's name would start the
   * app with a page whose scripts are gone. Any failure rejects (the browser then drops this
   * worker, the running build keeps its cache, and the next start tries again) and leaves no
   * half-filled cache behind.
   */
  async install(): Promise<void> {
    const caches = this.ports.caches;
    const older = await this.otherCaches();
    const cache = await caches.open(this.cacheName);
    try {
      for (const entry of this.shellFirst()) {
        const kept = await cache.match(entry.href);
        if (kept && (await this.holds(kept, entry))) continue;
        await this.fill(cache, entry, older);
      }
    } catch (error) {
      await caches.delete(this.cacheName);
      throw error;
    }
  }

  /**
   * Puts back what the browser dropped from this build's cache (the user cleared the site's
   * data, or storage ran short), so the next start works offline again. Files are checked as
   * on install; one that cannot be had now is left out and tried again on the next call.
   * Resolves to whether the cache is complete. Concurrent calls share one pass.
   */
  refill(): Promise<boolean> {
    this.refilling ??= this.refillOnce().finally(() => {
      this.refilling = null;
    });
    return this.refilling;
  }

  private async refillOnce(): Promise<boolean> {
    const cache = await this.ports.caches.open(this.cacheName);
    // One listing rather than a lookup per file: the pass runs beside a start the worker is
    // answering. Being there is enough, as this build's cache only ever receives files checked
    // against this build's revisions.
    const stored = new Set((await cache.keys()).map((request) => request.url));
    const missing = [...this.entries.values()].filter((entry) => !stored.has(entry.href));
    if (missing.length === 0) return true;
    const older = await this.otherCaches();
    let complete = true;
    for (const entry of missing) {
      try {
        await this.fill(cache, entry, older);
      } catch {
        complete = false;
      }
    }
    return complete;
  }

  /** The page is what a host caught mid-deploy most often serves from the wrong build: check it before downloading the rest. */
  private shellFirst(): Entry[] {
    const all = [...this.entries.values()];
    return [...all.filter((entry) => entry.href === this.shellHref), ...all.filter((entry) => entry.href !== this.shellHref)];
  }

  private async otherCaches(): Promise<string[]> {
    return (await this.ports.caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== this.cacheName);
  }

  /** Stores one file, from another build's cache when one holds its bytes, else from the network. */
  private async fill(cache: CachePort, entry: Entry, older: readonly string[]): Promise<void> {
    for (const name of older) {
      const response = await (await this.ports.caches.open(name)).match(entry.href);
      if (response?.headers.get(REVISION_HEADER) !== entry.revision) continue;
      const bytes = await response.arrayBuffer();
      if ((await this.revisionOf(bytes)) !== entry.revision) continue;
      await cache.put(entry.href, stamped(bytes, response.headers, entry.revision));
      return;
    }
    const response = await this.ports.fetch(new Request(entry.href, { cache: 'reload', credentials: 'same-origin' }));
    if (!response.ok || response.status !== 200) throw new Error(`${entry.url}: HTTP ${response.status}`);
    const bytes = await response.arrayBuffer();
    const revision = await this.revisionOf(bytes);
    if (revision !== entry.revision)
      throw new StaleFileError(`${entry.url}: the host's file (${revision}) does not match this build's (${entry.revision})`);
    await cache.put(entry.href, stamped(bytes, response.headers, entry.revision));
  }

  private async holds(response: Response, entry: Entry): Promise<boolean> {
    return (
      response.headers.get(REVISION_HEADER) === entry.revision && (await this.revisionOf(await response.arrayBuffer())) === entry.revision
    );
  }

  private async revisionOf(bytes: ArrayBuffer): Promise<string> {
    const digest = new Uint8Array(await this.ports.digest(bytes));
    return Array.from(digest.subarray(0, REVISION_LENGTH / 2), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /**
   * Drops every older build's cache. Returns true when none existed, i.e. this is the first
   * build on this device: only then may the worker take over pages that are already open, since
   * no page of another build can be running.
   */
  async activate(): Promise<boolean> {
    const names = await this.otherCaches();
    await Promise.all(names.map((name) => this.ports.caches.delete(name)));
    return names.length === 0;
  }

  /**
   * The answer from this build's cache, or null to leave the request to the network (another
   * origin, another method, a file that is not part of the build, or a cache the browser has
   * evicted under storage pressure). A page load anywhere in the scope gets the app shell; a
   * byte range of a cached file (audio elements ask for those) gets a 206.
   */
  async respond(request: RequestLike): Promise<Response | null> {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== this.scope.origin || !url.pathname.startsWith(this.scope.pathname)) return null;
    const key = withoutQuery(url);
    let href = this.entries.get(key)?.href ?? null;
    if (href === null && (request.mode === 'navigate' || key === this.scope.href)) href = this.shellHref;
    if (href === null) return null;
    const cached = await (await this.ports.caches.open(this.cacheName)).match(href);
    if (!cached) return null;
    const range = request.headers.get('range');
    return range === null ? cached : partial(cached, range);
  }
}

function stamped(bytes: ArrayBuffer, original: Headers, revision: string): Response {
  const headers = new Headers(original);
  headers.set(REVISION_HEADER, revision);
  return new Response(bytes, { status: 200, statusText: 'OK', headers });
}

/**
 * A single `bytes=` range of a cached response, as a 206 (media elements ask for those); 416
 * when it starts past the end. A header that is not one well-formed range is ignored, as HTTP
 * allows, and the whole file is sent.
 */
export async function partial(response: Response, rangeHeader: string): Promise<Response> {
  const match = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader.trim());
  if (!match || (match[1] === '' && match[2] === '')) return response;
  const [, first = '', last = ''] = match;
  if (first !== '' && last !== '' && Number(last) < Number(first)) return response;
  const body = await response.blob();
  const size = body.size;
  // A suffix range ("-N") asks for the last N bytes.
  const start = first === '' ? Math.max(0, size - Number(last)) : Number(first);
  const end = first === '' || last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (first === '' && Number(last) === 0)) {
    return new Response(null, { status: 416, statusText: 'Range Not Satisfiable', headers: { 'content-range': `bytes */${size}` } });
  }
  const headers = new Headers(response.headers);
  headers.set('content-range', `bytes ${start}-${end}/${size}`);
  headers.set('content-length', String(end - start + 1));
  headers.set('accept-ranges', 'bytes');
  return new Response(body.slice(start, end + 1, body.type), { status: 206, statusText: 'Partial Content', headers });
}
