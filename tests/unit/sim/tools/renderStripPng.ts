/**
 * Looks at the renderer without a browser: `npx tsx tests/unit/sim/tools/renderStripPng.ts [outDir]`
 * writes one PNG per chosen mode. Each image is a space-time chart: a row per instant (time runs
 * down), a column per pixel, so motion shows as slanted stripes and flashes as bands.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { applyLampCommand, initialLampState, type LampState } from '../../../../src/sim/lampState.ts';
import { renderStripInto } from '../../../../src/sim/render.ts';
import { LumivoProtocol } from '../../../../src/protocol/frames.ts';
import { encodeRgbPng } from '../../../../scripts/build/png.ts';

/** A space-time chart: `rows` instants `stepMs` apart, each pixel drawn `scale` wide and tall. */
export function spaceTime(
  state: LampState,
  rows: number,
  stepMs: number,
  scale = 3,
  start = 0,
): { width: number; height: number; rgb: Uint8Array } {
  const n = state.pixelCount;
  const width = n * scale;
  const height = rows * scale;
  const rgb = new Uint8Array(width * height * 3);
  const line = new Uint8ClampedArray(3 * n);
  for (let r = 0; r < rows; r++) {
    renderStripInto(state, start + r * stepMs, line);
    for (let dy = 0; dy < scale; dy++) {
      const y = r * scale + dy;
      for (let i = 0; i < n; i++) {
        for (let dx = 0; dx < scale; dx++) {
          const o = (y * width + i * scale + dx) * 3;
          rgb[o] = line[3 * i] as number;
          rgb[o + 1] = line[3 * i + 1] as number;
          rgb[o + 2] = line[3 * i + 2] as number;
        }
      }
    }
  }
  return { width, height, rgb };
}

function withFrames(frames: Uint8Array[], at = 0, base: LampState = initialLampState({ pixelCount: 120 })): LampState {
  let state = base;
  // Byte 1 is the command, byte 2 the data length, and the data starts at byte 3. Each frame
  // applies to the state the previous one left, so order matters.
  for (const f of frames) state = applyLampCommand(state, f[1] as number, f.subarray(3, 3 + (f[2] as number)), at).state;
  return state;
}

/** Stacks several charts with a dark gap, so a whole category fits one image. */
function stack(charts: { width: number; height: number; rgb: Uint8Array }[], gap = 6): { width: number; height: number; rgb: Uint8Array } {
  const width = Math.max(...charts.map((c) => c.width));
  const height = charts.reduce((h, c) => h + c.height + gap, -gap);
  const rgb = new Uint8Array(width * height * 3).fill(24);
  let y = 0;
  for (const c of charts) {
    for (let row = 0; row < c.height; row++) rgb.set(c.rgb.subarray(row * c.width * 3, (row + 1) * c.width * 3), (y + row) * width * 3);
    y += c.height + gap;
  }
  return { width, height, rgb };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = process.argv[2] ?? '/tmp/lumivo-sim-png';
  mkdirSync(outDir, { recursive: true });
  const groups: Record<string, number[]> = {
    basic: [1, 2, 3, 4, 7, 10, 11, 16, 23, 26, 29, 32],
    openclose_transition: [35, 38, 44, 45, 48, 54],
    waterfall_flow: [55, 58, 63, 64, 70],
    trail_running: [76, 77, 84, 91, 94, 96, 104, 110],
  };
  for (const [name, modes] of Object.entries(groups)) {
    const charts = modes.map((m) => spaceTime(withFrames([LumivoProtocol.mode(m), LumivoProtocol.speed(0.5)]), 60, 100, 2));
    const img = stack(charts);
    writeFileSync(join(outDir, `${name}.png`), encodeRgbPng(img.width, img.height, img.rgb));
  }
  // Scenes other than effects: colour, white range, brightness, colour order mismatch.
  const scenes = [
    withFrames([LumivoProtocol.color(320, 0.76)]),
    withFrames([LumivoProtocol.color(320, 0.76), LumivoProtocol.brightness(0.3)]),
    withFrames([LumivoProtocol.color(0, 1), LumivoProtocol.lineOrder(3)]),
    withFrames([LumivoProtocol.cct(0)]),
    withFrames([LumivoProtocol.cct(0.52)]),
    withFrames([LumivoProtocol.cct(1)]),
  ].map((s) => spaceTime(s, 6, 100, 2));
  const sceneImg = stack(scenes);
  writeFileSync(join(outDir, 'scenes.png'), encodeRgbPng(sceneImg.width, sceneImg.height, sceneImg.rgb));

  // Music feed: source phone, rhythm mode 2, then a beat-like level stream every 50 ms.
  const sound = [1, 2, 3, 4].map((micMode) => {
    let s = withFrames([LumivoProtocol.microphoneSource(false), LumivoProtocol.rhythmMode(true, { mode: micMode })]);
    for (let t = 0; t < 6000; t += 50) {
      const beat = (t % 600) / 600;
      const level = Math.max(0.05, 1 - beat * 2.2) * (0.7 + 0.3 * Math.sin(t / 900));
      s = withFrames([LumivoProtocol.reactiveColor(level, (t / 20) % 360, 0.9)], t, s);
    }
    return spaceTime(s, 60, 50, 2, 3000);
  });
  const soundImg = stack(sound);
  writeFileSync(join(outDir, 'music.png'), encodeRgbPng(soundImg.width, soundImg.height, soundImg.rgb));
  const mic = [1, 2, 3, 4].map((micMode) =>
    spaceTime(withFrames([LumivoProtocol.microphoneSource(true), LumivoProtocol.microphoneMode(micMode)]), 60, 50, 2),
  );
  const micImg = stack(mic);
  writeFileSync(join(outDir, 'lamp-mic.png'), encodeRgbPng(micImg.width, micImg.height, micImg.rgb));
  console.log(`wrote PNGs to ${outDir}`);
}
