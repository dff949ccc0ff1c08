import { effect, signal, type ReadonlySignal } from '@preact/signals';
import type { TimePort, TimerHandle } from '../platform/time.ts';
import { LocalizedMessage } from '../text/localizations.ts';
import type { HomeLampView, Lifetime } from './ports.ts';

/** What a home-screen or launcher shortcut asks for when it opens the app. */
export type ShortcutAction = { readonly kind: 'on' | 'off' | 'scenes' } | { readonly kind: 'scene'; readonly name: string };

/**
 * How long a shortcut waits for the remembered lamps: the start-up scan finds them within its
 * 10 s, and the last connection it starts may take the link's 12-s time-out, counted from the scan.
 */
export const SHORTCUT_WAIT_MS = 22_000;

/** The longest scene name a shortcut carries; the scene editor allows far fewer characters. */
const MAX_NAME_CHARS = 200;

/**
 * The shortcut an address carries: `action=on|off|scenes`, or `scene=<name>`. A scene value that
 * starts with a version and a dot ("v1.") is a shared scene's encoding, not a name, and is left
 * to what reads shared scenes.
 */
export function shortcutFrom(param: (name: string) => string | null): ShortcutAction | null {
  const action = param('action');
  if (action === 'on' || action === 'off' || action === 'scenes') return { kind: action };
  const scene = param('scene')?.trim() ?? '';
  if (scene === '' || scene.length > MAX_NAME_CHARS || /^v\d+\./.test(scene)) return null;
  return { kind: 'scene', name: scene };
}

export interface ShortcutPorts {
  devices: ReadonlySignal<readonly HomeLampView[]>;
  time: TimePort;
  life: Lifetime;
  /** Settles once the link has read its remembered lamps (or could not). */
  linkReady: Promise<void>;
  setPower(on: boolean): Promise<void>;
  /** The stored scenes' names once read, in their order. */
  sceneNames(): Promise<readonly string[]>;
  recallScene(index: number): Promise<void>;
  /** The Colour page, where the scenes are. */
  showScenes(): void;
}

function actionText(action: ShortcutAction): LocalizedMessage {
  switch (action.kind) {
    case 'on':
      return new LocalizedMessage('开灯', 'Lights on');
    case 'off':
      return new LocalizedMessage('关灯', 'Lights off');
    case 'scenes':
      return new LocalizedMessage('场景', 'Scenes');
    case 'scene':
      return new LocalizedMessage(`场景“${action.name}”`, `Scene “${action.name}”`);
  }
}

/**
 * A shortcut the app was opened with: it waits for the remembered lamps (all of them, or as many
 * as came within the wait), acts once, and says what it did; with no lamp in reach it says so and
 * does nothing. A second shortcut while one waits takes its place.
 */
export class ShortcutsModel {
  /** What the shortcut did, or is waiting for; null once dismissed. */
  readonly note = signal<LocalizedMessage | null>(null);
  /** A shortcut waits for lamps. */
  readonly waiting = signal(false);

  readonly #ports: ShortcutPorts;
  #timer: TimerHandle | null = null;
  #stopWatch: (() => void) | null = null;
  #generation = 0;

  constructor(ports: ShortcutPorts) {
    this.#ports = ports;
  }

  run(action: ShortcutAction): void {
    this.#cancel();
    const generation = ++this.#generation;
    if (action.kind === 'scenes') {
      this.#ports.showScenes();
      return;
    }
    const what = actionText(action);
    this.waiting.value = true;
    this.note.value = new LocalizedMessage(`${what.zh}：正在等待灯具…`, `${what.en}: waiting for your lamps…`);
    const act = (): void => {
      if (generation !== this.#generation || !this.#ports.life.mounted) return;
      this.#cancel();
      const connected = this.#ports.devices.peek().filter((lamp) => lamp.connected).length;
      if (connected === 0) {
        this.note.value = new LocalizedMessage(
          `${what.zh}：附近没有可连接的灯具，未做任何操作。`,
          `${what.en}: no lamp is in reach, so nothing was done.`,
        );
        return;
      }
      void this.#act(action, what, connected, generation);
    };
    this.#timer = this.#ports.time.setTimeout(act, SHORTCUT_WAIT_MS);
    // No lamp remembered: none is coming, and waiting would only delay saying so.
    void this.#ports.linkReady.then(() => {
      if (generation === this.#generation && !this.#ports.devices.peek().some((lamp) => lamp.remembered || lamp.connected)) act();
    });
    this.#stopWatch = effect(() => {
      const lamps = this.#ports.devices.value;
      const remembered = lamps.filter((lamp) => lamp.remembered);
      // Acts early only once every lamp it can expect has come up.
      if (remembered.length > 0 && remembered.every((lamp) => lamp.connected)) queueMicrotask(act);
    });
  }

  dismiss(): void {
    this.#cancel();
    this.#generation++;
    this.note.value = null;
  }

  dispose(): void {
    this.#cancel();
    this.#generation++;
  }

  async #act(action: ShortcutAction, what: LocalizedMessage, connected: number, generation: number): Promise<void> {
    const lamps = new LocalizedMessage(`${connected} 台灯具`, connected === 1 ? '1 lamp' : `${connected} lamps`);
    if (action.kind === 'on' || action.kind === 'off') {
      void this.#ports.setPower(action.kind === 'on');
      this.note.value = new LocalizedMessage(`${what.zh}：已发送到 ${lamps.zh}。`, `${what.en}: sent to ${lamps.en}.`);
      return;
    }
    if (action.kind !== 'scene') return;
    const names = await this.#ports.sceneNames();
    if (generation !== this.#generation || !this.#ports.life.mounted) return;
    let index = names.indexOf(action.name);
    if (index < 0) index = names.findIndex((name) => name.trim().toLowerCase() === action.name.toLowerCase());
    if (index < 0) {
      this.note.value = new LocalizedMessage(
        `没有名为“${action.name}”的场景，未做任何操作。`,
        `No scene is named “${action.name}”, so nothing was done.`,
      );
      return;
    }
    void this.#ports.recallScene(index);
    this.note.value = new LocalizedMessage(`${what.zh}：已发送到 ${lamps.zh}。`, `${what.en}: sent to ${lamps.en}.`);
  }

  #cancel(): void {
    if (this.#timer !== null) this.#ports.time.clearTimeout(this.#timer);
    this.#timer = null;
    this.#stopWatch?.();
    this.#stopWatch = null;
    this.waiting.value = false;
  }
}
