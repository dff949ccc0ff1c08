/** What the music feed's analyser makes of a track: its beats, and how well they follow the tempo. */
import { AdaptiveRhythmAnalyzer } from '../../src/audio/dsp/rhythm.ts';
import { waveLevelAt, type WaveAnalysis } from '../../src/audio/dsp/wav.ts';

/** Beat times (µs) the music feed reports while the track plays from the start, one step per 50 ms at 0.72. */
export function analyserBeats(analysis: WaveAnalysis, sensitivity = 0.72): number[] {
  const analyzer = new AdaptiveRhythmAnalyzer();
  const beats: number[] = [];
  for (let us = 0; ; us += 50_000) {
    const level = waveLevelAt(analysis, us);
    if (level === null) break;
    if (analyzer.process(us / 1000, level, sensitivity).beat) beats.push(us);
  }
  return beats;
}

export interface BeatReport {
  seconds: number;
  periodMs: number;
  beats: number;
  /** The most frequent gap between consecutive beats, at the feed's 50-ms resolution. */
  commonestIntervalMs: number;
  /** Share of the track's quarter-note positions with a reported beat within 80 ms. */
  gridHitShare: number;
  /** Share of reported beats that lie within 80 ms of a quarter-note position. */
  onGridShare: number;
}

export function beatReport(beats: readonly number[], bpm: number, analysis: WaveAnalysis): BeatReport {
  const seconds = analysis.dataLength / (2 * analysis.channels) / analysis.sampleRate;
  const periodMs = 60_000 / bpm;
  const counts = new Map<number, number>();
  for (let i = 1; i < beats.length; i++) {
    const gap = Math.round((beats[i]! - beats[i - 1]!) / 1000);
    counts.set(gap, (counts.get(gap) ?? 0) + 1);
  }
  let commonestIntervalMs = 0;
  let best = 0;
  for (const [gap, count] of counts) {
    if (count > best) {
      best = count;
      commonestIntervalMs = gap;
    }
  }
  const positions = Math.floor((seconds * 1000) / periodMs);
  const hit = new Set<number>();
  let onGrid = 0;
  for (const us of beats) {
    const ms = us / 1000;
    const k = Math.round(ms / periodMs);
    if (Math.abs(ms - k * periodMs) <= 80) {
      onGrid++;
      hit.add(k);
    }
  }
  return {
    seconds,
    periodMs,
    beats: beats.length,
    commonestIntervalMs,
    gridHitShare: positions > 0 ? hit.size / positions : 0,
    onGridShare: beats.length > 0 ? onGrid / beats.length : 0,
  };
}
