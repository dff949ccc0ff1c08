import { AdaptiveRhythmAnalyzer, type RhythmSample } from '../audio/rhythm.ts';
import { argbToRgba, hsvToRgb, rgbaToArgb, rgbToHsv } from '../controls/color.ts';
import { LumivoColorPickerMode } from '../controls/colorPickerGeometry.ts';
import { LumivoProtocol } from '../protocol/frames.ts';
import { roundHalfAwayFromZero } from '../protocol/frames.ts';
import { AppLocalizations } from '../text/localizations.ts';
import { modeCategories, modeNumber, type ModeItem } from '../text/modes.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { AdapterStatus, Subscription } from '../link/bleClient.ts';
import { PHONE_MICROPHONE_CONFIG, type MicrophoneRecorder } from '../audio/recorder.ts';

// ---------------------------------------------------------------------------------------------
// What the home state needs of its collaborators. The real link and music controllers satisfy
// these shapes; tests pass small fakes.

export interface HomeLampView {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly rssi: number;
  readonly remembered: boolean;
  readonly connecting: boolean;
  readonly connected: boolean;
  readonly powerOn: boolean;
  readonly displayName: string;
}

export interface HomeLink {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  startScan(): Promise<void>;
  connect(id: string, automatic?: boolean, stopScanning?: boolean): Promise<void>;
  disconnect(id: string): Promise<void>;
  forgetDevice(id: string): Promise<void>;
  setDevicePower(id: string, on: boolean): Promise<void>;
  syncClockAndTimers(): Promise<void>;
  sendFrame(frame: Uint8Array, deviceId?: string): Promise<void>;
  sendThrottled(channel: string, frame: Uint8Array): void;
  /** Drops a live stream's held frames, so the frames that stop it are the last of it. */
  cancelThrottled(channel: string): void;
  readonly devices: readonly HomeLampView[];
  readonly connectedCount: number;
  readonly isScanning: boolean;
  readonly status: AdapterStatus;
  statusText(isChinese: boolean): string;
  errorText(isChinese: boolean): string | null;
  dispose(): void;
}

export interface HomeTrack {
  readonly title: string;
  readonly isImported: boolean;
}

export interface HomeMusic {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly tracks: readonly HomeTrack[];
  readonly currentIndex: number;
  readonly isPlaying: boolean;
  /** Microseconds. */
  readonly position: number;
  /** Microseconds. */
  readonly duration: number;
  readonly progress: number;
  readonly rhythmHue: number;
  errorText(isChinese: boolean): string | null;
  select(index: number): Promise<void>;
  togglePlay(): Promise<void>;
  pause(): Promise<void>;
  next(): Promise<void>;
  previous(): Promise<void>;
  seekTo(fraction: number): Promise<void>;
  importTracks(isChinese: boolean): Promise<void>;
  sampleRhythm(): RhythmSample;
  resetRhythm(): void;
  dispose(): void;
}

export interface HomePorts {
  createLink(): HomeLink;
  createMusic(): HomeMusic;
  /** Opens the preference store; each call may open a new handle. */
  openPreferences(): Promise<PreferenceStore>;
  createRecorder(): MicrophoneRecorder;
  /** Wall clock in microseconds. */
  nowMicros(): number;
  /** Local date and time (for today's weekday). */
  now(): Date;
}

// ---------------------------------------------------------------------------------------------

export const MicSource = { external: 'external', phone: 'phone' } as const;
export type MicSource = (typeof MicSource)[keyof typeof MicSource];

export const MicStatus = {
  externalReady: 'externalReady',
  phoneStarting: 'phoneStarting',
  permissionDenied: 'permissionDenied',
  readFailed: 'readFailed',
  phoneCapturing: 'phoneCapturing',
  startFailed: 'startFailed',
  phonePaused: 'phonePaused',
  soundDetected: 'soundDetected',
} as const;
export type MicStatus = (typeof MicStatus)[keyof typeof MicStatus];

export const PaletteKind = { classic: 'classic', favorite: 'favorite' } as const;
export type PaletteKind = (typeof PaletteKind)[keyof typeof PaletteKind];

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The classic swatches: display colour, and the hue and saturation each selects. */
export const CLASSIC_SWATCHES: readonly { color: number; hue: number; saturation: number }[] = [
  { color: 0xffff0000, hue: 0, saturation: 1 },
  { color: 0xff00ff00, hue: 120, saturation: 1 },
  { color: 0xff0000ff, hue: 240, saturation: 1 },
  { color: 0xffffff00, hue: 60, saturation: 1 },
  { color: 0xff00ff80, hue: 150, saturation: 1 },
  { color: 0xffffffff, hue: 0, saturation: 0 },
];

export const DEFAULT_FAVORITE_COLORS: readonly number[] = [0xffff8a25, 0xffff5bbd, 0xff23e5ff, 0xff2e74ff, 0xfffff5d0];

/** Strip colour orders; the code sent to a lamp is the position plus one. */
export const LINE_ORDERS: readonly string[] = ['RGB', 'RBG', 'GRB', 'GBR', 'BRG', 'BGR'];

export const MIC_MODE_NAMES: readonly { zh: string; en: string }[] = [
  { zh: '能量', en: 'Energy' },
  { zh: '节奏', en: 'Rhythm' },
  { zh: '频谱', en: 'Spectrum' },
  { zh: '滚动', en: 'Scroll' },
];

const MIC_STATUS_TEXT: Record<MicStatus, { zh: string; en: string }> = {
  externalReady: { zh: '外置麦克风控制灯效', en: 'External microphone controls effects' },
  phoneStarting: { zh: '正在启动手机麦克风…', en: 'Starting phone microphone…' },
  permissionDenied: { zh: '未获得麦克风权限', en: 'Microphone permission denied' },
  readFailed: { zh: '手机麦克风读取失败', en: 'Failed to read phone microphone' },
  phoneCapturing: { zh: '手机麦克风正在采集', en: 'Phone microphone is listening' },
  startFailed: { zh: '手机麦克风启动失败', en: 'Failed to start phone microphone' },
  phonePaused: { zh: '手机麦克风已暂停', en: 'Phone microphone paused' },
  soundDetected: { zh: '检测到声音，正在控制灯效', en: 'Sound detected, controlling effects' },
};


/**
 * The parts of a lamp's state the user sets from the screen, each replaced by its next frame: the
 * look (colour, white light or effect mode) is one part, since the latest of them is what shows.
 */
type LampSetting = 'power' | 'look' | 'speed' | 'direction' | 'brightness' | 'micSource' | 'micMode' | 'micSensitivity' | 'feedLevel';

/**
 * The link writes its three set-up frames to a lamp that comes up one after another, queueing
 * each once the one before it is written. A frame addressed to no lamp writes nothing and settles
 * in its turn; one per set-up frame puts what is queued after them behind the last set-up frame.
 */
const SET_UP_FRAMES = 3;
const NO_LAMP = '';

/** The dialogs of the home screen; at most one is open at a time. */
export type HomeDialog =
  | { readonly kind: 'about' }
  | { readonly kind: 'privacy' }
  | { readonly kind: 'pixelCount'; readonly text: string; readonly error: boolean }
  | { readonly kind: 'lineOrder'; readonly pending: string }
  | { readonly kind: 'timePicker'; readonly isOnTimer: boolean; readonly initial: TimeOfDay };

/**
 * The wheel of the Modes page reads its starting item here and follows jumps made from code (a
 * category change), so the home state can move it without reaching into the DOM.
 */
export class ModeScrollController {
  private _item: number;
  private _listener: ((item: number) => void) | null = null;
  private _disposed = false;

  constructor(initialItem: number) {
    this._item = initialItem;
  }

  get selectedItem(): number {
    return this._item;
  }

  /** The wheel attaches here while it is on screen. */
  attach(listener: (item: number) => void): () => void {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  /** The wheel reports where it came to rest, so a later mount starts there. */
  settle(item: number): void {
    this._item = item;
  }

  jumpToItem(item: number): void {
    if (this._disposed) return;
    this._item = item;
    this._listener?.(item);
  }

  dispose(): void {
    this._disposed = true;
    this._listener = null;
  }
}

function clamp01(x: number): number {
  if (!(x >= 0)) return 0;
  return x > 1 ? 1 : x;
}

/** Reduces degrees into 0 ≤ hue < 360 with a remainder that is never negative. */
function mod360(x: number): number {
  const r = x % 360;
  return r < 0 ? r + 360 : r;
}

/** A stored favourite: ARGB hex digits without prefix; anything else leaves the slot alone. */
function parseArgbHex(text: string): number | null {
  if (!/^[0-9a-fA-F]+$/.test(text)) return null;
  // Wider values keep their low 32 bits, as a 32-bit colour value would.
  return Number(BigInt('0x' + text) & 0xffffffffn);
}

/** Whole minutes and zero-padded seconds, no hour field: 61:01 for 3661 s. */
export function formatDuration(microseconds: number): string {
  const us = Math.max(0, Math.trunc(Number.isFinite(microseconds) ? microseconds : 0));
  const minutes = Math.floor(us / 60_000_000);
  const seconds = Math.floor(us / 1_000_000) - 60 * minutes;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/**
 * Pixel count as typed in its dialog: trimmed and read as a whole number in 8..1024, with an
 * optional plus sign and any number of leading zeros. Full-width digits and sign, as a Chinese
 * input method types them, count as their ASCII forms; nothing else does ("3e2" and "0x12c" are
 * not whole numbers a user means).
 */
export function parsePixelCount(text: string): number | null {
  const trimmed = text.trim().replace(/[\uff10-\uff19\uff0b]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  const match = /^\+?0*(\d{1,5})$/.exec(trimmed);
  if (match === null) return null;
  const value = Number.parseInt(match[1] as string, 10);
  return value >= 8 && value <= 1024 ? value : null;
}

/**
 * Everything the home screen shows and every handler behind it. No DOM: the view subscribes,
 * renders from these fields and calls these handlers; controllers are reached only through the
 * ports it was given.
 */
export class _LumivoHomeState {
  readonly version: string;
  /** The resolved language of the screen; the root updates it when the device's languages change. */
  locale: string;

  readonly _ble: HomeLink;
  readonly _music: HomeMusic;
  _prefs: PreferenceStore | null = null;

  _tab = 0;
  _deviceDrawerOpen = false;
  _settingsDrawerOpen = false;
  _powerOn = true;

  _modeCategory = 0;
  _modeIndex = 2;
  readonly _modeScrollController: ModeScrollController;
  _directionForward = true;
  _speed = 1.0;
  _brightness = 1.0;
  _controlsSaveTimer: ReturnType<typeof setTimeout> | null = null;

  _colorControl: LumivoColorPickerMode = LumivoColorPickerMode.disc;
  _hue = 320.0;
  _saturation = 0.76;
  _cctValue = 0.52;
  _cctAngle = 0.8796459430051422;
  _favoriteColors: number[] = [...DEFAULT_FAVORITE_COLORS];
  _favoriteCct = 0.52;
  _selectedPalette: PaletteKind | null = null;
  _selectedSwatch: number | null = null;
  _favoritesSaveTimer: ReturnType<typeof setTimeout> | null = null;
  /** The latest reading of the store; saves wait for it. Never rejects. */
  private _preferencesLoad: Promise<void> = Promise.resolve();
  /** Saved values the user changed before they were read: reading them must not undo the change. */
  private readonly _changedBeforeLoad = { favorites: new Set<number>(), cct: false, brightness: false, speed: false };

  _micSource: MicSource = MicSource.external;
  _micMode = 0;
  _micSensitivity = 0.66;
  _micStatus: MicStatus = MicStatus.externalReady;
  _micLevel = 0.0;
  _recorder: MicrophoneRecorder | null = null;
  _micSubscription: Subscription | null = null;
  /** Microseconds of the wall clock. */
  _lastMicRefresh: number | null = null;
  readonly _phoneAnalyzer = new AdaptiveRhythmAnalyzer();
  _phoneMicHue = 0.0;

  _musicRhythmActive = false;
  _musicRhythmTimer: ReturnType<typeof setInterval> | null = null;
  /** Tail of the feed's start and stop frame sequences. */
  private _musicFeedFrames: Promise<void> = Promise.resolve();
  /** Counts starts and stops; a start whose frames find it changed was overtaken. */
  private _musicFeedRequests = 0;

  _onTimerEnabled = false;
  _offTimerEnabled = false;
  _onTime: TimeOfDay = { hour: 0, minute: 0 };
  _offTime: TimeOfDay = { hour: 0, minute: 0 };
  _onTimerRepeat = false;
  _offTimerRepeat = false;
  _onDays = new Set<number>();
  _offDays = new Set<number>();

  _pixelCount = 150;
  _lineOrder = 'RGB';

  /** The open dialog, if any (about, privacy, pixel count, colour order, time picker). */
  _dialog: HomeDialog | null = null;
  private _timePickerResolve: ((time: TimeOfDay | null) => void) | null = null;

  /**
   * The latest frame of each lamp setting sent this run, in the order they were last sent: what a
   * lamp that was away missed, and all it needs to agree with the others again.
   */
  private readonly _sentSettings = new Map<LampSetting, Uint8Array>();
  /** The lamps connected at the last link notification. */
  private _connectedLamps = new Set<string>();

  private readonly _ports: HomePorts;
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;
  private readonly _bleListener = (): void => this._onBleChanged();
  private readonly _musicListener = (): void => this._onMusicChanged();

  constructor(ports: HomePorts, options: { version: string; locale: string }) {
    this._ports = ports;
    this.version = options.version;
    this.locale = options.locale;
    // initState, in its order.
    this._ble = ports.createLink();
    this._ble.addListener(this._bleListener);
    this._music = ports.createMusic();
    this._music.addListener(this._musicListener);
    this._modeScrollController = new ModeScrollController(this._modeIndex);
    this._preferencesLoad = this._loadPreferences();
    void this._ble.initialize().catch(() => undefined);
  }

  // -- view plumbing ---------------------------------------------------------------------------

  /** The screen is shown: set until `dispose`. */
  get mounted(): boolean {
    return this._mounted;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Rebuild: tells the view to render again. Nothing happens once the screen is gone. */
  _rebuild(): void {
    if (!this._mounted) return;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // A view that fails to render must not stop the others, nor the change that asked for
        // it; the failure is raised again on its own, where the platform reports it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get _l(): AppLocalizations {
    return new AppLocalizations(this.locale);
  }

  setLocale(locale: string): void {
    if (locale === this.locale) return;
    this.locale = locale;
    this._rebuild();
  }

  private _todayWeekday(): number {
    return (this._ports.now().getDay() + 6) % 7;
  }

  private _nowMicros(): number {
    return this._ports.nowMicros();
  }

  // -- start-up --------------------------------------------------------------------------------

  /**
   * Opens the store and applies what it holds. Each key is read on its own: a value that cannot
   * be read keeps its default and costs the others nothing. A value the user changed before the
   * store answered keeps the user's value, and the debounced save then writes it.
   */
  async _loadPreferences(): Promise<void> {
    let prefs: PreferenceStore;
    try {
      prefs = await this._ports.openPreferences();
    } catch {
      return;
    }
    const read = async <T>(get: () => Promise<T | null>): Promise<T | null> => {
      try {
        return await get();
      } catch {
        return null;
      }
    };
    const colors = await read(() => prefs.getStringList('favorite_colors'));
    const cct = await read(() => prefs.getInt('favorite_cct'));
    const brightness = await read(() => prefs.getInt('control_brightness'));
    const speed = await read(() => prefs.getInt('control_speed'));
    if (!this._mounted) return;
    this._prefs = prefs;
    const changed = this._changedBeforeLoad;
    if (colors !== null && colors.length === this._favoriteColors.length) {
      colors.forEach((text, index) => {
        const value = typeof text === 'string' ? parseArgbHex(text) : null;
        if (value !== null && !changed.favorites.has(index)) this._favoriteColors[index] = value;
      });
    }
    if (cct !== null && !changed.cct) this._favoriteCct = clamp01(cct / 100);
    if (brightness !== null && !changed.brightness) this._brightness = clamp01(brightness / 1000);
    if (speed !== null && !changed.speed) this._speed = clamp01(speed / 1000);
    this._rebuild();
  }

  /**
   * The store to save through, once its values have been read: a save that writes a whole group
   * before they arrived would replace stored values the user never touched with defaults. While
   * the store stays unavailable each save tries again; a save still waiting when the screen goes
   * is dropped.
   */
  private async _heldPreferences(): Promise<PreferenceStore | null> {
    if (this._prefs === null) {
      this._preferencesLoad = this._preferencesLoad.then(() => (this._prefs === null && this._mounted ? this._loadPreferences() : undefined));
      await this._preferencesLoad;
    }
    return this._mounted ? this._prefs : null;
  }

  _onBleChanged(): void {
    const connected = new Set(this._ble.devices.filter((d) => d.connected).map((d) => d.id));
    for (const id of connected) if (!this._connectedLamps.has(id)) void this._bringUpToDate(id);
    this._connectedLamps = connected;
    this._rebuild();
  }

  /** A one-off frame to every connected lamp, remembered as the latest of its setting. */
  private _send(setting: LampSetting, frame: Uint8Array): Promise<void> {
    this._remember(setting, frame);
    return this._ble.sendFrame(frame);
  }

  /** A continuous control's frame through its throttled channel, remembered like `_send`. */
  private _sendLive(setting: LampSetting, channel: string, frame: Uint8Array): void {
    this._remember(setting, frame);
    this._ble.sendThrottled(channel, frame);
  }

  private _remember(setting: LampSetting, frame: Uint8Array): void {
    this._sentSettings.delete(setting);
    this._sentSettings.set(setting, frame);
  }

  /**
   * A lamp that came up after the user sent something this run: once the link's set-up frames
   * are out, it gets the latest frame of every setting, in the order they were sent, so it shows
   * what the other lamps show. A lamp that comes up before anything was sent keeps its own state.
   */
  private async _bringUpToDate(id: string): Promise<void> {
    if (this._sentSettings.size === 0) return;
    for (let i = 0; i < SET_UP_FRAMES; i++) await this._ble.sendFrame(LumivoProtocol.heartbeat(), NO_LAMP);
    if (!this._mounted || this._ble.devices.find((d) => d.id === id)?.connected !== true) return;
    // Queued together, read at the last moment: a frame the user sends meanwhile lands after them.
    for (const frame of this._sentSettings.values()) void this._ble.sendFrame(frame, id);
  }

  _onMusicChanged(): void {
    this._rebuild();
    const wanted = this._tab === 2 && this._music.isPlaying;
    if (wanted && !this._musicRhythmActive) void this._startMusicRhythm();
    else if (!wanted && this._musicRhythmActive) void this._stopMusicRhythm();
  }

  // -- frame and navigation --------------------------------------------------------------------

  _selectTab(index: number): void {
    if (index === this._tab) return;
    const previous = this._tab;
    this._tab = index;
    this._rebuild();
    if (previous === 3) void this._stopPhoneMicrophone();
    if (previous === 2) void this._stopMusicRhythm({ pauseMusic: true });
    if (index === 3 && this._micSource === MicSource.phone) {
      this._micStatus = MicStatus.phoneStarting;
      this._rebuild();
      void this._send('micSource', LumivoProtocol.microphoneSource(false));
      void this._startPhoneMicrophone();
    }
    if (index === 4) void this._ble.syncClockAndTimers();
  }

  /** The device button of the top bar: open the drawer and look for lamps. */
  _openDeviceDrawer(): void {
    this._deviceDrawerOpen = true;
    this._rebuild();
    void this._ble.startScan();
  }

  _closeDeviceDrawer(): void {
    this._deviceDrawerOpen = false;
    this._rebuild();
  }

  _openSettingsDrawer(): void {
    this._settingsDrawerOpen = true;
    this._rebuild();
  }

  _closeSettingsDrawer(): void {
    this._settingsDrawerOpen = false;
    this._rebuild();
  }

  /** The power button: every connected lamp at once; shows the user's choice, not the lamps' reports. */
  _togglePower(): void {
    this._powerOn = !this._powerOn;
    this._rebuild();
    void this._send('power', LumivoProtocol.power(this._powerOn));
  }

  /** The device drawer's rescan button does nothing while a scan runs. */
  _rescan(): void {
    if (this._ble.isScanning) return;
    void this._ble.startScan();
  }

  // -- Modes page ------------------------------------------------------------------------------

  _modeNumber(item: ModeItem): number {
    return modeNumber(item);
  }

  /** The wheel's report of its centred item, every time it changes while scrolling. */
  _onModeWheelChanged(index: number): void {
    if (index === this._modeIndex) return;
    const item = modeCategories[this._modeCategory]?.items[index];
    if (item === undefined) return;
    this._modeIndex = index;
    this._modeScrollController.settle(index);
    this._rebuild();
    void this._send('look', LumivoProtocol.mode(modeNumber(item)));
  }

  _selectModeCategory(index: number): void {
    const category = modeCategories[index];
    if (category === undefined) return;
    this._modeCategory = index;
    this._modeIndex = Math.min(this._modeIndex, category.items.length - 1);
    this._rebuild();
    this._modeScrollController.jumpToItem(this._modeIndex);
    const item = category.items[this._modeIndex];
    if (item !== undefined) void this._send('look', LumivoProtocol.mode(modeNumber(item)));
  }

  _toggleDirection(): void {
    this._directionForward = !this._directionForward;
    this._rebuild();
    void this._send('direction', LumivoProtocol.direction(this._directionForward));
  }

  _setSpeed(value: number): void {
    this._speed = clamp01(value);
    this._changedBeforeLoad.speed = true;
    this._rebuild();
    this._saveControlsSoon();
    this._sendLive('speed', 'speed', LumivoProtocol.speed(value));
  }

  _setBrightness(value: number): void {
    this._brightness = clamp01(value);
    this._changedBeforeLoad.brightness = true;
    this._rebuild();
    this._saveControlsSoon();
    this._sendLive('brightness', 'brightness', LumivoProtocol.brightness(value));
  }

  _saveControlsSoon(): void {
    if (this._controlsSaveTimer !== null) clearTimeout(this._controlsSaveTimer);
    this._controlsSaveTimer = setTimeout(() => {
      this._controlsSaveTimer = null;
      void this._saveControls();
    }, 220);
  }

  private async _saveControls(): Promise<void> {
    try {
      const prefs = await this._heldPreferences();
      if (prefs === null) return;
      await prefs.setInt('control_brightness', roundHalfAwayFromZero(this._brightness * 1000));
      await prefs.setInt('control_speed', roundHalfAwayFromZero(this._speed * 1000));
    } catch {
      // The values stay in memory; the next save tries again.
    }
  }

  // -- Colour page -----------------------------------------------------------------------------

  _selectClassic(position: number): void {
    const swatch = CLASSIC_SWATCHES[position];
    if (swatch === undefined) return;
    this._selectedPalette = PaletteKind.classic;
    this._selectedSwatch = position;
    this._colorControl = LumivoColorPickerMode.disc;
    this._hue = swatch.hue;
    this._saturation = swatch.saturation;
    this._rebuild();
    void this._send('look', LumivoProtocol.color(this._hue, this._saturation));
  }

  _selectFavorite(position: number): void {
    if (position < 0 || position > 5 || !Number.isInteger(position)) return;
    this._selectedPalette = PaletteKind.favorite;
    this._selectedSwatch = position;
    if (position === 5) {
      this._colorControl = LumivoColorPickerMode.cct;
      this._cctValue = this._favoriteCct;
      this._cctAngle = this._cctAngleForValue(this._favoriteCct);
    } else {
      this._colorControl = LumivoColorPickerMode.disc;
      const hsv = rgbToHsv(argbToRgba(this._favoriteColors[position] as number));
      this._hue = hsv.hue;
      this._saturation = hsv.saturation;
    }
    this._rebuild();
    const frame = position === 5 ? LumivoProtocol.cct(this._cctValue) : LumivoProtocol.color(this._hue, this._saturation);
    void this._send('look', frame);
  }

  /** Where the white-light selector sits for a value: always on the right half of the ring. */
  _cctAngleForValue(value: number): number {
    return Math.asin(1 - 2 * clamp01(value));
  }

  private _isSelected(palette: PaletteKind, position?: number): boolean {
    return this._selectedPalette === palette && (position === undefined || this._selectedSwatch === position);
  }

  private _clearSelection(): void {
    this._selectedPalette = null;
    this._selectedSwatch = null;
  }

  _changeColorControl(mode: LumivoColorPickerMode): void {
    this._colorControl = mode;
    const whiteFavourite = this._isSelected(PaletteKind.favorite, 5);
    if ((mode !== LumivoColorPickerMode.cct && whiteFavourite) || (mode === LumivoColorPickerMode.cct && this._isSelected(PaletteKind.classic))) {
      this._clearSelection();
    }
    if (mode === LumivoColorPickerMode.ring) this._saturation = 1.0;
    this._rebuild();
    if (mode === LumivoColorPickerMode.cct) this._sendLive('look', 'cct', LumivoProtocol.cct(this._cctValue));
    else this._sendLive('look', 'color', LumivoProtocol.color(this._hue, this._saturation));
  }

  _onColorPicked(hue: number, saturation: number): void {
    this._hue = hue;
    this._saturation = saturation;
    if (this._isSelected(PaletteKind.classic)) this._clearSelection();
    const slot = this._selectedSwatch;
    if (this._selectedPalette === PaletteKind.favorite && slot !== null && slot < 5) {
      this._favoriteColors[slot] = rgbaToArgb(hsvToRgb(hue, saturation, 1, 1));
      this._changedBeforeLoad.favorites.add(slot);
      this._saveFavoritesSoon();
    }
    this._rebuild();
    this._sendLive('look', 'color', LumivoProtocol.color(hue, saturation));
  }

  _onCctPicked(value: number, angle: number): void {
    this._cctValue = value;
    this._cctAngle = angle;
    if (this._isSelected(PaletteKind.classic)) this._clearSelection();
    if (this._isSelected(PaletteKind.favorite, 5)) {
      this._favoriteCct = value;
      this._changedBeforeLoad.cct = true;
      this._saveFavoritesSoon();
    }
    this._rebuild();
    this._sendLive('look', 'cct', LumivoProtocol.cct(value));
  }

  _saveFavoritesSoon(): void {
    if (this._favoritesSaveTimer !== null) clearTimeout(this._favoritesSaveTimer);
    this._favoritesSaveTimer = setTimeout(() => {
      this._favoritesSaveTimer = null;
      void this._saveFavorites();
    }, 280);
  }

  private async _saveFavorites(): Promise<void> {
    try {
      const prefs = await this._heldPreferences();
      if (prefs === null) return;
      await prefs.setStringList(
        'favorite_colors',
        this._favoriteColors.map((c) => (c >>> 0).toString(16)),
      );
      await prefs.setInt('favorite_cct', roundHalfAwayFromZero(this._favoriteCct * 100));
    } catch {
      // Kept in memory; the next save writes them.
    }
  }

  // -- Mic page --------------------------------------------------------------------------------

  _micStatusLabel(isChinese = this._l.isChinese): string {
    const text = MIC_STATUS_TEXT[this._micStatus];
    return isChinese ? text.zh : text.en;
  }

  async _setMicSource(source: MicSource): Promise<void> {
    this._micSource = source;
    if (source === MicSource.phone) {
      this._micStatus = MicStatus.phoneStarting;
    } else {
      this._micStatus = MicStatus.externalReady;
      this._micLevel = 0;
    }
    this._rebuild();
    // A phone frame still held by the throttle must not land after the lamp took its own microphone back.
    if (source === MicSource.external) this._ble.cancelThrottled('phone-microphone');
    await this._send('micSource', LumivoProtocol.microphoneSource(source === MicSource.external));
    if (source === MicSource.phone) {
      await this._send('micMode', LumivoProtocol.microphoneMode(this._micMode + 1));
      await this._startPhoneMicrophone();
    } else {
      await this._stopPhoneMicrophone();
    }
  }

  _setMicMode(index: number): void {
    this._micMode = index;
    this._rebuild();
    void this._send('micMode', LumivoProtocol.microphoneMode(index + 1));
  }

  _setMicSensitivity(value: number): void {
    this._micSensitivity = clamp01(value);
    this._rebuild();
    this._sendLive('micSensitivity', 'mic-sensitivity', LumivoProtocol.microphoneSensitivity(value));
  }

  // -- phone-microphone feed -------------------------------------------------------------------

  private _phoneFeedWanted(): boolean {
    return this._mounted && this._tab === 3 && this._micSource === MicSource.phone;
  }

  async _startPhoneMicrophone(): Promise<void> {
    try {
      if (this._recorder === null) this._recorder = this._ports.createRecorder();
      const recorder = this._recorder;
      const granted = await recorder.hasPermission();
      if (!granted) {
        if (!this._mounted) return;
        this._micSource = MicSource.external;
        this._micStatus = MicStatus.permissionDenied;
        this._rebuild();
        void this._send('micSource', LumivoProtocol.microphoneSource(true));
        return;
      }
      if (!this._phoneFeedWanted()) return;
      const previous = this._micSubscription;
      this._micSubscription = null;
      if (previous !== null) await previous.cancel();
      if (await recorder.isRecording()) await recorder.stop();
      const stream = await recorder.startStream(PHONE_MICROPHONE_CONFIG);
      if (!this._phoneFeedWanted()) {
        await recorder.stop();
        return;
      }
      this._phoneMicHue = this._hue;
      this._phoneAnalyzer.reset();
      this._micSubscription = stream.listen({
        onData: (chunk) => this._handleMicrophoneData(chunk),
        onError: () => {
          if (!this._mounted) return;
          this._micStatus = MicStatus.readFailed;
          this._rebuild();
        },
      });
      if (this._mounted) {
        this._micStatus = MicStatus.phoneCapturing;
        this._rebuild();
      }
    } catch {
      if (!this._mounted) return;
      this._micStatus = MicStatus.startFailed;
      this._rebuild();
    }
  }

  async _stopPhoneMicrophone(): Promise<void> {
    this._ble.cancelThrottled('phone-microphone');
    const subscription = this._micSubscription;
    this._micSubscription = null;
    try {
      if (subscription !== null) await subscription.cancel();
      const recorder = this._recorder;
      if (recorder !== null && (await recorder.isRecording())) await recorder.stop();
    } catch {
      // A recorder that fails to stop is released with the screen; the feed is off either way.
    }
    if (this._mounted) {
      this._micLevel = 0;
      if (this._micSource === MicSource.phone) this._micStatus = MicStatus.phonePaused;
      this._rebuild();
    }
    this._phoneAnalyzer.reset();
  }

  /** One recorder chunk: 16-bit little-endian samples in one pass, nothing allocated but the sample. */
  _handleMicrophoneData(bytes: Uint8Array): void {
    if (bytes.length < 2 || this._micSource !== MicSource.phone || this._tab !== 3) return;
    let sum = 0;
    let count = 0;
    let crossings = 0;
    let previousNegative = false;
    for (let i = 0; i + 1 < bytes.length; i += 2) {
      let s = (bytes[i] as number) | ((bytes[i + 1] as number) << 8);
      if (s >= 0x8000) s -= 0x10000;
      const x = s / 32768;
      sum += x * x;
      const negative = s < 0;
      if (count > 0 && negative !== previousNegative) crossings++;
      previousNegative = negative;
      count++;
    }
    if (count === 0) return;
    const nowUs = this._nowMicros();
    const t = Math.floor(nowUs / 1000);
    const sample = this._phoneAnalyzer.process(t, Math.sqrt(sum / count), this._micSensitivity);
    const frequency = (crossings * 8000) / (2 * count);
    this._updatePhoneMicHue(sample, frequency);
    if (this._lastMicRefresh === null || nowUs - this._lastMicRefresh >= 50_000) {
      this._lastMicRefresh = nowUs;
      if (this._mounted) {
        this._micLevel = sample.level;
        this._micStatus = sample.energy > 0.06 ? MicStatus.soundDetected : MicStatus.phoneCapturing;
        this._rebuild();
      }
    }
    this._ble.sendThrottled('phone-microphone', LumivoProtocol.reactiveColor(sample.level, this._phoneMicHue, 0.76 + 0.24 * sample.energy));
  }

  _updatePhoneMicHue(sample: RhythmSample, frequency: number): void {
    if (sample.energy < 0.04) return;
    const hue = this._phoneMicHue;
    switch (this._micMode) {
      case 0:
        if (sample.beat) this._phoneMicHue = mod360(hue + 31 + 23 * sample.energy);
        break;
      case 1:
        if (sample.beat) this._phoneMicHue = mod360(hue + 83 + 41 * sample.energy);
        break;
      case 2: {
        const f = Math.max(frequency, 80);
        const position = Math.min(Math.max(Math.log(f / 80) / Math.log(50), 0), 1);
        const target = mod360(300 - 280 * position);
        this._phoneMicHue = this._blendHue(hue, target, sample.beat ? 0.72 : 0.16);
        break;
      }
      case 3:
        this._phoneMicHue = mod360(hue + (sample.beat ? 37 : 1.5 + 4.5 * sample.level));
        break;
      default:
        break;
    }
  }

  /** Turns from `current` towards `target` the short way round by `factor` of the gap. */
  _blendHue(current: number, target: number, factor: number): number {
    const delta = mod360(target - current + 540) - 180;
    return mod360(current + delta * factor + 360);
  }

  // -- music feed ------------------------------------------------------------------------------

  private _musicFeedWanted(): boolean {
    return this._musicRhythmActive && this._tab === 2 && this._music.isPlaying;
  }

  /**
   * The feed's start and stop frames go out as whole sequences, one after another: interleaved in
   * the write chain (a pause tapped while the start's frames were still on their way) they left
   * the lamps in the state of neither.
   */
  private _sendFeedFrames(frames: () => Promise<void>): Promise<void> {
    const run = this._musicFeedFrames.then(frames);
    this._musicFeedFrames = run.catch(() => undefined);
    return run;
  }

  async _startMusicRhythm(): Promise<void> {
    if (this._musicRhythmActive || this._tab !== 2 || !this._music.isPlaying) return;
    this._musicRhythmActive = true;
    this._music.resetRhythm();
    const request = ++this._musicFeedRequests;
    await this._sendFeedFrames(async () => {
      // A stop asked for meanwhile follows with its own frames; these would only flash.
      if (request !== this._musicFeedRequests) return;
      await this._send('micSource', LumivoProtocol.microphoneSource(false));
      await this._send('micMode', LumivoProtocol.rhythmMode(true, { mode: 2 }));
    });
    // Only the latest start arms the timer: an overtaken one would stream ahead of the frames of
    // the start that replaced it.
    if (request !== this._musicFeedRequests || !this._musicFeedWanted() || !this._mounted) return;
    if (this._musicRhythmTimer !== null) clearInterval(this._musicRhythmTimer);
    this._musicRhythmTimer = setInterval(() => this._sendMusicRhythmSample(), 50);
    this._sendMusicRhythmSample();
  }

  _sendMusicRhythmSample(): void {
    if (!this._musicFeedWanted()) return;
    const sample = this._music.sampleRhythm();
    this._ble.sendThrottled(
      'music-rhythm',
      LumivoProtocol.reactiveColor(sample.level, this._music.rhythmHue, 0.82 + 0.18 * sample.energy),
    );
  }

  async _stopMusicRhythm({ pauseMusic = false }: { pauseMusic?: boolean } = {}): Promise<void> {
    const wasActive = this._musicRhythmActive;
    this._musicRhythmActive = false;
    if (this._musicRhythmTimer !== null) clearInterval(this._musicRhythmTimer);
    this._musicRhythmTimer = null;
    // A held rhythm frame would otherwise land after the stop frames and light the lamps again.
    this._ble.cancelThrottled('music-rhythm');
    const sendsStop = wasActive || pauseMusic;
    if (sendsStop) ++this._musicFeedRequests;
    if (pauseMusic) await this._music.pause();
    if (sendsStop) {
      await this._sendFeedFrames(async () => {
        await this._send('micMode', LumivoProtocol.rhythmMode(false));
        await this._send('feedLevel', LumivoProtocol.reactiveColor(0, this._music.rhythmHue, 0.9));
        await this._send('micSource', LumivoProtocol.microphoneSource(this._micSource === MicSource.external));
      });
    }
  }

  // -- Music page ------------------------------------------------------------------------------

  /** Every transport action first stops the phone microphone; a late one after leaving the page is dropped. */
  async _runMusicAction(action: () => Promise<void>): Promise<void> {
    await this._stopPhoneMicrophone();
    if (!this._mounted || this._tab !== 2) return;
    await action();
  }

  _formatDuration(microseconds: number): string {
    return formatDuration(microseconds);
  }

  // -- Timer page ------------------------------------------------------------------------------

  _setTimerEnabled(enabled: boolean, isOnTimer: boolean): void {
    const days = isOnTimer ? this._onDays : this._offDays;
    if (isOnTimer) this._onTimerEnabled = enabled;
    else this._offTimerEnabled = enabled;
    if (enabled && days.size === 0) days.add(this._todayWeekday());
    this._rebuild();
    void this._sendTimer(isOnTimer);
  }

  _setTimerRepeat(isOnTimer: boolean, repeat: boolean): void {
    const days = isOnTimer ? this._onDays : this._offDays;
    if (isOnTimer) this._onTimerRepeat = repeat;
    else this._offTimerRepeat = repeat;
    if (days.size === 0) days.add(this._todayWeekday());
    this._rebuild();
    void this._sendTimer(isOnTimer);
  }

  /** A day button: toggles that weekday and sends the timer, enabled or not. */
  _toggleTimerDay(isOnTimer: boolean, day: number): void {
    const days = isOnTimer ? this._onDays : this._offDays;
    if (days.has(day)) days.delete(day);
    else days.add(day);
    this._rebuild();
    void this._sendTimer(isOnTimer);
  }

  async _pickTimerTime(isOnTimer: boolean): Promise<void> {
    const picked = await this._openTimePicker(isOnTimer);
    if (picked === null || !this._mounted) return;
    if (isOnTimer) this._onTime = picked;
    else this._offTime = picked;
    this._rebuild();
    await this._sendTimer(isOnTimer);
  }

  private _openTimePicker(isOnTimer: boolean): Promise<TimeOfDay | null> {
    // A second picker replaces the first, which then counts as dismissed.
    this._timePickerResolve?.(null);
    return new Promise((resolve) => {
      this._timePickerResolve = resolve;
      this._dialog = { kind: 'timePicker', isOnTimer, initial: isOnTimer ? this._onTime : this._offTime };
      this._rebuild();
    });
  }

  /** The time picker closed: with the chosen time, or null when it was cancelled or dismissed. */
  _closeTimePicker(time: TimeOfDay | null): void {
    const resolve = this._timePickerResolve;
    this._timePickerResolve = null;
    if (this._dialog?.kind === 'timePicker') {
      this._dialog = null;
      this._rebuild();
    }
    const valid = time !== null && Number.isInteger(time.hour) && Number.isInteger(time.minute) && time.hour >= 0 && time.hour <= 23 && time.minute >= 0 && time.minute <= 59;
    resolve?.(valid ? { hour: time.hour, minute: time.minute } : null);
  }

  _sendTimer(isOnTimer: boolean): Promise<void> {
    const enabled = isOnTimer ? this._onTimerEnabled : this._offTimerEnabled;
    const time = isOnTimer ? this._onTime : this._offTime;
    const repeat = isOnTimer ? this._onTimerRepeat : this._offTimerRepeat;
    const stored = isOnTimer ? this._onDays : this._offDays;
    const days = stored.size === 0 ? new Set([this._todayWeekday()]) : stored;
    return this._ble.sendFrame(LumivoProtocol.timer(isOnTimer ? 1 : 2, isOnTimer, enabled, days, time.hour, time.minute, repeat));
  }

  // -- Settings drawer and dialogs -------------------------------------------------------------

  _closeDialog(): void {
    if (this._dialog === null) return;
    if (this._dialog.kind === 'timePicker') {
      this._closeTimePicker(null);
      return;
    }
    this._dialog = null;
    this._rebuild();
  }

  _showAboutDialog(): void {
    this._dialog = { kind: 'about' };
    this._rebuild();
  }

  /** From the about dialog: it closes, then the policy opens; closing the policy returns to the drawer. */
  _showPrivacyPolicyDialog(): void {
    this._dialog = { kind: 'privacy' };
    this._rebuild();
  }

  _showPixelCountDialog(): void {
    this._dialog = { kind: 'pixelCount', text: String(this._pixelCount), error: false };
    this._rebuild();
  }

  /** The text field of the pixel-count dialog; the error, once shown, stays until the dialog closes. */
  _editPixelCount(text: string): void {
    const dialog = this._dialog;
    if (dialog?.kind !== 'pixelCount') return;
    this._dialog = { kind: 'pixelCount', text, error: dialog.error };
    this._rebuild();
  }

  _confirmPixelCount(): void {
    const dialog = this._dialog;
    if (dialog?.kind !== 'pixelCount') return;
    const value = parsePixelCount(dialog.text);
    if (value === null) {
      this._dialog = { kind: 'pixelCount', text: dialog.text, error: true };
      this._rebuild();
      return;
    }
    this._pixelCount = value;
    this._dialog = null;
    this._rebuild();
    void this._ble.sendFrame(LumivoProtocol.pixelCount(value));
  }

  _showLineOrderPicker(): void {
    this._dialog = { kind: 'lineOrder', pending: this._lineOrder };
    this._rebuild();
  }

  /** The colour-order wheel settled on a row: remembered, nothing sent yet. */
  _setPendingLineOrder(name: string): void {
    if (this._dialog?.kind !== 'lineOrder' || !LINE_ORDERS.includes(name)) return;
    this._dialog = { kind: 'lineOrder', pending: name };
    this._rebuild();
  }

  _confirmLineOrder(): void {
    const dialog = this._dialog;
    if (dialog?.kind !== 'lineOrder') return;
    this._lineOrder = dialog.pending;
    this._dialog = null;
    this._rebuild();
    void this._ble.sendFrame(LumivoProtocol.lineOrder(LINE_ORDERS.indexOf(dialog.pending) + 1));
  }

  // -- shut-down -------------------------------------------------------------------------------

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const timer of [this._favoritesSaveTimer, this._controlsSaveTimer]) if (timer !== null) clearTimeout(timer);
    if (this._musicRhythmTimer !== null) clearInterval(this._musicRhythmTimer);
    this._favoritesSaveTimer = this._controlsSaveTimer = this._musicRhythmTimer = null;
    this._musicRhythmActive = false;
    const subscription = this._micSubscription;
    this._micSubscription = null;
    void subscription?.cancel().catch(() => undefined);
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder !== null) void Promise.resolve().then(() => recorder.dispose()).catch(() => undefined);
    this._modeScrollController.dispose();
    this._timePickerResolve?.(null);
    this._timePickerResolve = null;
    this._music.removeListener(this._musicListener);
    this._music.dispose();
    this._ble.removeListener(this._bleListener);
    this._ble.dispose();
    this._listeners.clear();
  }
}
