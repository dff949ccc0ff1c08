import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';
import type { FeedFactories } from '../audio/feeds/feedFactories.ts';
import { PHONE_MICROPHONE_CHANNEL } from '../audio/feeds/liveChannels.ts';
import { PhoneMicFeedSlot } from './feeds.ts';
import { LumivoProtocol } from '../protocol/frames.ts';
import type { TimePort } from '../platform/time.ts';
import type { HomePorts, LampOutput, Lifetime } from './ports.ts';
import { clamp01 } from './savedLighting.ts';
import type { PageKey } from './pages.ts';

/**
 * The same name serves as a value and as a type, so the string union follows this object's
 * entries.
 */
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

export const MIC_MODE_NAMES: readonly { zh: string; en: string }[] = [
  { zh: '能量', en: 'Energy' },
  { zh: '节奏', en: 'Rhythm' },
  { zh: '频谱', en: 'Spectrum' },
  { zh: '滚动', en: 'Scroll' },
];

/**
 * The Record type makes the compiler demand both languages for each MicStatus, so a new status
 * cannot be added without its text.
 */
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

/** Why the phone microphone is not working, by the recorder's error name; with a way to go on. */
const MIC_FAILURE_REASON: Record<string, { zh: string; en: string }> = {
  permissionDenied: {
    zh: '请在浏览器的网站设置或手机的设置中允许 Lumivo 使用麦克风，然后重试。',
    en: 'Allow the microphone for Lumivo in the browser’s site settings or the phone’s settings, then try again.',
  },
  NotAllowedError: {
    zh: '请在浏览器的网站设置或手机的设置中允许 Lumivo 使用麦克风，然后重试。',
    en: 'Allow the microphone for Lumivo in the browser’s site settings or the phone’s settings, then try again.',
  },
  NotFoundError: { zh: '没有找到麦克风。接上麦克风后重试。', en: 'No microphone was found. Connect one, then try again.' },
  NotReadableError: {
    zh: '麦克风正被其他应用使用。关闭该应用后重试。',
    en: 'Another app is using the microphone. Close it, then try again.',
  },
  readFailed: { zh: '麦克风不再传来声音。', en: 'The microphone stopped sending sound.' },
  other: { zh: '无法打开麦克风。', en: 'The microphone could not be opened.' },
};

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

export function micStatusText(status: MicStatus, isChinese: boolean): string {
  const text = MIC_STATUS_TEXT[status];
  return isChinese ? text.zh : text.en;
}

export interface MicModelPorts {
  output: LampOutput;
  createRecorder: HomePorts['createRecorder'];
  makeFeed: FeedFactories['phoneMicFeed'];
  time: TimePort;
  life: Lifetime;
  page: ReadonlySignal<PageKey>;
  /** The Colour page's hue, where the phone feed starts. */
  hue: ReadonlySignal<number>;
}

const FAILURES: ReadonlySet<MicStatus> = new Set([MicStatus.permissionDenied, MicStatus.startFailed, MicStatus.readFailed]);

/** The Mic page: the lamps' sound source, response mode and sensitivity, and the phone's feed. */
export class MicModel {
  readonly source = signal<MicSource>(MicSource.external);
  readonly mode = signal(0);
  readonly sensitivity = signal(0.66);
  readonly status = signal<MicStatus>(MicStatus.externalReady);
  readonly level = signal(0.0);
  /** The tempo the phone feed is locked to, whole BPM; 0 while it has no lock. */
  readonly tempoBpm = signal(0);
  readonly feed: PhoneMicFeedSlot;
  /** The phone microphone failed: the status is an error, shown with its reason and a retry. */
  readonly failed: ReadonlySignal<boolean> = computed(() => FAILURES.has(this.status.value));
  /** The name of the error the recorder threw at its last failed start. */
  readonly #startError = signal('');

  readonly #ports: MicModelPorts;

  constructor(ports: MicModelPorts) {
    this.#ports = ports;
    const onMicPage = (): boolean => ports.page.peek() === 'mic' && this.source.peek() === MicSource.phone;
    this.feed = new PhoneMicFeedSlot(() =>
      ports.makeFeed({
        createRecorder: ports.createRecorder,
        time: ports.time,
        output: ports.output,
        mounted: () => ports.life.mounted,
        wanted: () => ports.life.mounted && onMicPage(),
        accepting: onMicPage,
        startHue: () => ports.hue.peek(),
        sensitivity: () => this.sensitivity.peek(),
        mode: () => this.mode.peek(),
        events: {
          // A microphone that will not start leaves Phone Mic unselected: the lamps go back to
          // their own microphone, and the page says why and offers to try again.
          denied: () => this.#fellBack(MicStatus.permissionDenied, ''),
          capturing: () => (this.status.value = MicStatus.phoneCapturing),
          startFailed: (error) => this.#fellBack(MicStatus.startFailed, errorName(error)),
          readFailed: () => (this.status.value = MicStatus.readFailed),
          stopped: () => {
            batch(() => {
              this.level.value = 0;
              this.tempoBpm.value = 0;
              if (this.source.peek() === MicSource.phone) this.status.value = MicStatus.phonePaused;
            });
          },
          tempo: (bpm) => (this.tempoBpm.value = bpm),
          meter: (level, soundDetected) => {
            batch(() => {
              this.level.value = level;
              this.status.value = soundDetected ? MicStatus.soundDetected : MicStatus.phoneCapturing;
            });
          },
        },
      }),
    );
  }

  #fellBack(status: MicStatus, errorName: string): void {
    batch(() => {
      this.source.value = MicSource.external;
      this.status.value = status;
      this.level.value = 0;
      this.#startError.value = errorName;
    });
    void this.#ports.output.send('micSource', LumivoProtocol.microphoneSource(true));
  }

  /** The status line, in the given language. */
  statusLabel(isChinese: boolean): string {
    return micStatusText(this.status.value, isChinese);
  }

  /** Why the phone microphone failed and what to do, in the given language; null while it has not. */
  failureReason(isChinese: boolean): string | null {
    const status = this.status.value;
    if (!FAILURES.has(status)) return null;
    const key = status === MicStatus.startFailed ? (MIC_FAILURE_REASON[this.#startError.value] ? this.#startError.value : 'other') : status;
    const text = MIC_FAILURE_REASON[key] ?? MIC_FAILURE_REASON['other']!;
    return isChinese ? text.zh : text.en;
  }

  async setMicSource(source: MicSource): Promise<void> {
    batch(() => {
      this.source.value = source;
      if (source === MicSource.phone) {
        this.status.value = MicStatus.phoneStarting;
      } else {
        this.status.value = MicStatus.externalReady;
        this.level.value = 0;
      }
    });
    const output = this.#ports.output;
    // A phone frame still held by the throttle must not land after the lamp took its own microphone back.
    if (source === MicSource.external) output.cancel(PHONE_MICROPHONE_CHANNEL);
    await output.send('micSource', LumivoProtocol.microphoneSource(source === MicSource.external));
    if (source === MicSource.phone) {
      await output.send('micMode', LumivoProtocol.microphoneMode(this.mode.peek() + 1));
      await this.feed.start();
    } else {
      await this.feed.stop();
    }
  }

  setMicMode(index: number): void {
    this.mode.value = index;
    void this.#ports.output.send('micMode', LumivoProtocol.microphoneMode(index + 1));
  }

  setMicSensitivity(value: number): void {
    this.sensitivity.value = clamp01(value);
    const frame = LumivoProtocol.microphoneSensitivity(value);
    this.#ports.output.stream('mic-sensitivity', () => frame, 'micSensitivity');
  }

  /** The Mic page opened: with the phone as source, the feed starts. */
  enter(): void {
    if (this.source.peek() !== MicSource.phone) return;
    this.status.value = MicStatus.phoneStarting;
    void this.#ports.output.send('micSource', LumivoProtocol.microphoneSource(false));
    void this.feed.start();
  }

  /**
   * The source stays on phone, which is how `enter` knows to start the feed again on the next
   * visit.
   */
  leave(): Promise<void> {
    return this.feed.stop();
  }

  dispose(): void {
    this.feed.dispose();
  }
}
