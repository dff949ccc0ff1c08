/*
 * Stands in for the browser's cache storage with plain Maps, so tests can inspect or damage
 * `stores` and `entries` directly between two steps of a worker. Opening a name creates its cache
 * on first use and returns the same object until that name is deleted.
 */
import type { CachePort, CacheStoragePort } from '../../../src/sw/precacheWorker.ts';

/** An in-memory Cache API: what a browser's `caches` does for the worker, minus persistence. */
export class MemoryCache implements CachePort {
  readonly entries = new Map<string, Response>();
  async match(url: string): Promise<Response | undefined> {
    // A body can be read only once. Without the clone, a second match of the same URL would get a
    // used-up response.
    return this.entries.get(url)?.clone();
  }
  async put(url: string, response: Response): Promise<void> {
    this.entries.set(url, response);
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

export class MemoryCaches implements CacheStoragePort {
  readonly stores = new Map<string, MemoryCache>();
  async open(name: string): Promise<MemoryCache> {
    let cache = this.stores.get(name);
    if (!cache) this.stores.set(name, (cache = new MemoryCache()));
    return cache;
  }
  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}
