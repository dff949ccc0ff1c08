/*
 * Tests what the music controller knows about a selected track: its beat analysis and tempo, and
 * the play position in milliseconds. The controller runs on fake ports, which are filled before it
 * is created. Selecting a track does not wait for the analysis, so the tests let pending work
 * finish before they read it.
 */
import { describe, expect, it } from 'vitest';
import { MusicController } from '../../../src/audio/music.ts';
import type { AudioDecoder } from '../../../src/audio/dsp/trackLight.ts';
import { clickTrack, scoreBeats } from '../../../scripts/tracks/beatFixtures.ts';
import { encodeWav } from '../../../scripts/tracks/wavfile.ts';
import { fakeMusicPorts } from './musicFakes.ts';
import { shippedRhythm } from './wavFixtures.ts';

const NEON_RHYTHM = 'assets/audio/neon_pulse.rhythm.json';
const click = clickTrack(120, { seconds: 8 });
const clickWav = encodeWav(click.samples, click.sampleRate, { title: 'click', version: 'test' });

/** Decodes a WAV as a platform decoder would; anything else is a format it does not read. */
const wavDecoder: AudioDecoder = {
  async decode(bytes) {
    const view = new DataView(bytes);
    // The length is checked first, so a file shorter than a WAV header gets the decoding error and
    // not a range error from the view. The number is the text RIFF read as four big-endian bytes.
    if (bytes.byteLength < 44 || view.getUint32(0) !== 0x52494646) throw new Error('EncodingError: unable to decode audio data');
    // Each call returns a fresh copy, because the click samples are shared by the tests and an
    // analysis may transfer the buffer it receives.
    return { samples: click.samples.slice(), sampleRate: click.sampleRate };
  },
};

async function settle(): Promise<void> {
  // One timer turn is not enough for a chain of promises and timers, so twenty are allowed, each
  // letting the next link run.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the whole-track analysis at load', () => {
  it.each([
    { name: 'a built-in track', index: 0, file: null },
    { name: 'an imported file the platform decodes', index: 3, file: new Blob([clickWav as BlobPart]) },
  ])("$name is analysed: its beats and tempo are the track's", async ({ index, file }) => {
    const f = fakeMusicPorts();
    f.ports.decoder = wavDecoder;
    // The built-in track gets a rhythm file made from the click, so its expected beats are those
    // of the click and not of the song.
    f.assets.files.set(NEON_RHYTHM, shippedRhythm(clickWav));
    const music = new MusicController(f.ports);
    if (file !== null) {
      f.picker.next = [{ path: 'song.mp3', source: file }];
      await music.importTracks(false);
    }
    await music.select(index);
    await settle();
    expect(music.analysis).not.toBeNull();
    expect(scoreBeats(music.analysis!.beats, click.beatsMs).f).toBeGreaterThanOrEqual(0.9);
    // A precision of −1 allows a difference below 5, so anything between 115 and 125 BPM passes.
    expect(music.tempoBpm).toBeCloseTo(120, -1);
  });

  it('a file the platform cannot decode keeps the fixed pulse, and a new track drops the old analysis', async () => {
    const f = fakeMusicPorts();
    f.ports.decoder = wavDecoder;
    f.assets.files.set(NEON_RHYTHM, shippedRhythm(clickWav));
    const music = new MusicController(f.ports);
    f.picker.next = [{ path: 'broken.m4a', source: new Blob([new Uint8Array([1, 2, 3])]) }];
    await music.importTracks(false);
    await music.select(0);
    await settle();
    // This must hold first: only then does the null further down prove that the old analysis was
    // dropped.
    expect(music.analysis).not.toBeNull();
    await music.select(3);
    await settle();
    expect(music.analysis).toBeNull();
    expect(music.tempoBpm).toBe(0);
  });
});

describe("the play position between the player's reports", () => {
  it('runs on with the monotonic clock while playing, and stands still when paused', async () => {
    const f = fakeMusicPorts();
    let now = 1_000;
    f.ports.monotonicMs = () => now;
    const music = new MusicController(f.ports);
    await music.select(0); // and it plays
    // The player reports microseconds, while the controller answers in milliseconds.
    f.player.position = 2_000_000; // the player reports 2 s ...
    expect(music.playPositionMs()).toBe(2_000);
    now += 40; // ... and nothing more for 40 ms
    expect(music.playPositionMs()).toBe(2_040);
    f.player.position = 2_060_000; // its next report
    // The clock has now run 60 ms since the first report, so the new report of 2060 ms agrees with
    // the running estimate and the position does not jump.
    now += 20;
    expect(music.playPositionMs()).toBe(2_060);
    await music.togglePlay(); // paused
    now += 100;
    expect(music.playPositionMs()).toBe(2_060);
  });
});
