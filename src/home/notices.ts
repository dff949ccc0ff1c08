import { computed, effect, signal, type ReadonlySignal } from '@preact/signals';
import type { TimePort } from '../platform/time.ts';
import { LocalizedMessage } from '../text/localizations.ts';
import type { LampSetting } from './ports.ts';
import { MicStatus, micStatusText } from './mic.ts';
import type { HomeLampView } from './ports.ts';

/** What a user sees change on a lamp; sent with the lights off, the lamps show none of it. */
const SEEN_SETTINGS: ReadonlySet<LampSetting> = new Set(['look', 'brightness', 'speed', 'direction']);

/**
 * "Sound detected" comes and goes with the music, and a failing lamp fails again at every pass of
 * a drag: the same words are said at most this often.
 */
export const REPEAT_GAP_MS = 15_000;

export const LIGHTS_OFF_NOTICE = new LocalizedMessage('灯已关闭，调节暂不显示。', 'The lights are off, so this change does not show.');
export const NONE_FOLLOW_NOTICE = new LocalizedMessage(
  '没有灯具跟随：页面上的调节不会发送给任何灯具。',
  'No lamp follows: what you set here reaches none of them.',
);

export interface NoticePorts {
  lightsOff: ReadonlySignal<boolean>;
  devices: ReadonlySignal<readonly HomeLampView[]>;
  drawerOpen: ReadonlySignal<boolean>;
  /** The link's message in both languages, null while there is none. */
  linkError: () => LocalizedMessage | null;
  micStatus: ReadonlySignal<MicStatus>;
  time: TimePort;
}

/** One thing said to a screen reader; a new serial says it again even when the words repeat. */
export interface Announcement {
  readonly message: LocalizedMessage;
  readonly serial: number;
}

type LampPhase = 'connecting' | 'connected' | 'away';

function phaseOf(lamp: HomeLampView): LampPhase | null {
  if (lamp.connected) return 'connected';
  if (lamp.connecting) return 'connecting';
  return lamp.remembered ? 'away' : null;
}

function devicesText(count: number): LocalizedMessage {
  return new LocalizedMessage(`已连接 ${count} 台`, count === 1 ? '1 device connected' : `${count} devices connected`);
}

/**
 * Says why nothing happened, and tells a screen reader what changed out of its sight: a change
 * made with the lights off (offering to switch them on), lamps that all stopped following, lamps
 * connecting, dropping and coming back, sound heard by the phone microphone, and a failed send
 * while the device drawer (which shows it) is closed. One polite message at a time; the controls'
 * own values are theirs to say, so a drag adds nothing here.
 */
export class NoticesModel {
  /** Something was set with the lights off: the page offers to switch them on. */
  readonly lightsOffTouched = signal(false);
  /** Lamps are connected and none of them follows: nothing set on the pages reaches any. */
  readonly noneFollow: ReadonlySignal<boolean>;
  readonly announcement = signal<Announcement | null>(null);

  readonly #ports: NoticePorts;
  readonly #stops: (() => void)[] = [];
  #serial = 0;
  #soundSaidAt = -Infinity;

  constructor(ports: NoticePorts) {
    this.#ports = ports;
    this.noneFollow = computed(() => {
      const connected = ports.devices.value.filter((lamp) => lamp.connected);
      return connected.length > 0 && connected.every((lamp) => !lamp.follows);
    });
    this.#stops.push(
      effect(() => {
        if (!ports.lightsOff.value) this.lightsOffTouched.value = false;
      }),
      effect(() => {
        if (this.noneFollow.value) this.#say(NONE_FOLLOW_NOTICE);
      }),
      this.#watchLamps(),
      this.#watchMicrophone(),
      this.#watchLinkError(),
    );
  }

  dismissLightsOff(): void {
    this.lightsOffTouched.value = false;
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** A frame of this setting went to the lamps. */
  noteSent(setting: LampSetting): void {
    if (!SEEN_SETTINGS.has(setting) || !this.#ports.lightsOff.peek() || this.lightsOffTouched.peek()) return;
    this.lightsOffTouched.value = true;
    this.#say(LIGHTS_OFF_NOTICE);
  }

  #say(message: LocalizedMessage): void {
    this.announcement.value = { message, serial: ++this.#serial };
  }

  #watchLamps(): () => void {
    let known: Map<string, LampPhase> | null = null;
    return effect(() => {
      const devices = this.#ports.devices.value;
      const now = new Map<string, LampPhase>();
      for (const lamp of devices) {
        const phase = phaseOf(lamp);
        if (phase !== null) now.set(lamp.id, phase);
      }
      const before = known;
      known = now;
      if (before === null) return;
      const zh: string[] = [];
      const en: string[] = [];
      let countChanged = false;
      for (const lamp of devices) {
        const was = before.get(lamp.id) ?? null;
        const is = now.get(lamp.id) ?? null;
        if (was === is || is === null) continue;
        const name = lamp.displayName;
        if (is === 'connecting') {
          zh.push(`正在连接 ${name}`);
          en.push(`Connecting ${name}`);
        } else if (is === 'connected') {
          zh.push(`${name} 已连接`);
          en.push(`${name} connected`);
          countChanged = true;
        } else if (was === 'connected') {
          zh.push(`${name} 已断开，等待重连`);
          en.push(`${name} dropped, waiting to reconnect`);
          countChanged = true;
        }
      }
      if (zh.length === 0) return;
      if (countChanged) {
        const count = devicesText(devices.filter((lamp) => lamp.connected).length);
        zh.push(count.zh);
        en.push(count.en);
      }
      this.#say(new LocalizedMessage(`${zh.join('；')}。`, `${en.join('; ')}.`));
    });
  }

  #watchMicrophone(): () => void {
    let previous: MicStatus | null = null;
    return effect(() => {
      const status = this.#ports.micStatus.value;
      const was = previous;
      previous = status;
      if (was === null || was === status) return;
      if (status === MicStatus.soundDetected) {
        const at = this.#ports.time.now();
        if (at - this.#soundSaidAt < REPEAT_GAP_MS) return;
        this.#soundSaidAt = at;
      } else if (status !== MicStatus.permissionDenied && status !== MicStatus.startFailed && status !== MicStatus.readFailed) {
        return;
      }
      this.#say(new LocalizedMessage(micStatusText(status, true), micStatusText(status, false)));
    });
  }

  #watchLinkError(): () => void {
    let previous: string | null = null;
    let said: string | null = null;
    let saidAt = -Infinity;
    return effect(() => {
      const error = this.#ports.linkError();
      const text = error?.en ?? null;
      const was = previous;
      previous = text;
      // With the drawer open its own status line says it.
      if (error === null || text === was || this.#ports.drawerOpen.peek()) return;
      const at = this.#ports.time.now();
      if (text === said && at - saidAt < REPEAT_GAP_MS) return;
      said = text;
      saidAt = at;
      this.#say(error);
    });
  }
}
