import { batch, signal, type ReadonlySignal } from '@preact/signals';
import { PHONE_MICROPHONE_CHANNEL, PhoneMicFeed } from '../audio/phoneMicFeed.ts';
import { LumivoProtocol } from '../protocol/frames.ts';
import type { TimePort } from '../platform/time.ts';
import type { LampSender } from './lampCatchUp.ts';
import type { HomeLink, HomePorts, Lifetime } from './ports.ts';
import { clamp01 } from './savedLighting.ts';
import type { PageKey } from './pages.ts';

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

export function micStatusText(status: MicStatus, isChinese: boolean): string {
  const text = MIC_STATUS_TEXT[status];
  return isChinese ? text.zh : text.en;
}

export interface MicModelPorts {
  link: HomeLink;
  sender: LampSender;
  createRecorder: HomePorts['createRecorder'];
  time: TimePort;
  life: Lifetime;
  page: ReadonlySignal<PageKey>;
  /** The Colour page's hue, where the phone feed starts. */
  hue: ReadonlySignal<number>;
}

/** The Mic page: the lamps' sound source, response mode and sensitivity, and the phone's feed. */
export class MicModel {
  readonly source = signal<MicSource>(MicSource.external);
  readonly mode = signal(0);
  readonly sensitivity = signal(0.66);
  readonly status = signal<MicStatus>(MicStatus.externalReady);
  readonly level = signal(0.0);
  /** The tempo the phone feed is locked to, whole BPM; 0 while it has no lock. */
  readonly tempoBpm = signal(0);
  readonly feed: PhoneMicFeed;

  readonly #ports: MicModelPorts;

  constructor(ports: MicModelPorts) {
    this.#ports = ports;
    const onMicPage = (): boolean => ports.page.peek() === 'mic' && this.source.peek() === MicSource.phone;
    this.feed = new PhoneMicFeed({
      createRecorder: ports.createRecorder,
      time: ports.time,
      link: ports.link,
      mounted: () => ports.life.mounted,
      wanted: () => ports.life.mounted && onMicPage(),
      accepting: onMicPage,
      startHue: () => ports.hue.peek(),
      sensitivity: () => this.sensitivity.peek(),
      mode: () => this.mode.peek(),
      events: {
        denied: () => {
          batch(() => {
            this.source.value = MicSource.external;
            this.status.value = MicStatus.permissionDenied;
          });
          void ports.sender.send('micSource', LumivoProtocol.microphoneSource(true));
        },
        capturing: () => (this.status.value = MicStatus.phoneCapturing),
        startFailed: () => (this.status.value = MicStatus.startFailed),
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
    });
  }

  /** The status line, in the given language. */
  statusLabel(isChinese: boolean): string {
    return micStatusText(this.status.value, isChinese);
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
    const sender = this.#ports.sender;
    // A phone frame still held by the throttle must not land after the lamp took its own microphone back.
    if (source === MicSource.external) this.#ports.link.cancelThrottled(PHONE_MICROPHONE_CHANNEL);
    await sender.send('micSource', LumivoProtocol.microphoneSource(source === MicSource.external));
    if (source === MicSource.phone) {
      await sender.send('micMode', LumivoProtocol.microphoneMode(this.mode.peek() + 1));
      await this.feed.start();
    } else {
      await this.feed.stop();
    }
  }

  setMicMode(index: number): void {
    this.mode.value = index;
    void this.#ports.sender.send('micMode', LumivoProtocol.microphoneMode(index + 1));
  }

  setMicSensitivity(value: number): void {
    this.sensitivity.value = clamp01(value);
    this.#ports.sender.sendLive('micSensitivity', 'mic-sensitivity', LumivoProtocol.microphoneSensitivity(value));
  }

  /** The Mic page opened: with the phone as source, the feed starts. */
  enter(): void {
    if (this.source.peek() !== MicSource.phone) return;
    this.status.value = MicStatus.phoneStarting;
    void this.#ports.sender.send('micSource', LumivoProtocol.microphoneSource(false));
    void this.feed.start();
  }

  leave(): Promise<void> {
    return this.feed.stop();
  }

  dispose(): void {
    this.feed.dispose();
  }
}
