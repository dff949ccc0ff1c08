/*
 * Tests the music controller against fake ports: a player, a file picker, an asset reader and a
 * clock, which log calls and can be told to fail or wait. Tests select, toggle, import or remove
 * tracks, then compare the player's log with the controller's visible state. Loads overlap in
 * several tests, because a late result must not disturb the track chosen after it. For rhythm, the
 * tests move clock and play position by hand and compare the samples with a reference analyser fed
 * the same input.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AudioInterruptedError, MusicController, type PickedAudioFile } from '../../../src/audio/music.ts';
import { AdaptiveRhythmAnalyzer, RhythmSample } from '../../../src/audio/dsp/rhythm.ts';
import { fallbackRhythmLevel, readWave, waveLevelAt } from '../../../src/audio/dsp/wav.ts';
import { deferred, fakeMusicPorts } from './musicFakes.ts';
import { shippedRhythm, wav16 } from './wavFixtures.ts';

const NEON = 'assets/audio/neon_pulse.mp3';
const AURORA = 'assets/audio/aurora_drive.mp3';
const STARLIGHT = 'assets/audio/starlight_flow.mp3';
// The rhythm files the build ships beside them, which the feed reads instead of the audio.
const NEON_RHYTHM = 'assets/audio/neon_pulse.rhythm.json';
const AURORA_RHYTHM = 'assets/audio/aurora_drive.rhythm.json';
const STARLIGHT_RHYTHM = 'assets/audio/starlight_flow.rhythm.json';

/** 3 s at 8 kHz: a 40-ms burst every 400 ms over near-silence. */
function burstWav(): Uint8Array {
  const rate = 8000;
  // A period is 0.4 × 8000 = 3200 samples, of which the first 320 are loud, peaking at 12000
  // against 80 elsewhere.
  const samples = Array.from({ length: 3 * rate }, (_, i) => {
    const inBurst = i % (0.4 * rate) < 0.04 * rate;
    return Math.round((inBurst ? 12000 : 80) * Math.sin(i * 0.7));
  });
  return wav16(1, rate, samples);
}

let f: ReturnType<typeof fakeMusicPorts>;
let music: MusicController;
let notifications: number;

// Everything is rebuilt for each test, since tests replace asset files, arm failures and dispose
// the controller. The built-in tracks all get the same bursts, so a test that must tell two tracks
// apart swaps one file first.
beforeEach(() => {
  f = fakeMusicPorts();
  f.assets.files.set(NEON_RHYTHM, shippedRhythm(burstWav()));
  f.assets.files.set(AURORA_RHYTHM, shippedRhythm(burstWav()));
  f.assets.files.set(STARLIGHT_RHYTHM, shippedRhythm(burstWav()));
  music = new MusicController(f.ports);
  notifications = 0;
  music.addListener(() => notifications++);
});

async function importFiles(files: PickedAudioFile[], isChinese = false): Promise<void> {
  f.picker.next = files;
  await music.importTracks(isChinese);
}

describe('MusicController: library', () => {
  it('starts with the three built-in tracks, nothing selected beyond the first, no player', () => {
    expect(music.tracks.map((t) => [t.title, t.path, t.isAsset, t.isImported])).toEqual([
      ['Neon Pulse', NEON, true, false],
      ['Aurora Drive', AURORA, true, false],
      ['Starlight Flow', STARLIGHT, true, false],
    ]);
    expect(music.currentIndex).toBe(0);
    expect(music.progress).toBe(0);
    expect(music.playbackPosition).toBe(0);
    expect(music.isPlaying).toBe(false);
    expect(music.errorText(true)).toBeNull();
    expect(music.errorText(false)).toBeNull();
    expect(f.players).toHaveLength(0);
    // The cast gets past the read-only type; the list itself must refuse changes, or a caller
    // could alter the controller's tracks without a notification.
    expect(() => (music.tracks as unknown as unknown[]).push(null)).toThrow();
  });

  it.each([
    ['/storage/emulated/0/Music/My.Song.mp3', 'My.Song'],
    ['/storage/Music/track', 'track'],
    // A name that is nothing but an extension keeps it: an empty title would leave a blank row.
    ['/storage/Music/.mp3', '.mp3'],
    ['.wav', '.wav'],
    ['/storage/Music/.hidden.wav', '.hidden'],
    ['Night Drive.m4a', 'Night Drive'],
    ['/a.b/c', 'c'],
  ])('titles an imported %s as "%s"', async (path, title) => {
    await importFiles([{ path }]);
    // Index 3 is the first place after the three built-in tracks.
    expect(music.tracks[3]).toMatchObject({ title, path, isAsset: false, isImported: true });
  });

  it('selects the first imported track without playing it; the next toggle loads and plays it', async () => {
    // Playing a built-in track first creates a player holding another track. The import must leave
    // that player alone, and the later toggle must notice that the selected track is not the
    // loaded one.
    await music.select(1);
    f.log.length = 0;
    const blob = new Blob([new Uint8Array(4)]);
    // The entry with an empty path is dropped without an error, because the other files are
    // usable.
    await importFiles([{ path: 'One.mp3', source: blob }, { path: '' }, { path: 'Two.wav' }], true);
    expect(f.picker.requests).toEqual([{ label: '音乐', extensions: ['mp3', 'm4a', 'wav', 'aac', 'caf'] }]);
    expect(music.tracks.map((t) => t.title)).toEqual(['Neon Pulse', 'Aurora Drive', 'Starlight Flow', 'One', 'Two']);
    expect(music.tracks[3]!.source).toBe(blob);
    expect(music.currentIndex).toBe(3);
    expect(music.position).toBe(0);
    expect(music.duration).toBe(0);
    expect(f.log).toEqual([]);
    await music.togglePlay();
    expect(f.log).toEqual(['loadFile One.mp3 (with contents)', 'play']);
    // Imported files are never parsed for their level.
    expect(f.assets.loaded).toEqual([AURORA_RHYTHM]);
  });

  it('asks the picker in English when the screen is in English', async () => {
    await importFiles([], false);
    expect(f.picker.requests[0]!.label).toBe('Music');
  });

  it('changes nothing and says nothing when the picker is cancelled', async () => {
    notifications = 0;
    await importFiles([]);
    expect(music.tracks).toHaveLength(3);
    expect(music.errorText(false)).toBeNull();
    expect(notifications).toBe(0);
  });

  it('shows the fixed no-audio message when no picked file has a path', async () => {
    // Unlike a cancelled picker, which returns no files and stays silent, files were chosen here
    // and none was usable, so the user has to be told.
    await importFiles([{ path: '' }, { path: '' }]);
    expect(music.tracks).toHaveLength(3);
    expect(music.errorText(true)).toBe('未读取到音频，请从“文件”中选择已下载且无 DRM 的音乐');
    expect(music.errorText(false)).toBe('No audio was loaded. Choose a downloaded, DRM-free file.');
  });

  it('reports a failing picker with the import prefix; a later import clears it', async () => {
    f.picker.next = new Error('picker gone');
    await music.importTracks(false);
    // The same failure can be read in either language afterwards: the prefix changes and the
    // detail stays.
    expect(music.errorText(true)).toBe('导入音乐失败：picker gone');
    expect(music.errorText(false)).toBe('Failed to import music: picker gone');
    await importFiles([{ path: 'ok.mp3' }]);
    expect(music.errorText(false)).toBeNull();
  });

  it('gives each track its own starting hue', async () => {
    await importFiles([{ path: 'a.mp3' }, { path: 'b.mp3' }]);
    const hues: number[] = [];
    for (let i = 0; i < 5; i++) {
      await music.select(i);
      hues.push(music.rhythmHue);
    }
    // The starting hue is the index × 97, wrapped at 360: index 4 gives 388 − 360 = 28.
    expect(hues).toEqual([0, 97, 194, 291, 28]);
  });
});

describe('MusicController: transport', () => {
  it('select loads the asset, analyses it and plays; an index outside the list does nothing', async () => {
    // Fractions and NaN are refused like indices out of range, and before a player is created.
    for (const index of [-1, 3, 1.5, Number.NaN]) await music.select(index);
    expect(f.players).toHaveLength(0);
    await music.select(2);
    expect(f.log).toEqual([`loadAsset ${STARLIGHT}`, 'play']);
    expect(f.assets.loaded).toEqual([STARLIGHT_RHYTHM]);
    expect(music.currentIndex).toBe(2);
    expect(music.isPlaying).toBe(true);
    expect(music.rhythmHue).toBe(194);
  });

  it('togglePlay loads lazily, then pauses and resumes; a completed track restarts from zero', async () => {
    await music.togglePlay();
    expect(f.log).toEqual([`loadAsset ${NEON}`, 'play']);
    await music.togglePlay();
    expect(f.log.slice(2)).toEqual(['pause']);
    await music.togglePlay();
    expect(f.log.slice(3)).toEqual(['play']);
    // The player reports the end without an event, so no automatic advance gets in the way.
    f.player.state = { playing: false, processingState: 'completed' };
    f.log.length = 0;
    await music.togglePlay();
    // A finished player stands at its end, so the seek has to come before play.
    expect(f.log).toEqual(['seek 0', 'play']);
  });

  it('moves on when a track completes, and a second completed event during the move starts nothing', async () => {
    await music.select(2);
    f.log.length = 0;
    // Holding the load keeps the move to the next track open while the second completed event
    // arrives.
    const gate = deferred();
    f.player.holdNext.set('loadAsset', gate.promise);
    f.player.emitState({ playing: false, processingState: 'completed' });
    f.player.emitState({ playing: false, processingState: 'completed' });
    // Checked without waiting: the first event starts the load at once, wrapping from track 2 to
    // 0, and the second adds nothing to the log.
    expect(f.log).toEqual([`loadAsset ${NEON}`]);
    gate.resolve();
    // The move is started by an event, so there is no promise to await and the log has to be
    // polled.
    await expect.poll(() => f.log).toEqual([`loadAsset ${NEON}`, 'play']);
    expect(music.currentIndex).toBe(0);
    // Once the move is done, the next completion advances again.
    f.player.emitState({ playing: false, processingState: 'completed' });
    await expect.poll(() => music.currentIndex).toBe(1);
  });

  // At exactly 3 s, previous still changes track, wrapping from 0 to 2; beyond that it restarts
  // the current one.
  it.each([
    [3_000_000, 2, []],
    [3_001_000, 0, ['seek 0']],
  ])('previous at %i µs from the first track: track %i', async (positionUs, index, extra) => {
    await music.select(0);
    f.player.emitDuration(60_000_000);
    f.player.emitPosition(positionUs);
    f.log.length = 0;
    await music.previous();
    expect(music.currentIndex).toBe(index);
    if (index === 0) expect(f.log).toEqual(extra);
    else expect(f.log).toEqual([`loadAsset ${STARLIGHT}`, 'play']);
  });

  it('next wraps from the last track to the first', async () => {
    await music.select(2);
    await music.next();
    expect(music.currentIndex).toBe(0);
    await music.next();
    expect(music.currentIndex).toBe(1);
  });

  // The duration is cut to whole milliseconds before the fraction applies: 200,001 µs counts as
  // 200 ms, and half of it is 100,000 µs. Fractions outside 0 to 1 are clamped. A duration of 999
  // µs counts as 0 ms, so there is nothing to seek in.
  it.each([
    [200_001, 0.5, 'seek 100000'],
    [200_000, 0.0025, 'seek 1000'], // 0.5 ms rounds away from zero
    [200_000, 1.7, 'seek 200000'],
    [200_000, -1, 'seek 0'],
    [999, 0.5, null],
  ])('seekTo with a duration of %i µs and fraction %f', async (durationUs, fraction, entry) => {
    await music.select(0);
    f.player.emitDuration(durationUs);
    f.log.length = 0;
    await music.seekTo(fraction);
    expect(f.log).toEqual(entry === null ? [] : [entry]);
  });

  it('reports progress in whole milliseconds of position over duration', async () => {
    await music.select(0);
    // Both values are cut to milliseconds first: 1,500,999 µs over 3 s is 1500 / 3000, exactly
    // 0.5. An unknown duration gives 0, and a position past the end gives 1.
    const cases: [number | null, number, number][] = [
      [null, 5_000_000, 0],
      [1_000_000, 999, 0],
      [3_000_000, 1_500_999, 0.5],
      [3_000_000, 9_000_000, 1],
    ];
    for (const [duration, position, progress] of cases) {
      f.player.emitDuration(duration);
      f.player.emitPosition(position);
      expect(music.progress).toBe(progress);
    }
  });

  it('reads the live player position, and the last reported one when the player has none', async () => {
    await music.select(0);
    f.player.emitPosition(1_250_000);
    // Set directly, without an event, so the reported position stays behind the live one and the
    // two getters can be told apart.
    f.player.position = 1_300_000;
    expect(music.position).toBe(1_250_000);
    expect(music.playbackPosition).toBe(1_300_000);
    f.player.position = null;
    expect(music.playbackPosition).toBe(1_250_000);
  });
});

describe('MusicController: errors', () => {
  // What a toggle does depends on the state it finds, so the prepare step sets that up: paused for
  // play, a fresh import for loadFile, and still playing for pause.
  it.each([
    [
      'select',
      'loadAsset',
      async (): Promise<void> => undefined,
      () => music.select(1),
      '无法打开这首音乐：',
      'Unable to open this track: ',
    ],
    ['select', 'play', async (): Promise<void> => undefined, () => music.select(1), '无法打开这首音乐：', 'Unable to open this track: '],
    ['togglePlay', 'play', (): Promise<void> => music.pause(), () => music.togglePlay(), '音乐播放失败：', 'Music playback failed: '],
    [
      'togglePlay',
      'loadFile',
      (): Promise<void> => importFiles([{ path: 'x.mp3' }]),
      () => music.togglePlay(),
      '音乐播放失败：',
      'Music playback failed: ',
    ],
    ['togglePlay', 'pause', async (): Promise<void> => undefined, () => music.togglePlay(), '音乐播放失败：', 'Music playback failed: '],
  ] as const)('%s failing in %s shows its prefix', async (_op, where, prepare, act, zh, en) => {
    // A player must exist so the failure can be armed on it.
    await music.select(0);
    await prepare();
    // Armed after the preparation, which may use the player itself and could otherwise use up the
    // failure.
    f.player.failNext.set(where, new Error('device busy'));
    await act();
    expect(music.errorText(true)).toBe(zh + 'device busy');
    expect(music.errorText(false)).toBe(en + 'device busy');
  });

  it('pause failing shows its prefix', async () => {
    await music.select(0);
    f.player.failNext.set('pause', new Error('stuck'));
    await music.pause();
    // A direct pause has its own prefix, whereas a toggle that ends in a pause reports a playback
    // failure.
    expect(music.errorText(false)).toBe('Failed to pause music: stuck');
    expect(music.errorText(true)).toBe('音乐暂停失败：stuck');
  });

  it.each([
    ['select', () => music.select(1)],
    ['togglePlay', () => music.togglePlay()],
  ])('%s shows nothing for an interruption', async (_op, act) => {
    await music.select(0);
    await music.pause();
    // An interruption is told apart by its error type and leaves no message, though the same call
    // failing with a plain error would.
    f.player.failNext.set('play', new AudioInterruptedError());
    await act();
    expect(music.errorText(false)).toBeNull();
  });

  it('keeps a message until the next select clears it', async () => {
    await music.select(0);
    await music.pause();
    f.player.failNext.set('play', new Error('no output'));
    await music.togglePlay();
    const seen: (string | null)[] = [];
    // Records the message at each notification. Finding null among them shows that listeners were
    // told after the message was cleared, not merely that it is gone by the end.
    music.addListener(() => seen.push(music.errorText(false)));
    await music.seekTo(0.5);
    expect(music.errorText(false)).toBe('Music playback failed: no output');
    await music.select(1);
    expect(music.errorText(false)).toBeNull();
    expect(seen).toContain(null);
  });

  it('falls back to the pulse without a message when a built-in asset cannot be read', async () => {
    // Just the rhythm file is missing; the audio still loads, so playback goes on and the user
    // sees no error.
    f.assets.files.delete(AURORA_RHYTHM);
    await music.select(1);
    expect(music.errorText(false)).toBeNull();
    expect(music.isPlaying).toBe(true);
  });

  it('pause without a player does nothing', async () => {
    await music.pause();
    expect(f.players).toHaveLength(0);
    expect(music.errorText(false)).toBeNull();
  });
});

describe('MusicController: rhythm', () => {
  /** Runs `count` 50-ms ticks with the play position following the clock. */
  function ticks(count: number, startUs = 0): { samples: RhythmSample[]; hues: number[]; times: number[]; positions: number[] } {
    // Four parallel lists, one entry per tick, so that a sample can be matched with the clock time
    // and play position that produced it.
    const samples: RhythmSample[] = [];
    const hues: number[] = [];
    const times: number[] = [];
    const positions: number[] = [];
    for (let i = 0; i < count; i++) {
      const position = startUs + i * 50_000;
      f.player.position = position;
      // The clock moves before sampling, so times run one tick ahead of the count, while positions
      // start exactly at startUs.
      f.clock.us += 50_000;
      times.push(Math.floor(f.clock.us / 1000));
      positions.push(position);
      samples.push(music.sampleRhythm());
      // Read after the sample, because sampling is what moves the hue.
      hues.push(music.rhythmHue);
    }
    return { samples, hues, times, positions };
  }

  it('measures a built-in track from its samples at the play position', async () => {
    await music.select(0);
    const { samples, times, positions } = ticks(56);
    const analysis = readWave(burstWav())!;
    // A second analyser fed the same times and levels must agree on every sample, which checks the
    // level lookup and the timing together.
    const reference = new AdaptiveRhythmAnalyzer();
    // The shipped level is the meter's at the play position, kept in single precision.
    expect(samples).toEqual(times.map((t, i) => reference.process(t, Math.fround(waveLevelAt(analysis, positions[i]!)!), 0.72)));
    // Compares identity, not just values: a fresh analyser answers its first call with this shared
    // object. Later tests use that to recognise a restart.
    expect(samples[0]).toBe(RhythmSample.zero);
    // One beat per 400-ms burst.
    const beatTimes = samples.flatMap((s, i) => (s.beat ? [positions[i]!] : []));
    // 56 ticks reach 2.75 s and pass seven bursts. The one at 0 meets the opening zero sample, so
    // six are enough.
    expect(beatTimes.length).toBeGreaterThanOrEqual(6);
    for (let i = 1; i < beatTimes.length; i++) expect(beatTimes[i]! - beatTimes[i - 1]!).toBe(400_000);
  });

  it.each([
    ['an imported track', async () => importFiles([{ path: 'x.mp3' }]).then(() => music.togglePlay())],
    ['a built-in track that could not be read', async () => (f.assets.files.delete(AURORA_RHYTHM), music.select(1))],
    [
      'a built-in track whose rhythm file is cut short',
      async () => (f.assets.files.set(AURORA_RHYTHM, shippedRhythm(burstWav()).slice(0, 2000)), music.select(1)),
    ],
    [
      'a position past the data',
      async () => (f.assets.files.set(AURORA_RHYTHM, shippedRhythm(wav16(1, 8000, [1000, -1000]))), music.select(1)),
    ],
  ])('drives %s with the 112-BPM pulse', async (_name, load) => {
    await load();
    // Starting at 1 s puts the play position well past the two-sample file, which lasts 0.25 ms at
    // 8 kHz.
    const { samples, times, positions } = ticks(60, 1_000_000);
    const reference = new AdaptiveRhythmAnalyzer();
    // The pulse is worked out from the play position, not the clock, so the reference needs
    // nothing but the position in milliseconds.
    expect(samples).toEqual(times.map((t, i) => reference.process(t, fallbackRhythmLevel(Math.floor(positions[i]! / 1000)), 0.72)));
    expect(samples.filter((s) => s.beat).length).toBeGreaterThanOrEqual(4);
  });

  it('moves the hue by 61° to 108° on each beat and only then', async () => {
    await music.select(1);
    const { samples, hues } = ticks(120);
    // The starting hue of track 1, against which the first beat's step is measured.
    let hue = 97;
    let beats = 0;
    samples.forEach((sample, i) => {
      if (sample.beat) {
        beats++;
        // Adding 360 before the remainder undoes a wrap: from 300 to 20 gives (−280 + 360) % 360 =
        // 80.
        const step = (hues[i]! - hue + 360) % 360;
        expect(step).toBeGreaterThanOrEqual(61);
        expect(step).toBeLessThanOrEqual(108);
        // Energy 0 gives the lower bound of 61 and energy 1 gives 61 + 47 = 108.
        expect(step).toBeCloseTo(61 + 47 * sample.energy, 9);
      } else {
        expect(hues[i]).toBe(hue);
      }
      hue = hues[i]!;
      expect(hue).toBeGreaterThanOrEqual(0);
      expect(hue).toBeLessThan(360);
    });
    // 120 ticks cover 6 s while the track's data ends at 3 s, so the beats come first from the
    // bursts and then from the pulse.
    expect(beats).toBeGreaterThanOrEqual(12);
  });

  it('restarts the analyser on seek and on resetRhythm', async () => {
    await music.select(0);
    f.player.emitDuration(3_000_000);
    ticks(10);
    await music.seekTo(0.5);
    // Without a restart the analyser would carry on from the ten ticks before the seek and return
    // an ordinary sample.
    expect(ticks(1, 1_500_000).samples[0]).toBe(RhythmSample.zero);
    ticks(10, 1_550_000);
    music.resetRhythm();
    // The hue goes back to the selected track's starting value, which is 0 for track 0.
    expect(music.rhythmHue).toBe(0);
    expect(ticks(1, 2_200_000).samples[0]).toBe(RhythmSample.zero);
  });

  it('keeps the analysis of the latest load when an earlier one finishes last', async () => {
    // Neon gets 3 s of silence, so if its late analysis won, the ticks below would show no beat.
    const quiet = wav16(1, 8000, new Array(24000).fill(0));
    f.assets.files.set(NEON_RHYTHM, shippedRhythm(quiet));
    const neonBytes = deferred();
    f.assets.holdNext.set(NEON_RHYTHM, neonBytes.promise);
    const first = music.select(0);
    // The first select must have reached its held read before the second one starts; otherwise the
    // loads would not overlap as intended.
    await expect.poll(() => f.assets.loaded).toEqual([NEON_RHYTHM]);
    await music.select(1);
    neonBytes.resolve();
    await first;
    f.log.length = 0;
    // Still Aurora's bursts, and the player is known to hold Aurora: a toggle just pauses.
    expect(ticks(20).samples.some((s) => s.beat)).toBe(true);
    await music.togglePlay();
    expect(f.log).toEqual(['pause']);
  });

  it('keeps the analysis of the latest load when an earlier player load finishes last', async () => {
    f.assets.files.set(NEON_RHYTHM, shippedRhythm(wav16(1, 8000, new Array(24000).fill(0))));
    const neonLoad = deferred();
    // The player must exist before its next load can be held.
    await music.select(2);
    // Here the player's own load is held, an earlier stage than the rhythm read in the previous
    // test.
    f.player.holdNext.set('loadAsset', neonLoad.promise);
    const first = music.select(0);
    await music.select(1);
    neonLoad.resolve();
    await first;
    // Aurora's own bursts still drive the rhythm: the late Neon load neither cleared nor replaced them.
    const { samples, times, positions } = ticks(56);
    const analysis = readWave(burstWav())!;
    const reference = new AdaptiveRhythmAnalyzer();
    expect(samples).toEqual(times.map((t, i) => reference.process(t, Math.fround(waveLevelAt(analysis, positions[i]!)!), 0.72)));
    // Neon's file is absent: once its player load was overtaken, its rhythm was not read at all.
    expect(f.assets.loaded).toEqual([STARLIGHT_RHYTHM, AURORA_RHYTHM]);
  });
});

describe('MusicController: notifications and disposal', () => {
  it('notifies on selection, player events and errors', async () => {
    await music.select(0);
    const before = notifications;
    f.player.emitPosition(10);
    f.player.emitDuration(20);
    f.player.emitState({ playing: false, processingState: 'ready' });
    // One notification for each of the three events, none merged and none doubled.
    expect(notifications - before).toBe(3);
    expect(music.duration).toBe(20);
    // A player that does not know its duration sends null, which callers see as 0.
    f.player.emitDuration(null);
    expect(music.duration).toBe(0);
    expect(music.isPlaying).toBe(false);
  });

  it('stops notifying a removed listener', async () => {
    let calls = 0;
    const listener = () => calls++;
    music.addListener(listener);
    await music.select(0);
    const seen = calls;
    expect(seen).toBeGreaterThan(0);
    music.removeListener(listener);
    await music.select(1);
    // The second select does notify, so an unchanged count shows that the removal took effect.
    expect(calls).toBe(seen);
  });

  it('dispose releases the player, drops its events and every listener, and starts nothing later', async () => {
    await music.select(0);
    const player = f.player;
    notifications = 0;
    music.dispose();
    expect(player.released).toBe(true);
    expect(player.listenerCount).toBe(0);
    // A completed event would normally move on to the next track; with the player's listeners gone
    // it has no effect.
    player.emitState({ playing: false, processingState: 'completed' });
    await music.select(1);
    await music.togglePlay();
    await music.importTracks(false);
    expect(notifications).toBe(0);
    // The calls after disposal neither created another player nor opened the picker.
    expect(f.players).toHaveLength(1);
    expect(f.picker.requests).toHaveLength(0);
  });
});

describe('MusicController: removing imported tracks', () => {
  const summary = () => ({
    titles: music.tracks.map((t) => t.title),
    current: music.currentIndex,
    playing: music.isPlaying,
  });

  it('keeps built-in tracks and ignores indices outside the list', async () => {
    await importFiles([{ path: 'One.mp3' }]);
    const before = notifications;
    // 0 and 2 are built-in tracks, 4 is one past the end of the four entries, and none of the
    // refused calls may notify.
    for (const index of [0, 2, -1, 4, 1.5]) music.removeTrack(index);
    expect(summary().titles).toEqual(['Neon Pulse', 'Aurora Drive', 'Starlight Flow', 'One']);
    expect(notifications).toBe(before);
  });

  it('removing the playing track stops it, releases the player and selects the track in its place without playing', async () => {
    await importFiles([{ path: 'One.mp3' }, { path: 'Two.mp3' }]);
    await music.select(3);
    expect(summary()).toEqual({ titles: ['Neon Pulse', 'Aurora Drive', 'Starlight Flow', 'One', 'Two'], current: 3, playing: true });
    const player = f.player;
    f.log.length = 0;
    music.removeTrack(3);
    // The index stays at 3 but now means Two, which moved up into the gap.
    expect(summary()).toEqual({ titles: ['Neon Pulse', 'Aurora Drive', 'Starlight Flow', 'Two'], current: 3, playing: false });
    expect(player.released).toBe(true);
    expect(player.listenerCount).toBe(0);
    expect(f.log).toEqual(['release']);
    // The next play loads the track now selected, on a new player.
    await music.togglePlay();
    // The released player cannot be used again, so the toggle has to create one and load from
    // scratch.
    expect(f.log).toEqual(['release', 'loadFile Two.mp3', 'play']);
    expect(f.players).toHaveLength(2);
  });

  it('removing the last track while it plays selects the one before it', async () => {
    await importFiles([{ path: 'One.mp3' }]);
    await music.select(3);
    music.removeTrack(3);
    // Index 3 no longer exists, so the selection steps back to 2, here a built-in track.
    expect(summary()).toEqual({ titles: ['Neon Pulse', 'Aurora Drive', 'Starlight Flow'], current: 2, playing: false });
  });

  // Removing index 3 shifts the playing track from 4 to 3; removing 5 leaves it at 4.
  it.each([
    ['before the playing one', 3, 4, 3],
    ['after the playing one', 5, 4, 4],
  ])('removing a track %s keeps playback and the current track', async (_name, removed, playingAt, currentAfter) => {
    await importFiles([{ path: 'One.mp3' }, { path: 'Two.mp3' }, { path: 'Three.mp3' }]);
    await music.select(playingAt);
    // Read before the removal, because the same index may name another track afterwards.
    const playingTitle = music.tracks[playingAt]!.title;
    f.log.length = 0;
    music.removeTrack(removed);
    expect(music.isPlaying).toBe(true);
    expect(music.currentIndex).toBe(currentAfter);
    expect(music.tracks[currentAfter]!.title).toBe(playingTitle);
    expect(f.log).toEqual([]);
    // The loaded track is still known as loaded: toggling pauses it instead of loading again.
    await music.togglePlay();
    // A controller that remembered the loaded track by its old index would reload here and
    // interrupt the music.
    expect(f.log).toEqual(['pause']);
  });

  it('a track removed while it loads is not played, and no error is shown', async () => {
    await music.select(0);
    await importFiles([{ path: 'One.mp3' }]);
    const hold = deferred();
    f.player.holdNext.set('loadFile', hold.promise);
    // Not awaited, because the load is held and the removal has to happen while it is pending.
    const selecting = music.select(3);
    await Promise.resolve();
    // The load is already in the log by now. Clearing it leaves room for the release alone, so a
    // play started after the hold ends would be seen.
    f.log.length = 0;
    music.removeTrack(3);
    hold.resolve();
    await selecting;
    expect(f.log).toEqual(['release']);
    expect(music.errorText(false)).toBeNull();
    expect(music.isPlaying).toBe(false);
  });
});
