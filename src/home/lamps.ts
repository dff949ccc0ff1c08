import { computed, signal, type ReadonlySignal } from '@preact/signals';
import { LumivoProtocol } from '../protocol/frames.ts';
import type { AdapterStatus, HomeLampView, HomeLinkLamp, HomeLinkView, LampOutput } from './ports.ts';
import type { LampCatchUp } from './lampCatchUp.ts';
import type { IdentifyModel } from './identify.ts';

/** A lamp as the screens show it: a plain copy taken at a link notification. */
function viewOf(d: HomeLinkLamp): HomeLampView {
  return {
    id: d.id,
    name: d.name,
    address: d.address,
    rssi: d.rssi,
    remembered: d.remembered,
    connecting: d.connecting,
    connected: d.connected,
    powerOn: d.powerOn,
    displayName: d.displayName,
    lastWriteFailed: d.lastWriteFailed === true,
    label: d.label ?? null,
    follows: d.follows !== false,
  };
}

/**
 * The lamps: what the link reports (mirrored into signals at each of its notifications), the
 * device drawer, and the power button for every connected lamp.
 */
export class LampsModel {
  readonly #link: HomeLinkView;
  readonly #output: LampOutput;
  readonly #catchUp: Pick<LampCatchUp, 'stoppedFollowing' | 'followsAgain' | 'switched' | 'forget'> | null;
  readonly #identify: IdentifyModel | null;
  readonly #forgotten: (id: string) => void;
  /** Bumped at each link notification; everything read from the link follows it. */
  readonly #version = signal(0);

  readonly devices: ReadonlySignal<readonly HomeLampView[]>;
  readonly connectedCount: ReadonlySignal<number>;
  readonly isScanning: ReadonlySignal<boolean>;
  readonly status: ReadonlySignal<AdapterStatus>;
  readonly drawerOpen = signal(false);
  /** The lamp whose sheet is open in the device drawer, by id. */
  readonly sheetLampId = signal<string | null>(null);
  /** The lamp whose sheet is open, while it is still known. */
  readonly sheetLamp: ReadonlySignal<HomeLampView | null>;
  /** The lamps blinking for Identify now. */
  readonly blinking: ReadonlySignal<ReadonlySet<string>>;
  /** The user's last choice on the power button, not the lamps' reports. */
  readonly powerOn = signal(true);

  constructor(
    link: HomeLinkView,
    output: LampOutput,
    lampOwn: {
      catchUp?: Pick<LampCatchUp, 'stoppedFollowing' | 'followsAgain' | 'switched' | 'forget'>;
      identify?: IdentifyModel;
      /** What else keeps the lamp (its room) lets it go. */
      forgotten?: (id: string) => void;
    } = {},
  ) {
    this.#link = link;
    this.#output = output;
    this.#catchUp = lampOwn.catchUp ?? null;
    this.#identify = lampOwn.identify ?? null;
    this.#forgotten = lampOwn.forgotten ?? (() => undefined);
    const read = <T>(get: () => T): ReadonlySignal<T> =>
      computed(() => {
        void this.#version.value;
        return get();
      });
    this.devices = read(() => link.devices.map(viewOf));
    this.connectedCount = read(() => link.connectedCount);
    this.isScanning = read(() => link.isScanning);
    this.status = read(() => link.status);
    this.sheetLamp = computed(() => {
      const id = this.sheetLampId.value;
      return id === null ? null : (this.devices.value.find((d) => d.id === id && d.remembered) ?? null);
    });
    const noneBlinking: ReadonlySet<string> = new Set();
    this.blinking = computed(() => this.#identify?.blinking.value ?? noneBlinking);
  }

  /** The link's status line, in the given language. */
  statusText(isChinese: boolean): string {
    void this.#version.value;
    return this.#link.statusText(isChinese);
  }

  errorText(isChinese: boolean): string | null {
    void this.#version.value;
    return this.#link.errorText(isChinese);
  }

  /** At each link notification. */
  refresh(): void {
    this.#version.value++;
  }

  /** The device button of the top bar: open the drawer and look for lamps. */
  openDeviceDrawer(): void {
    this.drawerOpen.value = true;
    void this.#link.startScan();
  }

  closeDeviceDrawer(): void {
    this.drawerOpen.value = false;
    this.sheetLampId.value = null;
  }

  /** A bound lamp's sheet: its name, address, signal and state, and its own actions. */
  openLampSheet(id: string): void {
    this.sheetLampId.value = id;
  }

  closeLampSheet(): void {
    this.sheetLampId.value = null;
  }

  /** Trimmed and held to 24 characters; a blank name gives the advertised one back. */
  rename(id: string, name: string): void {
    void this.#link.renameLamp(id, name);
  }

  /**
   * A lamp that stops following keeps the look it has; one that follows again is brought to
   * what the others show.
   */
  setFollows(id: string, follows: boolean): void {
    const lamp = this.#link.devices.find((d) => d.id === id);
    if (lamp === undefined || (lamp.follows !== false) === follows) return;
    if (!follows) this.#catchUp?.stoppedFollowing(id);
    void this.#link.setLampFollows(id, follows).then(() => {
      if (follows) this.#catchUp?.followsAgain(id);
    });
  }

  /** The lamp blinks three times in white, alone, then shows its look again. */
  identify(id: string): void {
    void this.#identify?.identify(id);
  }

  /** The power button: every connected lamp at once. */
  togglePower(): void {
    void this.setPower(!this.powerOn.peek());
  }

  /** Every connected lamp on or off, sent even when the screen already shows it so. */
  setPower(on: boolean): Promise<void> {
    this.powerOn.value = on;
    return this.#output.send('power', LumivoProtocol.power(on));
  }

  /** The device drawer's rescan button does nothing while a scan runs. */
  rescan(): void {
    if (this.#link.isScanning) return;
    void this.#link.startScan();
  }

  connect(id: string): void {
    void this.#link.connect(id);
  }

  disconnect(id: string): void {
    void this.#link.disconnect(id);
  }

  forget(id: string): void {
    if (this.sheetLampId.peek() === id) this.sheetLampId.value = null;
    this.#catchUp?.forget(id);
    this.#forgotten(id);
    void this.#link.forgetDevice(id);
  }

  /** The lamp's own switch: its power until the power button is used again. */
  setDevicePower(id: string, on: boolean): void {
    this.#catchUp?.switched(id, on);
    void this.#link.setDevicePower(id, on);
  }
}
