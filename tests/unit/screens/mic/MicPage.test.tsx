// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { MicSource, MicStatus } from '../../../../src/home/index.ts';
import type { MicDialProps } from '../../../../src/controls/MicDial.tsx';
import { MicPage } from '../../../../src/screens/MicPage.tsx';
import { stubLayout } from '../shared/helpers.ts';
import { byKey, mountHome } from '../music/homeHost.tsx';

// The dial paints on a canvas happy-dom cannot draw on; what matters here is what the page hands it.
const dialProps: MicDialProps[] = [];
// Vitest lifts this call above the imports, so the page gets the replacement. `dialProps` is
// touched only inside the component, which first runs at a render, when the array already exists.
// Each render adds one entry.
vi.mock('../../../../src/controls/MicDial.tsx', () => ({
  MicDial: (props: MicDialProps) => {
    dialProps.push(props);
    return <div data-key="mic-dial" />;
  },
}));
/**
 * The most recent render decides what the dial would show; before the first render the result is
 * undefined.
 */
const lastDial = (): MicDialProps | undefined => dialProps[dialProps.length - 1];

const LAMP_SOURCE = 'frame BC 0F 01 00 55';
const PHONE_SOURCE = 'frame BC 0F 01 01 55';

function mountMic(options: { locale?: string; height?: number } = {}) {
  stubLayout({ left: 0, top: 0, width: 390, height: options.height ?? 700 });
  // The Mic page is selected in `prepare`, before the render, as it would be when a user opens it.
  // The records this causes are dropped on the next line.
  const mounted = mountHome([MicPage], { locale: options.locale, prepare: (state) => state.selectPage('mic') });
  mounted.h.link.take();
  return mounted;
}

/**
 * Returns a list and not a single text, so no selected button or two of them would both show in a
 * comparison.
 */
const pressed = (group: HTMLElement) =>
  within(group)
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the replaced dial keeps pushing into this same array. Otherwise
  // `lastDial` could answer with props from an earlier test.
  dialProps.length = 0;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('MicPage', () => {
  it.each([
    ['en', 'Phone Mic', 'External Mic'],
    ['zh', '手机麦', '外麦'],
  ])('(%s) the source switch maps its texts to the two sources', async (locale, phoneText, externalText) => {
    const { state, h, settle } = mountMic({ locale });
    const source = byKey('mic-source');
    expect(pressed(source)).toEqual([externalText]);
    fireEvent.click(screen.getByRole('button', { name: phoneText }));
    await settle();
    expect(state.mic.source.value).toBe(MicSource.phone);
    expect(pressed(source)).toEqual([phoneText]);
    // Switching to the phone sends two frames in a fixed order, the source and then the response
    // mode. Going back to the external microphone sends the source alone.
    expect(h.link.take().filter((l) => l.startsWith('frame'))).toEqual([PHONE_SOURCE, 'frame BC 11 01 01 55']);
    fireEvent.click(screen.getByRole('button', { name: externalText }));
    await settle();
    expect(state.mic.source.value).toBe(MicSource.external);
    expect(pressed(source)).toEqual([externalText]);
    expect(h.link.take().filter((l) => l.startsWith('frame'))).toEqual([LAMP_SOURCE]);
  });

  it('falls back to the external segment by itself when the permission is refused', async () => {
    const { h, settle } = mountMic();
    // Refused before the tap, since the permission is asked for when the phone segment is chosen.
    // The switch must then return to the external segment without a second tap and leave the
    // reason in the status line.
    h.recorder.permission = false;
    fireEvent.click(screen.getByRole('button', { name: 'Phone Mic' }));
    await settle();
    expect(pressed(byKey('mic-source'))).toEqual(['External Mic']);
    expect(byKey('mic-status').textContent).toBe('Microphone permission denied');
  });

  it.each([
    ['en', 'Spectrum', 2, 'frame BC 11 01 03 55'],
    ['en', 'Energy', 0, 'frame BC 11 01 01 55'],
    ['zh', '滚动', 3, 'frame BC 11 01 04 55'],
    ['zh', '节奏', 1, 'frame BC 11 01 02 55'],
  ])('(%s) the chip "%s" selects response mode %d', (locale, chip, index, frame) => {
    const { state, h } = mountMic({ locale });
    // Modes count from 0, while the fourth byte of the frame counts from 1: Spectrum is mode 2 and
    // goes out as 03. The link is compared unfiltered, so the tap may send nothing else.
    fireEvent.click(screen.getByRole('button', { name: chip }));
    expect(state.mic.mode.value).toBe(index);
    expect(pressed(byKey('mic-mode'))).toEqual([chip]);
    expect(h.link.take()).toEqual([frame]);
  });

  it('shows the chips in the order of the modes, in each language', () => {
    mountMic({ locale: 'zh' });
    // The position of a chip is its mode number, so a chip moved on the page would select a
    // different response.
    expect(
      within(byKey('mic-mode'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['能量', '节奏', '频谱', '滚动']);
  });

  it('hands the dial the level of every refresh and the status line its text', () => {
    const { state } = mountMic();
    expect(lastDial()?.level).toBe(0);
    // Level and status are set directly on the state, without any sound, to follow the path from
    // there to the page. Both change in one `act`, so they are flushed together.
    void act(() => {
      state.mic.level.value = 0.42;
      state.mic.status.value = MicStatus.soundDetected;
    });
    expect(lastDial()?.level).toBe(0.42);
    expect(byKey('mic-status').textContent).toBe('Sound detected, controlling effects');
    // The status itself does not change here, only the language, so the line must be translated on
    // display and not stored as finished text.
    void act(() => state.setLocale('zh'));
    expect(byKey('mic-status').textContent).toBe('检测到声音，正在控制灯效');
  });

  it('drives the sensitivity through the slider with no step buttons', () => {
    const { state, h } = mountMic();
    const slider = screen.getByRole('slider', { name: 'Mic Sensitivity' });
    expect(slider.getAttribute('aria-valuenow')).toBe('0.66');
    // End takes the slider from 0.66 to its highest value, 1. The record starts with
    // `mic-sensitivity` instead of `frame`, so it is compared whole and not filtered.
    fireEvent.keyDown(slider, { key: 'End' });
    expect(state.mic.sensitivity.value).toBe(1);
    expect(h.link.take()).toEqual(['mic-sensitivity BC 12 01 64 55']);
    expect(within(byKey('mic-sensitivity')).queryAllByRole('button')).toEqual([]);
  });

  // 619 is the last compact height and 620 the first roomy one, the same limit the colour page
  // has. The card heights are listed as source, mode, sensitivity.
  it.each([
    [619, 'true', 180, 64, 36, ['70px', '88px', '54px']],
    [620, 'false', 235, 76, 44, ['78px', '98px', '62px']],
  ])('a page %d high is compact=%s: dial %d, badge %d, icon %d, cards %o', (height, compact, dial, badge, icon, cards) => {
    mountMic({ height });
    expect(byKey('mic-page').getAttribute('data-compact')).toBe(compact);
    expect(lastDial()?.size).toBe(dial);
    expect(byKey('mic-badge').style.width).toBe(`${badge}px`);
    expect(byKey('mic-badge').querySelector('svg')?.getAttribute('width')).toBe(String(icon));
    expect(['mic-source-card', 'mic-mode-card', 'mic-sensitivity'].map((k) => byKey(k).style.height)).toEqual(cards);
  });

  it('never draws the dial larger than the room left for it', () => {
    // Set up without `mountMic`, which fixes the width at 390. At a height of 700 the dial would
    // be 235, so the width of 150 is what limits it.
    stubLayout({ left: 0, top: 0, width: 150, height: 700 });
    mountHome([MicPage]);
    expect(lastDial()?.size).toBe(150);
  });
});

describe('the tempo on the Mic page', () => {
  it.each([
    ['en', 'Locked to 122 BPM'],
    ['zh', '已锁定节拍 122 BPM'],
  ])('(%s) shows the tempo the phone feed is locked to, and nothing while it has no lock', (locale, label) => {
    const { state } = mountMic({ locale });
    // Looked up again at each call, because the element comes and goes with the lock;
    // `querySelector` gives null while it is absent.
    const tempo = () => document.querySelector('[data-key="mic-tempo"]');
    expect(tempo()).toBeNull();
    // The inner `void` keeps the callback from returning the assigned number, so `act` sees a
    // plain synchronous step. A tempo of 0 means no lock and must remove the element, not show '0
    // BPM'.
    void act(() => void (state.mic.tempoBpm.value = 122));
    expect(tempo()?.textContent).toBe('122 BPM');
    // The visible text is the same in both languages; the spoken label is what gets translated.
    expect(tempo()?.getAttribute('aria-label')).toBe(label);
    void act(() => void (state.mic.tempoBpm.value = 0));
    expect(tempo()).toBeNull();
  });
});
