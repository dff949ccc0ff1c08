/*
 * Serves string preferences from memory through asynchronous calls, so a read returns whatever the
 * last successful write left. Writes and removals first consult a shared failure switch, while
 * reads ignore it.
 */
import type { PreferencesBackend } from '../../../src/adapters/storage/preferences.ts';

/** The platform preference plugin reduced to a map, with a switch to make writes fail. */
export class MemoryBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  failWrites: unknown = undefined;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.data.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    // Thrown before the counter and map change, so a failed write leaves both untouched; even null
    // arms the switch.
    if (this.failWrites !== undefined) throw this.failWrites;
    this.writes++;
    this.data.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    if (this.failWrites !== undefined) throw this.failWrites;
    this.data.delete(key);
  }

  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...this.data.keys()] };
  }
}
