// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signal } from '@preact/signals';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { MicSource, MicStatus } from '../../../../src/home/index.ts';
import { MusicPage } from '../../../../src/screens/MusicPage.tsx';
import { FakeMusic, homeHarness } from '../../home/fakes.ts';
import { stubLayout } from '../shared/helpers.ts';
import { byKey, iconIn, mountHome } from './homeHost.tsx';

/** A music controller whose error and library change the way the real one's do. */
class ScriptedMusic extends FakeMusic {
  /**
   * Null means no error. Both languages are kept, so the text is chosen when it is read and a
   * language change needs no new error.
   */
  error: { zh: string; en: string } | null = null;
  /** The error is told at the next notification, as the real controller's signal tells it. */
  readonly #notified = signal(0);
  override errorText(isChinese = false): string | null {
    // Reading the signal subscribes whichever component is rendering. The error is a plain field,
    // so without this read a notification would not make that component ask for the text again.
    void this.#notified.value;
    return this.error === null ? null : isChinese ? this.error.zh : this.error.en;
  }
  /**
   * The inherited method writes the log entry that the tests compare. The error is cleared before
   * the play state changes, so whatever that change triggers already finds it gone.
   */
  override async togglePlay(): Promise<void> {
    await super.togglePlay();
    this.error = null;
    this.setPlaying(!this.isPlaying);
  }
  override async select(index: number): Promise<void> {
    await super.select(index);
    this.error = null;
    // The index is set before playback is announced, so a render caused by the announcement marks
    // the new row and not the previous one.
    this.currentIndex = index;
    this.setPlaying(true);
  }
  /** Adds one file and makes it current without playing, as a successful import does. */
  override async importTracks(isChinese: boolean): Promise<void> {
    await super.importTracks(isChinese);
    this.error = null;
    this.tracks = [...this.tracks, { title: 'my-song', isImported: true }];
    // The new track goes to the end of the list: with three built-in tracks it gets index 3, the
    // number the removal tests expect.
    this.currentIndex = this.tracks.length - 1;
    this.setPlaying(false);
  }
  override removeTrack(index: number): void {
    super.removeTrack(index);
    this.tracks = this.tracks.filter((_, i) => i !== index);
    this.notify();
  }
  /**
   * Bumps the signal for readers of the error text, then calls the plain listeners. The loop runs
   * over a copy, so a listener may unsubscribe itself without disturbing it.
   */
  notify(): void {
    this.#notified.value++;
    for (const listener of [...this.listeners]) listener();
  }
  /** What the page asked of the controller (the rhythm feed's own calls left out). */
  actions(): string[] {
    return this.log.filter((line) => line !== 'resetRhythm' && line !== 'sample');
  }
}

/**
 * The factory is replaced before the state is constructed, so the state can only ever receive the
 * scripted controller. The music page is selected before the first render, which makes that render
 * the page as the user would find it.
 */
function mountMusic(options: { locale?: string; height?: number } = {}) {
  stubLayout({ left: 0, top: 0, width: 390, height: options.height ?? 700 });
  const harness = homeHarness();
  const music = new ScriptedMusic();
  harness.ports.createMusic = () => music;
  const mounted = mountHome([MusicPage], { locale: options.locale, harness, prepare: (state) => state.selectPage('music') });
  return { ...mounted, music };
}

/** The track rows themselves, without the remove controls of imported tracks. */
const rows = () =>
  within(byKey('music-tracks'))
    .getAllByRole('button')
    .filter((button) => /^music-track-\d+$/.test(button.dataset['key'] ?? ''));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('MusicPage', () => {
  it('before anything is loaded shows 0:00, an empty bar, 0:00 and the play symbol', () => {
    mountMusic();
    expect([byKey('music-elapsed').textContent, byKey('music-total').textContent]).toEqual(['0:00', '0:00']);
    const bar = screen.getByRole('slider', { name: 'Playback position' });
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    expect(bar.querySelector<HTMLElement>('[data-part="active-track"]')?.style.width).toBe('0%');
    const play = screen.getByRole('button', { name: 'Play' });
    expect(iconIn(play)).toBe('Play');
    expect(byKey('music-current-title').textContent).toBe('Neon Pulse');
    expect(document.querySelector('[data-key="music-error"]')).toBeNull();
  });

  it('shows position, length, pause symbol and the playing row while music plays', () => {
    const { music, state } = mountMusic();
    // Position and duration are in microseconds: 65,000,000 is 65 seconds, shown as 1:05, and
    // 201.5 seconds is cut down to 3:21. Progress is a separate field, so it is set to match by
    // hand.
    Object.assign(music, { currentIndex: 1, position: 65_000_000, duration: 201_500_000, progress: 0.32 });
    void act(() => music.setPlaying(true));
    expect([byKey('music-elapsed').textContent, byKey('music-total').textContent]).toEqual(['1:05', '3:21']);
    expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe('1:05 / 3:21');
    expect(iconIn(screen.getByRole('button', { name: 'Pause' }))).toBe('Pause');
    expect(byKey('music-current-title').textContent).toBe('Aurora Drive');
    expect(rows().map((row) => [iconIn(row), row.getAttribute('aria-current')])).toEqual([
      ['MusicNote', null],
      ['Equalizer', 'true'],
      ['MusicNote', null],
    ]);
    // Besides the drawing, playing on this page must also switch on the rhythm feed.
    expect(state.music.feed.active).toBe(true);
  });

  it('seeks straight through the controller on every movement of the bar', () => {
    const { music, h } = mountMusic();
    const bar = screen.getByRole('slider', { name: 'Playback position' });
    fireEvent.keyDown(bar, { key: 'End' });
    fireEvent.keyDown(bar, { key: 'Home' });
    // The raw log is compared here, not the filtered actions, so a seek must cause no other
    // controller call either. The bar passes a fraction of the track: End is 1 and Home is 0.
    expect(music.log).toEqual(['seek 1', 'seek 0']);
    // Seeking is no transport action: it does not touch the microphone.
    expect(h.recorder.log).toEqual([]);
  });

  it.each([
    ['Previous track', 'previous'],
    ['Play', 'togglePlay'],
    ['Next track', 'next'],
  ])('"%s" first stops the phone microphone, then runs %s', async (name, action) => {
    const { music, state, settle } = mountMusic();
    // Puts the state into phone microphone mode directly, so the click has something to pause.
    state.mic.source.value = MicSource.phone;
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
    expect(state.mic.status.value).toBe(MicStatus.phonePaused);
    expect(music.actions()).toEqual([action]);
  });

  it('a tap on the current row loads that track again and plays it', async () => {
    const { music, settle } = mountMusic();
    fireEvent.click(rows()[0] as HTMLElement);
    await settle();
    // The row is already current and playing at this point. The second tap must select it again
    // and not act as a pause button.
    fireEvent.click(rows()[0] as HTMLElement);
    await settle();
    // In a browser, Enter on a button also produces a click, so both events are sent. Only one
    // "select 2" may follow; a row that acted on the key as well would load the track twice.
    fireEvent.keyDown(rows()[2] as HTMLElement, { key: 'Enter' });
    fireEvent.click(rows()[2] as HTMLElement);
    await settle();
    expect(music.actions()).toEqual(['select 0', 'select 0', 'select 2']);
    expect(iconIn(rows()[2] as HTMLElement)).toBe('Equalizer');
  });

  it.each([
    ['en', 'Import', false, 'Imported', 'Built-in'],
    ['zh', '导入', true, '导入', '内置'],
  ])(
    '(%s) an import shows the new track as current with its tag, and plays nothing',
    async (locale, button, isChinese, imported, builtIn) => {
      const { music, settle } = mountMusic({ locale });
      fireEvent.click(screen.getByRole('button', { name: button }));
      await settle();
      // The unfiltered log holds the import alone, which proves that no select or play call
      // follows it. The flag hands the page's language to the controller.
      expect(music.log).toEqual([`import ${isChinese}`]);
      expect(rows().map((row) => row.querySelector('[data-part="tag"]')?.textContent)).toEqual([builtIn, builtIn, builtIn, imported]);
      expect(rows()[3]?.getAttribute('aria-current')).toBe('true');
      expect(byKey('music-current-title').textContent).toBe('my-song');
      expect(iconIn(byKey('music-play'))).toBe('Play');
    },
  );

  // The actions are wrapped in functions because the elements they look up exist only after the
  // test has mounted the page.
  it.each([
    ['the play button', () => fireEvent.click(byKey('music-play'))],
    ['a track row', () => fireEvent.click(rows()[1] as HTMLElement)],
    ['a successful import', () => fireEvent.click(byKey('music-import'))],
  ])('shows the error in the active language until %s is used', async (_what, use) => {
    const { music, settle, state } = mountMusic();
    music.error = { zh: '播放失败：无法解码', en: 'Playback failed: cannot decode' };
    // Setting the field alone tells the page nothing; the notification makes it read the error.
    void act(() => music.notify());
    expect(screen.getByRole('alert').textContent).toBe('Playback failed: cannot decode');
    // The same error is still set and no new notification is sent, so the changed text comes from
    // reading it again in the other language.
    void act(() => state.setLocale('zh'));
    expect(screen.getByRole('alert').textContent).toBe('播放失败：无法解码');
    use();
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // 619 and 620 lie on either side of the compact limit. Width and height are compared as pairs,
  // so the buttons must also stay square.
  it.each([
    [619, 'true', 46, 64, 48],
    [620, 'false', 52, 72, 54],
  ])('a page %d high is compact=%s: buttons %d and %d across, rows %d high', (height, compact, side, primary, row) => {
    mountMusic({ height });
    expect(byKey('music-page').getAttribute('data-compact')).toBe(compact);
    const size = (el: HTMLElement) => [el.style.width, el.style.height];
    expect(size(byKey('music-previous'))).toEqual([`${side}px`, `${side}px`]);
    expect(size(byKey('music-next'))).toEqual([`${side}px`, `${side}px`]);
    expect(size(byKey('music-play'))).toEqual([`${primary}px`, `${primary}px`]);
    // The symbol scales with its button: 72 px gives 40.32 for play, and 52 px gives 26 for next.
    // Using the same product here avoids a rounding difference in the string comparison.
    expect(byKey('music-play').querySelector('svg')?.getAttribute('width')).toBe(String(primary * 0.56));
    expect(byKey('music-next').querySelector('svg')?.getAttribute('width')).toBe(String(side * 0.5));
    expect(rows().map((r) => r.style.height)).toEqual([`${row}px`, `${row}px`, `${row}px`]);
  });

  it('speaks and shows every text in Chinese on a Chinese phone', () => {
    mountMusic({ locale: 'zh' });
    for (const name of ['上一首', '播放', '下一首', '导入']) expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.getByRole('slider', { name: '播放进度' })).toBeTruthy();
    const text = byKey('music-page').textContent ?? '';
    for (const part of ['本地音乐', '本地歌曲', '支持 MP3 / M4A / WAV / AAC', '内置']) expect(text).toContain(part);
  });
});

describe('MusicPage: removing imported tracks', () => {
  it.each([
    ['en', 'Delete my-song'],
    ['zh', '删除 my-song'],
  ])('(%s) only an imported track has a remove control, reachable by keyboard', async (locale, label) => {
    const { music, settle } = mountMusic({ locale });
    fireEvent.click(byKey('music-import'));
    await settle();
    // This is the reverse of the row filter: every button in the list that is not a track row. A
    // single result among four rows proves that the built-in tracks have no remove control.
    const removers = within(byKey('music-tracks'))
      .getAllByRole('button')
      .filter((b) => !/^music-track-\d+$/.test(b.dataset['key'] ?? ''));
    expect(removers.map((b) => b.getAttribute('aria-label'))).toEqual([label]);
    await act(() => {
      fireEvent.click(removers[0] as HTMLElement);
    });
    expect(music.actions()).toEqual([`import ${locale === 'zh'}`, 'remove 3']);
    expect(rows()).toHaveLength(3);
  });

  it('Delete on a focused imported row removes it; on a built-in row it does nothing', async () => {
    const { music, settle } = mountMusic();
    fireEvent.click(byKey('music-import'));
    await settle();
    // The built-in row is tried first, so a wrong removal would show up in the log as an extra
    // entry ahead of "remove 3".
    fireEvent.keyDown(rows()[0] as HTMLElement, { key: 'Delete' });
    await act(() => {
      fireEvent.keyDown(rows()[3] as HTMLElement, { key: 'Delete' });
    });
    expect(music.actions()).toEqual(['import false', 'remove 3']);
  });

  it('a swipe towards the start removes an imported track', async () => {
    const { music, settle } = mountMusic();
    fireEvent.click(byKey('music-import'));
    await settle();
    // The swipe is sent to the element around the row. Its key ends in "-row", so the row filter
    // above does not pick it up.
    const row = byKey('music-track-3-row');
    // The test DOM does no layout, so the row is given a width for the swipe distance to be judged
    // against.
    vi.spyOn(row, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: 390,
      height: 54,
      right: 390,
      bottom: 54,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    // The finger travels from 300 to 100, which is 200 of the row's 390 px and just over half. The
    // clock moves on between the events, so the gesture has a real duration and not an instant
    // jump.
    fireEvent.pointerDown(row, { pointerId: 1, clientX: 300, clientY: 20, pointerType: 'touch' });
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 200, clientY: 20, pointerType: 'touch' });
    await settle(100);
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 100, clientY: 20, pointerType: 'touch' });
    await settle(100);
    fireEvent.pointerUp(row, { pointerId: 1, clientX: 100, clientY: 20, pointerType: 'touch' });
    // The removal is checked only after another 400 ms, leaving time for whatever the row still
    // does after release.
    await settle(400);
    expect(music.actions()).toEqual(['import false', 'remove 3']);
  });
});
