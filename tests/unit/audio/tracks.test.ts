/*
 * Tests the path from track recipes to the files the app serves: rendering to WAV, deciding
 * whether a file is current, and shipping it as MP3 with a rhythm file. The built-in tracks are
 * rendered once and shared by the first group. The second group uses tiny recipes in a temporary
 * folder, and its tests build on the files left by the earlier ones, so their order matters. A
 * last group checks the PNG encoder byte by byte.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_IN_TRACKS } from '../../../src/audio/music.ts';
import { readWave, waveLevelAt, type WaveAnalysis } from '../../../src/audio/dsp/wav.ts';
import { analyserBeats, beatReport } from '../../../scripts/tracks/beats.ts';
import { defaultRecipeDir, ensureTracks, isCurrent, recipeVersion, renderTrack } from '../../../scripts/tracks/generate.ts';
import { crc32, encodeRgbPng } from '../../../scripts/build/png.ts';
import { TRACK_RECIPES, type TrackRecipe } from '../../../scripts/tracks/songs.ts';
import { ensureShippedTracks, shippedName } from '../../../scripts/tracks/shipped.ts';

describe('the built-in tracks', () => {
  const version = recipeVersion();
  const rendered = new Map<string, { bytes: Uint8Array; analysis: WaveAnalysis }>();

  // Rendering full songs is slow, so it happens once, with a limit of 60 s. A file that does not
  // parse stops the group here, which is why the tests can read the map without a null check.
  beforeAll(() => {
    for (const recipe of TRACK_RECIPES) {
      const bytes = renderTrack(recipe, version);
      const analysis = readWave(bytes);
      if (analysis === null) throw new Error(`${recipe.file} does not parse`);
      rendered.set(recipe.file, { bytes, analysis });
    }
  }, 60_000);

  it('are the files the music library plays, at the asset keys it uses', () => {
    // Titles and paths are compared as ordered lists, so reordering the recipes without the
    // library fails as well.
    expect(TRACK_RECIPES.map((r) => [r.title, `assets/audio/${shippedName(r).mp3}`])).toEqual(
      BUILT_IN_TRACKS.map((t) => [t.title, t.path]),
    );
  });

  it.each(TRACK_RECIPES.map((r) => [r.title, r] as const))(
    '%s is 60 to 90 s of 16-bit PCM that the level meter reads',
    (_title, recipe) => {
      const { bytes, analysis } = rendered.get(recipe.file)!;
      expect(analysis).toMatchObject({ bitsPerSample: 16, channels: 1 });
      expect([22050, 44100]).toContain(analysis.sampleRate);
      // A mono 16-bit sample takes two bytes: 60 s at 22050 Hz are 2,646,000 bytes of data.
      const seconds = analysis.dataLength / 2 / analysis.sampleRate;
      expect(seconds).toBeGreaterThanOrEqual(60);
      expect(seconds).toBeLessThanOrEqual(90);
      // The PCM format code, which the reader itself never checks.
      expect(new DataView(bytes.buffer, bytes.byteOffset).getUint16(20, true)).toBe(1);
      // Loud enough to drive the lamps, and never clipped flat.
      const levels = Array.from({ length: 40 }, (_, i) => waveLevelAt(analysis, (10 + i) * 1_000_000)!);
      // The levels were read once a second from 10 s to 49 s, given in microseconds. That range
      // lies within the 60 s minimum, so each reading has sound behind it.
      expect(Math.min(...levels)).toBeGreaterThan(0.03);
      const view = new DataView(bytes.buffer, bytes.byteOffset + analysis.dataOffset, analysis.dataLength);
      let fullScale = 0;
      // Counts samples at either end of the 16-bit range, −32768 included. A single one fails the
      // track.
      for (let i = 0; i < analysis.dataLength; i += 2) if (Math.abs(view.getInt16(i, true)) >= 32767) fullScale++;
      expect(fullScale).toBe(0);
    },
  );

  it.each(TRACK_RECIPES.map((r) => [r.title, r.bpm, r] as const))('%s: the analyser finds its %i BPM beat', (_title, bpm, recipe) => {
    const { analysis } = rendered.get(recipe.file)!;
    const report = beatReport(analyserBeats(analysis), bpm, analysis);
    // At the feed's 50-ms resolution the commonest gap is the beat period, within one step.
    expect(Math.abs(report.commonestIntervalMs - report.periodMs)).toBeLessThanOrEqual(50);
    expect(report.gridHitShare).toBeGreaterThan(0.6);
    expect(report.onGridShare).toBeGreaterThan(0.75);
  });

  it('have clearly different tempos', () => {
    const bpms = TRACK_RECIPES.map((r) => r.bpm).sort((a, b) => a - b);
    // After sorting, it is enough to compare neighbours: if each is more than 1.15 times the one
    // before, every other pair is further apart still.
    for (let i = 1; i < bpms.length; i++) expect(bpms[i]! / bpms[i - 1]!).toBeGreaterThan(1.15);
  });

  it('render the same bytes every time', () => {
    const recipe = TRACK_RECIPES.at(-1)!;
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    // The digest covers the whole file, header and version included, so a time stamp or an
    // unseeded random number in the output would show.
    expect(digest(renderTrack(recipe, version))).toBe(digest(rendered.get(recipe.file)!.bytes));
  });

  it('carry the recipe version that made them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivo-tracks-'));
    try {
      const recipe = TRACK_RECIPES[0]!;
      writeFileSync(join(dir, recipe.file), rendered.get(recipe.file)!.bytes);
      expect(isCurrent(join(dir, recipe.file), version)).toBe(true);
      // The file is the same one as above and only the requested version differs, so the answer
      // must come from the version stored in the file.
      expect(isCurrent(join(dir, recipe.file), 'another')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ensureTracks', () => {
  // Tiny recipes, so the staleness rules are tested without rendering real music.
  const tiny = (file: string, value: number): TrackRecipe => ({
    file,
    title: file,
    bpm: 120,
    bars: 1,
    sampleRate: 8000,
    // One second of a constant value: 8000 samples, or 16000 bytes once written as 16-bit data.
    render: () => new Float32Array(8000).fill(value),
  });
  const recipes = [tiny('a.wav', 0.1), tiny('b.wav', 0.2)];
  let root: string;
  let recipeDir: string;
  let outDir: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'lumivo-ensure-'));
    recipeDir = join(root, 'recipe');
    outDir = join(root, 'public', 'assets', 'audio');
    mkdirSync(recipeDir);
    // The recipe version depends on the text of these sources. Working on copies lets the tests
    // edit them without making the real tracks stale.
    for (const name of ['synth.ts', 'songs.ts', 'wavfile.ts']) cpSync(join(defaultRecipeDir(), name), join(recipeDir, name));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('renders what is missing, keeps what is current, and renders again when the recipe changes', () => {
    // The output folder does not exist yet, so this first call also has to create it.
    expect(ensureTracks(outDir, { recipes, recipeDir }).generated).toEqual(['a.wav', 'b.wav']);
    const made = statSync(join(outDir, 'a.wav')).mtimeMs;
    expect(ensureTracks(outDir, { recipes, recipeDir }).generated).toEqual([]);
    // An unchanged modification time shows that the file was left alone, not rewritten with equal
    // bytes.
    expect(statSync(join(outDir, 'a.wav')).mtimeMs).toBe(made);

    rmSync(join(outDir, 'b.wav'));
    expect(ensureTracks(outDir, { recipes, recipeDir }).generated).toEqual(['b.wav']);

    // The file exists but is no WAV with a version, so a check for mere existence would wrongly
    // keep it.
    writeFileSync(join(outDir, 'a.wav'), 'not a track');
    expect(ensureTracks(outDir, { recipes, recipeDir }).generated).toEqual(['a.wav']);

    // Only a comment is added and the tiny recipes sound the same, yet both tracks are rendered
    // again: the source text decides, not the resulting sound.
    writeFileSync(join(recipeDir, 'songs.ts'), readFileSync(join(recipeDir, 'songs.ts'), 'utf8') + '\n// retuned\n');
    expect(ensureTracks(outDir, { recipes, recipeDir }).generated).toEqual(['a.wav', 'b.wav']);
    expect(ensureTracks(outDir, { recipes, recipeDir, force: true }).generated).toEqual(['a.wav', 'b.wav']);
    expect(readWave(new Uint8Array(readFileSync(join(outDir, 'b.wav'))))).toMatchObject({ sampleRate: 8000, dataLength: 16000 });
  });

  it('ships each track as MP3 and rhythm file, keeps them while current, and leaves nothing else to serve', async () => {
    const shipDir = join(root, 'ship', 'assets', 'audio');
    const cacheDir = join(root, 'cache');
    mkdirSync(shipDir, { recursive: true });
    // What an older build left: the WAV the app used to ship.
    writeFileSync(join(shipDir, 'a.wav'), 'an old track');
    expect((await ensureShippedTracks(shipDir, cacheDir, { recipes, recipeDir })).generated).toEqual([
      'a.mp3',
      'a.rhythm.json',
      'b.mp3',
      'b.rhythm.json',
    ]);
    // The old WAV has to be gone from the served folder, while the WAVs the MP3s are made from
    // stay in the cache folder.
    expect(readdirSync(shipDir).sort()).toEqual(['a.mp3', 'a.rhythm.json', 'b.mp3', 'b.rhythm.json']);
    expect(readdirSync(cacheDir).sort()).toEqual(['a.wav', 'b.wav']);
    const made = statSync(join(shipDir, 'a.mp3')).mtimeMs;
    expect((await ensureShippedTracks(shipDir, cacheDir, { recipes, recipeDir })).generated).toEqual([]);
    expect(statSync(join(shipDir, 'a.mp3')).mtimeMs).toBe(made);
    // An MP3 that is not the one its rhythm file was made with is made again, with its rhythm file.
    writeFileSync(join(shipDir, 'b.mp3'), 'not a track');
    expect((await ensureShippedTracks(shipDir, cacheDir, { recipes, recipeDir })).generated).toEqual(['b.mp3', 'b.rhythm.json']);
    const synth = readFileSync(join(recipeDir, 'synth.ts'), 'utf8');
    writeFileSync(join(recipeDir, 'synth.ts'), synth + '\n// brighter\n');
    try {
      // One changed source makes both tracks stale, and each has an MP3 and a rhythm file, which
      // gives four.
      expect((await ensureShippedTracks(shipDir, cacheDir, { recipes, recipeDir })).generated).toHaveLength(4);
    } finally {
      // The source is put back even if the check fails, because later tests use the same recipe
      // folder and expect the tracks in the output folder to be current.
      writeFileSync(join(recipeDir, 'synth.ts'), synth);
    }
  });

  it('clears temporary files that a killed render left behind, and only those', () => {
    // The number in the name is a process id. This one is far above what systems normally hand
    // out, so it stands for a process that has ended, while the other file carries the id of this
    // running test.
    const dead = join(outDir, 'a.wav.999999999.tmp');
    const live = join(outDir, `b.wav.${process.pid}.tmp`);
    writeFileSync(dead, 'half a track');
    writeFileSync(live, 'being written');
    // Both tracks are still current at this point, so the clearing must happen even when there is
    // nothing to render.
    ensureTracks(outDir, { recipes, recipeDir });
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(live)).toBe(true);
    rmSync(live);
  });

  it('does not count line endings as a change of recipe', () => {
    const before = recipeVersion(recipeDir);
    const path = join(recipeDir, 'wavfile.ts');
    // The converted file stays in the temporary folder, which is removed after this last test of
    // the group.
    writeFileSync(path, readFileSync(path, 'utf8').replace(/\n/g, '\r\n'));
    expect(recipeVersion(recipeDir)).toBe(before);
  });
});

describe('encodeRgbPng', () => {
  // The first text is the customary check input for CRC-32. The second is the type of the closing
  // PNG chunk, which has no data, so its checksum is the same in each PNG file.
  it.each([
    ['123456789', 0xcbf43926],
    ['IEND', 0xae426082],
  ])('has the standard CRC-32 of %s', (text, crc) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(crc);
  });

  it('writes a signature, a header and rows that inflate back to the pixels', () => {
    // Three by two pixels with three channels are 18 bytes, running from 0 to 221 without
    // wrapping. All differ, so a swapped channel or row cannot go unnoticed.
    const rgb = Uint8Array.from({ length: 3 * 2 * 3 }, (_, i) => i * 13);
    const png = encodeRgbPng(3, 2, rgb);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const view = new DataView(png.buffer, png.byteOffset);
    expect(new TextDecoder().decode(png.subarray(12, 16))).toBe('IHDR');
    // Width and height come first in the header data, then a bit depth of 8 and colour type 2,
    // which is RGB without alpha.
    expect([view.getUint32(16), view.getUint32(20), png[24], png[25]]).toEqual([3, 2, 8, 2]);
    // The first chunk ends at byte 33: 8 for the signature, 4 for the length, 4 for the type, 13
    // of header data and 4 for the checksum. The pixel chunk has its length here, its type at 37
    // and its data from 41.
    const idatLength = view.getUint32(33);
    expect(new TextDecoder().decode(png.subarray(37, 41))).toBe('IDAT');
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row of nine bytes is preceded by a filter byte, and 0 means the row is stored
    // unfiltered.
    expect([...raw]).toEqual([0, ...rgb.subarray(0, 9), 0, ...rgb.subarray(9)]);
    // Three rows would need 27 bytes, so the 18 given must be refused instead of producing a short
    // image.
    expect(() => encodeRgbPng(3, 3, rgb)).toThrow(RangeError);
  });
});
