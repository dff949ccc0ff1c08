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
const SHELL = 'index.html';

/** The parts of the Cache API used here (the worker's `caches` fits them). */
export interface CachePort {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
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
  /** The registration's scope, e.g. "https://lumivo.example/" (always ending in "/"). */
  readonly scope: string;
}

/** What `respond` reads of a request. */
export type RequestLike = Pick<Request, 'method' | 'url' | 'mode' | 'headers'>;

function withoutQuery(url: URL): string {
  return url.origin + url.pathname;
}

export class PrecacheWorker {
  readonly cacheName: string;
  private readonly _ports: PrecachePorts;
  /** Absolute URL (no query) → entry. */
  private readonly _entries = new Map<string, PrecacheEntry & { readonly href: string }>();
  private readonly _shellHref: string | null;
  private readonly _scope: URL;

  constructor(manifest: PrecacheManifest, ports: PrecachePorts) {
    this.cacheName = CACHE_PREFIX + manifest.version;
    this._ports = ports;
    this._scope = new URL(ports.scope);
    for (const entry of manifest.entries) {
      const href = new URL(entry.url, this._scope).href;
      this._entries.set(href, { ...entry, href });
    }
    const shell = new URL(SHELL, this._scope).href;
    this._shellHref = this._entries.has(shell) ? shell : null;
  }

  /**
   * Fills this build's cache. A file whose revision an older build already holds is copied from
   * there; every other file is fetched past the HTTP cache. Any failure rejects (the browser then
   * drops this worker and the running build stays) and leaves no half-filled cache behind.
   */
  async install(): Promise<void> {
    const caches = this._ports.caches;
    const older = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== this.cacheName);
    const cache = await caches.open(this.cacheName);
    try {
      for (const entry of this._entries.values()) {
        const kept = await cache.match(entry.href);
        if (kept?.headers.get(REVISION_HEADER) === entry.revision) continue;
        const reused = await this._fromOlder(older, entry.href, entry.revision);
        if (reused) {
          await cache.put(entry.href, reused);
          continue;
        }
        const response = await this._ports.fetch(new Request(entry.href, { cache: 'reload', credentials: 'same-origin' }));
        if (!response.ok || response.status !== 200) throw new Error(`${entry.url}: HTTP ${response.status}`);
        await cache.put(entry.href, await stamped(response, entry.revision));
      }
    } catch (error) {
      await caches.delete(this.cacheName);
      throw error;
    }
  }

  private async _fromOlder(older: readonly string[], href: string, revision: string): Promise<Response | null> {
    for (const name of older) {
      const response = await (await this._ports.caches.open(name)).match(href);
      if (response?.headers.get(REVISION_HEADER) === revision) return response;
    }
    return null;
  }

  /**
   * Drops every older build's cache. Returns true when none existed, i.e. this is the first
   * build on this device: only then may the worker take over pages that are already open, since
   * no page of another build can be running.
   */
  async activate(): Promise<boolean> {
    const names = (await this._ports.caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== this.cacheName);
    await Promise.all(names.map((name) => this._ports.caches.delete(name)));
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
    if (url.origin !== this._scope.origin || !url.pathname.startsWith(this._scope.pathname)) return null;
    const key = withoutQuery(url);
    let href = this._entries.get(key)?.href ?? null;
    if (href === null && (request.mode === 'navigate' || key === this._scope.href)) href = this._shellHref;
    if (href === null) return null;
    const cached = await (await this._ports.caches.open(this.cacheName)).match(href);
    if (!cached) return null;
    const range = request.headers.get('range');
    return range === null ? cached : partial(cached, range);
  }
}

async function stamped(response: Response, revision: string): Promise<Response> {
  const headers = new Headers(response.headers);
  headers.set(REVISION_HEADER, revision);
  return new Response(await response.blob(), { status: 200, statusText: 'OK', headers });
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
