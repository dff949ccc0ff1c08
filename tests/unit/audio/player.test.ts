// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioInterruptedError, MusicController, type PlayerState } from '../../../src/audio/music.ts';
import { fakeMusicPorts } from './musicFakes.ts';
import { createWebAssetLoader, createWebFilePicker, HtmlAudioPlayer } from '../../../src/adapters/audio/player.ts';

/** A media element whose network and clock the test drives. */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  currentTime = 0;
  /**
   * A real element also reports NaN until its metadata is known.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  readyState = 0;
  error: { code: number; message: string } | null = null;
  loads = 0;
  /**
   * The settling functions of the latest play promise, held so that a test decides when playback
   * starts or is refused.
   */
  pendingPlay: { resolve(): void; reject(error: unknown): void } | null = null;

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  /**
   * Announces the reset synchronously but never the metadata, so a load stays pending until the
   * test calls metadata or fires an error. The playing position and the paused flag are left
   * alone.
   */
  load(): void {
    this.loads++;
    this.readyState = 0;
    this.ended = false;
    this.error = null;
    this.fire('emptied');
    this.fire('loadstart');
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  /** Like a real element, play and pause announce themselves a task later. */
  later(type: string): void {
    // The delay matters: code that awaits only promises runs on before these events arrive, so a
    // player that relied on them would report its state too late.
    setTimeout(() => this.fire(type), 0);
  }
  play(): Promise<void> {
    // The flag flips at once, while the event and the promise follow separately.
    this.paused = false;
    this.later('play');
    // The executor runs synchronously, so pendingPlay is set by the time this returns. A second
    // call overwrites the handles of the first.
    return new Promise((resolve, reject) => {
      this.pendingPlay = { resolve, reject };
    });
  }
  pause(): void {
    // Pausing a paused element rejects nothing and fires no event.
    if (this.paused) return;
    this.paused = true;
    // Browsers reject a pending play with an AbortError when pause cuts it off; the player has to
    // recognise this case.
    this.pendingPlay?.reject(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'));
    this.pendingPlay = null;
    this.later('pause');
  }
  /** The network delivered the metadata. */
  metadata(durationS: number): void {
    // 4 is HAVE_ENOUGH_DATA, the highest ready state. It and the duration are set before the
    // events, so listeners read the new values.
    this.readyState = 4;
    this.duration = durationS;
    this.fire('durationchange');
    this.fire('loadedmetadata');
    this.fire('canplay');
  }
  /**
   * The ended flag is already up when the pause event fires, so a listener can tell the end of a
   * track from an ordinary pause. Unlike in pause, the events here are synchronous.
   */
  reachEnd(): void {
    this.currentTime = this.duration;
    this.ended = true;
    this.fire('timeupdate');
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }
}

/**
 * Builds a player over one fake element and records what it reports. The listeners are attached
 * before any load, so the lists also hold the states of loading; tests that care only about later
 * ones empty them first.
 */
function setup() {
  const audio = new FakeAudio();
  const created: string[] = [];
  const revoked: string[] = [];
  let next = 0;
  const player = new HtmlAudioPlayer({
    createElement: () => audio as unknown as HTMLAudioElement,
    // The address ends in a file name, so resolving a relative key must replace index.html and
    // keep the /app/ folder.
    baseUri: () => 'https://lamps.example/app/index.html',
    objectUrls: {
      createObjectURL: () => {
        // The counter makes each URL distinct, so a test can tell which file's URL was revoked.
        const url = `blob:https://lamps.example/${++next}`;
        created.push(url);
        return url;
      },
      revokeObjectURL: (url) => revoked.push(url),
    },
  });
  const states: PlayerState[] = [];
  const positions: number[] = [];
  const durations: (number | null)[] = [];
  player.onState((s) => states.push(s));
  player.onPosition((p) => positions.push(p));
  player.onDuration((d) => durations.push(d));
  return { audio, player, created, revoked, states, positions, durations };
}

describe('HtmlAudioPlayer', () => {
  it('loads an asset relative to the page and resolves once the metadata is known', async () => {
    const { audio, player, durations } = setup();
    let loaded = false;
    const load = player.loadAsset('assets/audio/neon_pulse.wav').then(() => (loaded = true));
    expect(audio.src).toBe('https://lamps.example/app/assets/audio/neon_pulse.wav');
    expect(player.state.processingState).toBe('loading');
    // Gives a load that resolved too early a microtask turn in which to show it.
    await Promise.resolve();
    expect(loaded).toBe(false);
    audio.metadata(75.5);
    await load;
    // 75.5 seconds are reported as 75,500,000 microseconds.
    expect(durations.at(-1)).toBe(75_500_000);
    expect(player.state).toEqual({ playing: false, processingState: 'ready' });
    expect(player.position).toBe(0);
  });

  it('fails a load with the media error text and goes back to idle', async () => {
    const { audio, player } = setup();
    const load = player.loadAsset('assets/audio/missing.wav');
    // Code 4 is the standard code for an unsupported source. With the message empty, the expected
    // text can come only from the code.
    audio.error = { code: 4, message: '' };
    audio.fire('error');
    await expect(load).rejects.toThrow('this audio format is not supported');
    expect(player.state.processingState).toBe('idle');
    // Null means that nothing is loaded, as opposed to 0 for a loaded track at its start.
    expect(player.position).toBeNull();
  });

  it('interrupts a load that another load replaces', async () => {
    const { audio, player } = setup();
    const first = player.loadAsset('a.wav');
    const second = player.loadAsset('b.wav');
    // Awaited before any metadata arrives, so it is the second load alone that ends the first.
    await expect(first).rejects.toBeInstanceOf(AudioInterruptedError);
    audio.metadata(1);
    await expect(second).resolves.toBeUndefined();
    expect(audio.src).toMatch(/\/b\.wav$/);
  });

  it('plays a picked file from an object URL and revokes it once another track or nothing is loaded', async () => {
    const { audio, player, created, revoked } = setup();
    const load = player.loadFile('song.mp3', new Blob([new Uint8Array(8)]));
    expect(audio.src).toBe(created[0]);
    audio.metadata(3);
    await load;
    expect(revoked).toEqual([]);
    const next = player.loadFile('other.mp3', new Blob([new Uint8Array(8)]));
    // The old URL goes as soon as the next load begins, before the new file's metadata is known.
    expect(revoked).toEqual([created[0]]);
    audio.metadata(3);
    await next;
    player.release();
    expect(revoked).toEqual(created);
    expect(audio.src).toBe('');
  });

  it('reports an interrupted play as the interruption kind and other refusals as they are', async () => {
    const { audio, player } = setup();
    const load = player.loadAsset('a.wav');
    audio.metadata(2);
    await load;
    // Left unawaited on purpose: the promise is still pending when pause cuts it off.
    const cut = player.play();
    await player.pause();
    await expect(cut).rejects.toBeInstanceOf(AudioInterruptedError);
    const refused = player.play();
    // NotAllowedError is how browsers refuse playback without a user gesture. It must keep its own
    // text, since it is no interruption.
    audio.pendingPlay!.reject(new DOMException('play() failed because the user did not interact', 'NotAllowedError'));
    await expect(refused).rejects.toThrow('user did not interact');
    await expect(refused).rejects.not.toBeInstanceOf(AudioInterruptedError);
  });

  it('refuses to play before anything is loaded', async () => {
    const { player } = setup();
    await expect(player.play()).rejects.toThrow('no track is loaded');
  });

  it('reports positions and durations in microseconds, unknown durations as null', async () => {
    const { audio, player, positions, durations } = setup();
    const load = player.loadAsset('a.wav');
    // Endless streams report an infinite duration, which has no value in microseconds and so
    // becomes null.
    audio.metadata(Number.POSITIVE_INFINITY);
    await load;
    // This is 1,234,567.8 microseconds, so the expected value also pins rounding to the nearest
    // whole number.
    audio.currentTime = 1.2345678;
    audio.fire('timeupdate');
    expect(positions.at(-1)).toBe(1_234_568);
    expect(player.position).toBe(1_234_568);
    expect(durations.at(-1)).toBeNull();
    audio.duration = 12.25;
    audio.fire('durationchange');
    expect(durations.at(-1)).toBe(12_250_000);
  });

  it('reports each distinct state once: playing, then completed at the end', async () => {
    const { audio, player, states } = setup();
    const load = player.loadAsset('a.wav');
    audio.metadata(4);
    await load;
    // Drops the states of the load. Emptying the array in place keeps it the one the listener
    // pushes into.
    states.length = 0;
    const play = player.play();
    // The event and the resolved promise both say that playback runs, yet only one playing state
    // may be reported.
    audio.fire('playing');
    audio.pendingPlay!.resolve();
    await play;
    audio.reachEnd();
    expect(states).toEqual([
      { playing: true, processingState: 'ready' },
      { playing: false, processingState: 'completed' },
    ]);
  });

  it('reports playing and paused as soon as play and pause resolve, not a task later', async () => {
    const { audio, player, states } = setup();
    const load = player.loadAsset('a.wav');
    audio.metadata(4);
    await load;
    const play = player.play();
    audio.pendingPlay!.resolve();
    await play;
    // The fake's play event still waits in its timer here, so the state must come from the
    // resolved promise.
    expect(player.state.playing).toBe(true);
    await player.pause();
    expect(player.state.playing).toBe(false);
    expect(states.slice(-2).map((s) => s.playing)).toEqual([true, false]);
  });

  it('waits for the element to finish seeking', async () => {
    const { audio, player } = setup();
    const load = player.loadAsset('a.wav');
    audio.metadata(10);
    await load;
    let done = false;
    // 2,500,000 microseconds become 2.5 seconds on the element. The position is set at once, but
    // the promise waits for the seeked event.
    const seek = player.seek(2_500_000).then(() => (done = true));
    expect(audio.currentTime).toBe(2.5);
    await Promise.resolve();
    expect(done).toBe(false);
    audio.fire('seeked');
    await seek;
  });

  it('after release hears nothing and refuses work', async () => {
    const { audio, player, states, positions } = setup();
    // A load still under way at release must be rejected, or its caller would wait forever.
    const pending = player.loadAsset('a.wav');
    player.release();
    await expect(pending).rejects.toBeInstanceOf(AudioInterruptedError);
    states.length = 0;
    positions.length = 0;
    // The element outlives the player and can still fire, but its events must no longer reach the
    // listeners.
    audio.fire('play');
    audio.fire('timeupdate');
    expect(states).toEqual([]);
    expect(positions).toEqual([]);
    await expect(player.play()).rejects.toThrow('released');
    await expect(player.loadAsset('b.wav')).rejects.toThrow('released');
    // A repeated release must be harmless.
    expect(() => player.release()).not.toThrow();
  });
});

describe('web asset loader', () => {
  it('fetches the key relative to the page', async () => {
    const urls: string[] = [];
    const loader = createWebAssetLoader({
      baseUri: () => 'https://lamps.example/app/',
      fetch: async (url) => {
        urls.push(url);
        return new Response(new Uint8Array([1, 2, 3]));
      },
    });
    expect(await loader.load('assets/audio/a.wav')).toEqual(new Uint8Array([1, 2, 3]));
    expect(urls).toEqual(['https://lamps.example/app/assets/audio/a.wav']);
  });

  it('turns an HTTP failure into an error naming the key and status', async () => {
    const loader = createWebAssetLoader({
      baseUri: () => 'https://lamps.example/',
      // Fetch resolves on a 404 as well, so the loader has to look at the status itself.
      fetch: async () => new Response('nope', { status: 404, statusText: 'Not Found' }),
    });
    await expect(loader.load('assets/audio/a.wav')).rejects.toThrow('assets/audio/a.wav: HTTP 404 Not Found');
  });
});

describe('web file picker', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  function openPicker() {
    // The stub keeps a file dialog from opening. It sits on the prototype because the picker
    // creates its input itself.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picking = createWebFilePicker().pickFiles({ label: '音乐', extensions: ['mp3', 'm4a', 'wav', 'aac', 'caf'] });
    const input = document.body.querySelector('input')!;
    return { click, picking, input };
  }

  it('opens a hidden multi-file input for the extensions and hands back the picked files by name', async () => {
    const { click, picking, input } = openPicker();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.type).toBe('file');
    expect(input.multiple).toBe(true);
    // Each extension gains a leading dot, and the list is joined with commas, as the accept
    // attribute expects.
    expect(input.accept).toBe('.mp3,.m4a,.wav,.aac,.caf');
    expect(input.style.display).toBe('none');
    expect(input.getAttribute('aria-label')).toBe('音乐');
    const files = [new File([new Uint8Array(3)], 'My.Song.mp3'), new File([new Uint8Array(2)], 'b.wav')];
    // The files property of an input has no ordinary way to take a plain array, so an own property
    // on this input hides it.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    const picked = await picking;
    expect(picked.map((p) => p.path)).toEqual(['My.Song.mp3', 'b.wav']);
    // The picked entry carries the very File object, not a copy.
    expect(picked[0]!.source).toBe(files[0]);
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('gives an empty list when the user cancels', async () => {
    const { picking, input } = openPicker();
    // Cancelling counts as picking nothing: the promise resolves instead of failing or staying
    // open.
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toEqual([]);
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('creates nothing before the first pick', () => {
    createWebFilePicker();
    expect(document.body.querySelector('input')).toBeNull();
  });
});

describe('HtmlAudioPlayer under the music controller', () => {
  it('removing the playing imported track stops the element and revokes the object URL of its file', async () => {
    const { audio, player, created, revoked } = setup();
    const f = fakeMusicPorts();
    // The real controller drives the real player here; only the element, the URLs and the
    // controller's other ports are fakes.
    const music = new MusicController({ ...f.ports, createPlayer: () => player });
    f.picker.next = [{ path: 'song.mp3', source: new Blob([new Uint8Array(8)]) }];
    await music.importTracks(false);
    // Not awaited yet, because it can finish only after the metadata and the play promise that the
    // test supplies below.
    const toggling = music.togglePlay();
    audio.metadata(3);
    // The controller needs some turns between the metadata and its call to play. The flag turning
    // false shows that the call was made, so pendingPlay can be resolved next.
    await vi.waitFor(() => expect(audio.paused).toBe(false));
    audio.pendingPlay?.resolve();
    await toggling;
    expect(created).toHaveLength(1);
    expect(revoked).toEqual([]);
    music.removeTrack(3);
    // Nothing is awaited after the removal, so the URL must be revoked and the element stopped
    // before removeTrack returns.
    expect(revoked).toEqual(created);
    expect([audio.paused, audio.src]).toEqual([true, '']);
  });
});
