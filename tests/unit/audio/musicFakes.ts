/** Test doubles for the music controller's ports: every call is logged; any call can be held or failed. */
import type {
  AssetLoader,
  AudioFilePicker,
  AudioPlayer,
  MicrosecondClock,
  MusicPorts,
  PickedAudioFile,
  PlayerState,
  Unsubscribe,
} from '../../../src/audio/music.ts';

/**
 * A promise whose outcome is decided from outside, so a test can keep a call pending and settle it
 * at a chosen point.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its executor at once, so both functions are assigned before the
 * return; the definite-assignment marks only tell the compiler so.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

type Operation = 'loadAsset' | 'loadFile' | 'play' | 'pause' | 'seek';

/**
 * Each asynchronous operation goes through run first and changes position or state only
 * afterwards. A held or failed call therefore leaves the player as it was.
 */
export class FakePlayer implements AudioPlayer {
  position: number | null = null;
  state: PlayerState = { playing: false, processingState: 'idle' };
  released = false;
  readonly log: string[];
  /** The next call of an operation fails with this error. */
  readonly failNext = new Map<Operation, unknown>();
  /** The next call of an operation waits for this promise. */
  readonly holdNext = new Map<Operation, Promise<void>>();
  private readonly positionListeners = new Set<(us: number) => void>();
  private readonly duration = new Set<(us: number | null) => void>();
  private readonly stateListeners = new Set<(state: PlayerState) => void>();

  constructor(log: string[]) {
    this.log = log;
  }

  /**
   * The returned function removes just this listener. The listeners sit in a set, so adding the
   * same function twice keeps one entry, and one removal ends both subscriptions.
   */
  onPosition(listener: (us: number) => void): Unsubscribe {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }
  onDuration(listener: (us: number | null) => void): Unsubscribe {
    this.duration.add(listener);
    return () => this.duration.delete(listener);
  }
  onState(listener: (state: PlayerState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /**
   * Sums the three kinds of subscription, so it falls back to 0 only when each has been undone;
   * release does not lower it.
   */
  get listenerCount(): number {
    return this.positionListeners.size + this.duration.size + this.stateListeners.size;
  }

  /**
   * Position is stored before the listeners run, so one that reads the player back sees the new
   * value. emitDuration stores nothing, as the player has no duration field.
   */
  emitPosition(us: number): void {
    this.position = us;
    for (const listener of this.positionListeners) listener(us);
  }
  emitDuration(us: number | null): void {
    for (const listener of this.duration) listener(us);
  }
  emitState(state: PlayerState): void {
    this.state = state;
    for (const listener of this.stateListeners) listener(state);
  }

  /**
   * Logs first, so a held or failing call still shows in the log. The hold is taken out of the map
   * before the wait, so a second call of the same operation made meanwhile is not held by it.
   */
  private async run(operation: Operation, entry: string): Promise<void> {
    this.log.push(entry);
    const hold = this.holdNext.get(operation);
    this.holdNext.delete(operation);
    if (hold) await hold;
    // Checked after the hold, so a test may set the failure while the call is pending. Testing
    // with has lets even an undefined error be thrown.
    if (this.failNext.has(operation)) {
      const error = this.failNext.get(operation);
      this.failNext.delete(operation);
      throw error;
    }
  }

  async loadAsset(key: string): Promise<void> {
    await this.run('loadAsset', `loadAsset ${key}`);
    this.position = 0;
    this.emitState({ playing: false, processingState: 'ready' });
  }
  async loadFile(path: string, source: Blob | null): Promise<void> {
    // Only the presence of a Blob is logged, not what it contains.
    await this.run('loadFile', `loadFile ${path}${source ? ' (with contents)' : ''}`);
    this.position = 0;
    this.emitState({ playing: false, processingState: 'ready' });
  }
  async play(): Promise<void> {
    await this.run('play', 'play');
    this.emitState({ playing: true, processingState: 'ready' });
  }
  async pause(): Promise<void> {
    await this.run('pause', 'pause');
    // Pausing keeps the processing state: a player last reported as idle stays idle.
    this.emitState({ playing: false, processingState: this.state.processingState });
  }
  async seek(us: number): Promise<void> {
    await this.run('seek', `seek ${us}`);
    // Position listeners are not told of a seek; a test that needs that event calls emitPosition
    // itself.
    this.position = us;
  }
  release(): void {
    this.log.push('release');
    this.released = true;
  }
}

export class FakeAssets implements AssetLoader {
  readonly files = new Map<string, Uint8Array>();
  readonly holdNext = new Map<string, Promise<void>>();
  readonly loaded: string[] = [];

  async load(key: string): Promise<Uint8Array> {
    this.loaded.push(key);
    const hold = this.holdNext.get(key);
    this.holdNext.delete(key);
    if (hold) await hold;
    // Looked up after the hold, so a test can add or replace the bytes while the load is pending.
    // The key is in loaded even when this lookup fails.
    const bytes = this.files.get(key);
    if (bytes === undefined) throw new Error(`no asset ${key}`);
    return bytes;
  }
}

export class FakePicker implements AudioFilePicker {
  readonly requests: { label: string; extensions: readonly string[] }[] = [];
  /**
   * Stays in place after a request, so later requests get the same answer until a test changes it.
   */
  next: readonly PickedAudioFile[] | Error = [];

  async pickFiles(group: { label: string; extensions: readonly string[] }): Promise<readonly PickedAudioFile[]> {
    // The extensions are copied, so a caller that changes its array later cannot alter the record.
    this.requests.push({ label: group.label, extensions: [...group.extensions] });
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

export class FakeClock implements MicrosecondClock {
  /**
   * Time stands still until a test assigns a new value.
   */
  us = 1_700_000_000_000_000;
  nowMicros(): number {
    return this.us;
  }
}

export function fakeMusicPorts() {
  // One log serves all the players made here, so a test can check the order of calls across them.
  const log: string[] = [];
  const players: FakePlayer[] = [];
  const assets = new FakeAssets();
  const picker = new FakePicker();
  const clock = new FakeClock();
  const ports: MusicPorts = {
    createPlayer: () => {
      const player = new FakePlayer(log);
      players.push(player);
      return player;
    },
    assets,
    picker,
    clock,
  };
  return {
    ports,
    log,
    players,
    assets,
    picker,
    clock,
    // A getter, because createPlayer may not have run yet when the ports are handed out.
    // Destructuring it from the result reads it at once and throws if no player exists; later it
    // gives the first one made.
    get player(): FakePlayer {
      const player = players[0];
      if (player === undefined) throw new Error('no player was created');
      return player;
    },
  };
}
