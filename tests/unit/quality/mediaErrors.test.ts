// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { HtmlAudioPlayer } from '../../../src/adapters/audio/player.ts';

// What Chromium's media element says when an imported file is not audio, empty or garbage (seen
// in the browser tests): engine internals a user cannot act on. The player's failure text follows
// "Music playback failed: " on the Music page, so it must be the plain words for the error's kind.

class SilentAudio extends EventTarget {
  src = '';
  preload = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  readyState = 0;
  error: { code: number; message: string } | null = null;
  load(): void {}
  pause(): void {}
  removeAttribute(): void {}
}

describe('media errors as the user reads them', () => {
  it.each([
    {
      code: 4,
      message: 'PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed',
      text: 'this audio format is not supported',
    },
    { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error', text: 'this audio format is not supported' },
    { code: 3, message: 'PIPELINE_ERROR_DECODE: audio decode failed', text: 'the audio could not be decoded' },
    { code: 2, message: 'MEDIA_ELEMENT_ERROR: Network error', text: 'a network error stopped loading' },
  ])('$message reads as "$text"', async ({ code, message, text }) => {
    const audio = new SilentAudio();
    const player = new HtmlAudioPlayer({
      createElement: () => audio as unknown as HTMLAudioElement,
      baseUri: () => 'http://localhost/',
      objectUrls: { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined },
    });
    const load = player.loadFile('notes.mp3', new Blob(['not music']));
    audio.error = { code, message };
    audio.dispatchEvent(new Event('error'));
    await expect(load).rejects.toThrow(new Error(text));
  });
});
