/*
 * Runs `PrecacheWorker` against in-memory caches and a simulated server to pin down how a build is
 * stored, refilled, replaced and answered from. A plain object of paths and texts describes a
 * build: it can be what the server holds or, once hashed, the manifest the worker checks against,
 * so using two different objects simulates a bad deploy. Tests about updates and refills install
 * V1 first and then hand the same `MemoryCaches` to another worker, as successive builds share one
 * browser storage. Outcomes are judged by the recorded requests, the cache contents and the text
 * of the answers.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CACHE_PREFIX,
  PrecacheWorker,
  REVISION_HEADER,
  type PrecacheManifest,
  type PrecachePorts,
  type RequestLike,
} from '../../../src/sw/precacheWorker.ts';
import { MemoryCaches } from './memoryCaches.ts';

/**
 * The trailing slash matters: with it, `index.html` resolves to `/app/index.html`, while without
 * it `new URL` would drop `app` and give `/index.html`. Cache keys are also formed by appending a
 * path to this string.
 */
const SCOPE = 'https://lumivo.test/app/';

/** A server holding one version of the files; records what the worker asked for. */
function server(files: Record<string, string>, failing: readonly string[] = []) {
  const requests: { url: string; cache: RequestCache }[] = [];
  const fetch = async (request: Request): Promise<Response> => {
    // The prefix is cut by length and not checked, so `/app/assets/index-a1.js` becomes
    // `assets/index-a1.js`, the form used as a key in `files`.
    const path = new URL(request.url).pathname.slice('/app/'.length);
    // Recorded before any outcome is decided, so failed and missing files count as requests too.
    requests.push({ url: path, cache: request.cache });
    // A real fetch rejects with a TypeError when the network fails, whereas a missing file still
    // resolves, with status 404. The worker has to cope with both.
    if (failing.includes(path)) throw new TypeError('Failed to fetch');
    const body = files[path];
    if (body === undefined) return new Response('not found', { status: 404 });
    return new Response(body, { headers: { 'content-type': path.endsWith('.html') ? 'text/html' : 'application/octet-stream' } });
  };
  return { fetch, requests };
}

/** A file's revision as the build writes it: the start of the SHA-256 of its bytes, in hex. */
const revision = (body: string) => createHash('sha256').update(body).digest('hex').slice(0, 16);

/**
 * Revisions come from the bodies given here, not from what a server later sends, so the two can
 * disagree on purpose. Entries keep the key order of `files`, which the checks on request order
 * rely on.
 */
function manifest(version: string, files: Record<string, string>): PrecacheManifest {
  return { version, entries: Object.entries(files).map(([url, body]) => ({ url, revision: revision(body) })) };
}

// The worker's own digest, as the browser's crypto gives it.
const digest: PrecachePorts['digest'] = (bytes) => crypto.subtle.digest('SHA-256', bytes);

function precacheWorker(
  version: string,
  files: Record<string, string>,
  caches: MemoryCaches,
  fetch: PrecachePorts['fetch'],
): PrecacheWorker {
  return new PrecacheWorker(manifest(version, files), { caches, fetch, digest, scope: SCOPE });
}

/**
 * `path` is resolved against the scope, so an empty path is the scope itself and `?demo=3` is the
 * scope with a query. The result is a plain object because a real Request cannot be constructed
 * with the mode `navigate`.
 */
function request(path: string, init: Partial<{ method: string; mode: RequestMode; range: string }> = {}): RequestLike {
  const headers = new Headers(init.range ? { range: init.range } : {});
  return { url: new URL(path, SCOPE).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors', headers };
}

/**
 * Between the two builds the page changes under the same name, the script changes its name as
 * well, and the track stays the same byte for byte. An update therefore has two files to fetch and
 * one to carry over.
 */
const V1 = { 'index.html': '<html>v1</html>', 'assets/index-a1.js': 'app v1', 'assets/audio/neon_pulse.wav': 'RIFF-neon-0123456789' };
const V2 = { 'index.html': '<html>v2</html>', 'assets/index-b2.js': 'app v2', 'assets/audio/neon_pulse.wav': 'RIFF-neon-0123456789' };

/**
 * Passing `caches` puts a build beside those already stored; leaving it out gives each call a new,
 * empty storage.
 */
async function installed(files: Record<string, string>, version: string, caches = new MemoryCaches()) {
  const net = server(files);
  const worker = precacheWorker(version, files, caches, net.fetch);
  await worker.install();
  return { worker, caches, net };
}

async function text(response: Response | null): Promise<string | null> {
  return response === null ? null : response.text();
}

describe('precache install', () => {
  it('fetches every file of the build past the HTTP cache into a cache named after the build', async () => {
    const { caches, net } = await installed(V1, 'v1');
    expect([...caches.stores.keys()]).toEqual([`${CACHE_PREFIX}v1`]);
    // The comparison covers order and number as well: one request per file, in manifest order. The
    // mode `reload` is what makes a browser bypass its HTTP cache.
    expect(net.requests).toEqual(Object.keys(V1).map((url) => ({ url, cache: 'reload' })));
    const stored = caches.stores.get(`${CACHE_PREFIX}v1`)!;
    expect([...stored.entries.keys()]).toEqual(Object.keys(V1).map((url) => SCOPE + url));
    expect(stored.entries.get(SCOPE + 'index.html')!.headers.get(REVISION_HEADER)).toBe(revision('<html>v1</html>'));
  });

  it.each([
    ['a file the server no longer has', server(V1).fetch, 'HTTP 404'],
    ['a dropped connection', server(V1, ['assets/index-a1.js']).fetch, 'Failed to fetch'],
  ])('rejects on %s and leaves no half-filled cache', async (_name, fetch, message) => {
    const caches = new MemoryCaches();
    // The extra file is in the manifest but on neither server. In the dropped-connection case both
    // faults are present, and the expected message is that of `assets/index-a1.js`, which stands
    // earlier in the list.
    const files = { ...V1, 'assets/gone.js': 'x' };
    const worker = precacheWorker('v1', files, caches, fetch);
    await expect(worker.install()).rejects.toThrow(message);
    expect(await caches.keys()).toEqual([]);
  });

  it('takes unchanged files over from the running build and fetches only what changed', async () => {
    const { caches } = await installed(V1, 'v1');
    // A new server starts with an empty record, so its list shows the cost of the second install
    // alone.
    const net = server(V2);
    const next = precacheWorker('v2', V2, caches, net.fetch);
    await next.install();
    // The 3-MB track is not downloaded again.
    expect(net.requests.map((r) => r.url)).toEqual(['index.html', 'assets/index-b2.js']);
    expect(await text((await next.respond(request('assets/audio/neon_pulse.wav'))) ?? null)).toBe(V2['assets/audio/neon_pulse.wav']);
  });
});

describe('a host caught half-way through a deploy', () => {
  // The host already serves the next worker, but some files are still (or again) of another build.
  it.each([
    ['still serves the old page', { ...V2, 'index.html': V1['index.html'] }],
    ['serves a chunk cut short', { ...V2, 'assets/index-b2.js': 'app v' }],
    ['already serves a newer page', { ...V2, 'index.html': '<html>v3</html>' }],
  ])('when it %s, the next build is refused and the running one keeps its cache', async (_name, hosted) => {
    const { worker: current, caches } = await installed(V1, 'v1');
    const net = server(hosted);
    // Listed in path order, as the build lists them: the page comes last.
    const next = precacheWorker('v2', Object.fromEntries(Object.entries(V2).sort()), caches, net.fetch);
    // These hosts answer every request with status 200, so a mixed build shows only when the
    // received bytes are hashed and compared with the manifest's revision.
    await expect(next.install()).rejects.toThrow(/does not match/);
    // The page is checked first, so a stale one costs no other download.
    if (hosted['index.html'] !== V2['index.html']) expect(net.requests.map((r) => r.url)).toEqual(['index.html']);
    // The refused build must leave no cache of its own behind, not even a partly filled one.
    expect(await caches.keys()).toEqual([current.cacheName]);
    expect(await text(await current.respond(request('', { mode: 'navigate' })))).toBe('<html>v1</html>');
    expect(await text(await current.respond(request('assets/index-a1.js')))).toBe('app v1');
    // Once the host is done, the next try takes the build.
    const retried = precacheWorker('v2', V2, caches, server(V2).fetch);
    // Version, manifest and storage are the same as in the refused attempt and only the server
    // differs, so one refusal must not block later tries.
    await retried.install();
    expect(await text(await retried.respond(request('', { mode: 'navigate' })))).toBe('<html>v2</html>');
  });

  it('does not take over a file from an older cache whose bytes do not match its revision', async () => {
    const { caches } = await installed(V1, 'v1');
    const track = SCOPE + 'assets/audio/neon_pulse.wav';
    const old = caches.stores.get(`${CACHE_PREFIX}v1`)!;
    // An older cache that, stamped right, holds the wrong bytes (as an older worker could leave it).
    old.entries.set(track, new Response('RIFF-cut', { headers: { [REVISION_HEADER]: revision(V1['assets/audio/neon_pulse.wav']) } }));
    const net = server(V2);
    const next = precacheWorker('v2', V2, caches, net.fetch);
    await next.install();
    // The matching revision header is not enough to carry the track over. Its stored bytes hash to
    // something else, so the file has to come from the network.
    expect(net.requests.map((r) => r.url)).toContain('assets/audio/neon_pulse.wav');
    expect(await text(await next.respond(request('assets/audio/neon_pulse.wav')))).toBe(V2['assets/audio/neon_pulse.wav']);
  });
});

describe('a cleared or evicted cache', () => {
  it.each([
    ['cleared whole', (caches: MemoryCaches) => void caches.stores.clear()],
    [
      'missing one file',
      (caches: MemoryCaches) => void caches.stores.get(`${CACHE_PREFIX}v1`)!.entries.delete(SCOPE + 'assets/index-a1.js'),
    ],
  ])('is refilled from the network when %s, fetching only what is missing', async (_name, evict) => {
    const { worker, caches } = await installed(V1, 'v1');
    evict(caches);
    // Worked out after the eviction: all three files when the storage was cleared, one when a
    // single entry was deleted. The first `?.` is needed for the cleared case, where the cache
    // itself is gone.
    const missing = Object.keys(V1).filter((url) => caches.stores.get(worker.cacheName)?.entries.get(SCOPE + url) === undefined);
    const net = server(V1);
    // A second worker of the same version uses the same cache name, so it finds what the first one
    // left, but its requests go to a server with a fresh record.
    const online = precacheWorker('v1', V1, caches, net.fetch);
    expect(await online.refill()).toBe(true);
    expect(net.requests.map((r) => r.url)).toEqual(missing);
    for (const [url, body] of Object.entries(V1)) expect(await text(await online.respond(request(url)))).toBe(body);
    // A complete cache costs no request at all.
    net.requests.length = 0;
    expect(await online.refill()).toBe(true);
    expect(net.requests).toEqual([]);
  });

  it('stores nothing of another build while refilling, and reports the cache still incomplete', async () => {
    const { caches } = await installed(V1, 'v1');
    caches.stores.clear();
    const worker = precacheWorker('v1', V1, caches, server({ ...V1, 'index.html': '<html>v2</html>' }).fetch);
    // Here a refill differs from an install, which rejects and leaves no cache. The files that
    // match are kept, the page with foreign bytes is not, and the shortfall is reported as `false`
    // instead of an exception.
    expect(await worker.refill()).toBe(false);
    expect(await worker.respond(request('', { mode: 'navigate' }))).toBeNull();
    expect(await text(await worker.respond(request('assets/index-a1.js')))).toBe('app v1');
  });

  it('finds a complete cache complete with one listing and no lookup of each file', async () => {
    const { worker, caches } = await installed(V1, 'v1');
    const cache = caches.stores.get(worker.cacheName)!;
    const calls: string[] = [];
    // Bound before being replaced, so the wrappers below can note a call and still reach the real
    // method with the right `this`.
    const match = cache.match.bind(cache);
    const keys = cache.keys.bind(cache);
    cache.match = (url) => (calls.push('match'), match(url));
    cache.keys = () => (calls.push('keys'), keys());
    const net = server(V1);
    expect(await precacheWorker('v1', V1, caches, net.fetch).refill()).toBe(true);
    // The single listing has to be enough to tell that no file is missing. Looking up each file
    // would add a `match` for all three.
    expect(calls).toEqual(['keys']);
    expect(net.requests).toEqual([]);
  });

  it('refills once when several page loads ask at the same time', async () => {
    const { worker, caches } = await installed(V1, 'v1');
    await caches.delete(worker.cacheName);
    const net = server(V1);
    const online = precacheWorker('v1', V1, caches, net.fetch);
    // Both calls start before either can finish, so the second has to join the work of the first.
    // Two separate runs would show six requests instead of three.
    expect(await Promise.all([online.refill(), online.refill()])).toEqual([true, true]);
    expect(net.requests.map((r) => r.url)).toEqual(Object.keys(V1));
  });
});

describe('updates never swap files under a running session', () => {
  it('keeps answering the running build from its own cache while the next one installs', async () => {
    const { worker: current, caches } = await installed(V1, 'v1');
    const next = precacheWorker('v2', V2, caches, server(V2).fetch);
    await next.install();
    expect(await text(await current.respond(request('index.html')))).toBe('<html>v1</html>');
    expect(await text(await current.respond(request('assets/index-a1.js')))).toBe('app v1');
    // The v2 script is already in the shared storage, but the running worker must not reach into
    // another build's cache for it.
    expect(await current.respond(request('assets/index-b2.js'))).toBeNull();
    expect(await text(await next.respond(request('index.html')))).toBe('<html>v2</html>');
  });

  it('drops older builds on activation, leaves other caches alone, and says whether it is the first build', async () => {
    const caches = new MemoryCaches();
    // A foreign cache is present from the start. It must survive the clean-up, and it must not
    // make the first build look like an update either.
    await caches.open('someone-else');
    const first = await installed(V1, 'v1', caches);
    expect(await first.worker.activate()).toBe(true);
    // Installed into the same storage while the v1 cache is still there, so this activation has an
    // older build to drop.
    const second = await installed(V2, 'v2', caches);
    expect(await second.worker.activate()).toBe(false);
    // Sorted because a Map lists keys in insertion order, which would put `someone-else` first.
    expect((await caches.keys()).sort()).toEqual([`${CACHE_PREFIX}v2`, 'someone-else']);
  });
});

describe('answers from the cache', () => {
  // The scope itself is requested without `navigate`, so its URL alone must lead to the page. The
  // deep link names no stored file and gets the page only because it is a navigation.
  it.each([
    ['the scope itself', request(''), '<html>v1</html>'],
    ['a page load with a query', request('?demo=3', { mode: 'navigate' }), '<html>v1</html>'],
    ['a page load of an unknown path', request('some/deep/link', { mode: 'navigate' }), '<html>v1</html>'],
    ['a chunk', request('assets/index-a1.js'), 'app v1'],
    ['a track, ignoring a query', request('assets/audio/neon_pulse.wav?t=1'), V1['assets/audio/neon_pulse.wav']],
  ])('%s', async (_name, req, body) => {
    const { worker } = await installed(V1, 'v1');
    expect(await text(await worker.respond(req))).toBe(body);
  });

  // The two altered URLs still end in `index.html`, which is part of the build, so origin or path
  // must be the reason they are left alone. The unknown script is not a navigation and so does not
  // fall back to the page.
  it.each([
    ['another origin', { ...request('index.html'), url: 'https://example.com/app/index.html' }],
    ['a path outside the scope', { ...request('index.html'), url: 'https://lumivo.test/other/index.html' }],
    ['a POST', request('index.html', { method: 'POST' })],
    ['a file that is not part of the build', request('assets/unknown.js')],
  ])('leaves %s to the network', async (_name, req) => {
    const { worker } = await installed(V1, 'v1');
    expect(await worker.respond(req)).toBeNull();
  });

  // Even a navigation gets null here. The worker must not answer with an error of its own while
  // the network could still deliver the page.
  it('leaves a request to the network when the browser has evicted the cache', async () => {
    const { worker, caches } = await installed(V1, 'v1');
    await caches.delete(worker.cacheName);
    expect(await worker.respond(request('index.html', { mode: 'navigate' }))).toBeNull();
  });
});

// Positions run from 0 to 19 and both ends are included, so `bytes=0-3` is four bytes. An open end
// runs to 19, `bytes=-4` starts at 20 - 4 = 16, and an end past the file is cut back, so
// `bytes=10-999` becomes 10 to 19, ten bytes.
describe('byte ranges of cached files', () => {
  // The cached track is 20 bytes long.
  it.each([
    ['bytes=0-3', 'bytes 0-3/20', 'RIFF'],
    ['bytes=15-', 'bytes 15-19/20', '56789'],
    ['bytes=-4', 'bytes 16-19/20', '6789'],
    ['bytes=10-999', 'bytes 10-19/20', '0123456789'],
  ])('%s gives a 206 with %s', async (range, contentRange, slice) => {
    const { worker } = await installed(V1, 'v1');
    const response = (await worker.respond(request('assets/audio/neon_pulse.wav', { range })))!;
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(contentRange);
    // The track is plain ASCII, so the string length equals the number of bytes.
    expect(response.headers.get('content-length')).toBe(String(slice.length));
    expect(await response.text()).toBe(slice);
  });

  // Position 20 is one past the last byte, and a suffix of zero bytes selects nothing, so neither
  // range can be satisfied.
  it.each(['bytes=20-', 'bytes=-0'])('refuses %s, past the end, with a 416', async (range) => {
    const { worker } = await installed(V1, 'v1');
    const response = (await worker.respond(request('assets/audio/neon_pulse.wav', { range })))!;
    expect(response.status).toBe(416);
    // A 416 carries the full size after the slash, from which a client can work out a valid range.
    expect(response.headers.get('content-range')).toBe('bytes */20');
  });

  // A reversed range, one without numbers, another unit and a list of two ranges are treated as if
  // no range had been asked for. HTTP allows a server to ignore the Range header, so a 200 with
  // the full body is a valid answer.
  it.each(['bytes=5-2', 'bytes=-', 'items=0-1', 'bytes=0-1,4-5'])('ignores %s and sends the whole file', async (range) => {
    const { worker } = await installed(V1, 'v1');
    const response = (await worker.respond(request('assets/audio/neon_pulse.wav', { range })))!;
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(V1['assets/audio/neon_pulse.wav']);
  });
});
