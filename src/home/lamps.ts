import { computed, signal, type ReadonlySignal } from '@preact/signals';
import { LumivoProtocol } from '../protocol/frames.ts';
import type { AdapterStatus, HomeLampView, HomeLink } from './ports.ts';
import type { LampSender } from './lampCatchUp.ts';

/** A lamp as the screens show it: a plain copy taken at a link notification. */
function viewOf(d: HomeLampView): HomeLampView {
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
  };
}

/**
 * The lamps: what the link reports (mirrored into signals at each of its notifications), the
 * device drawer, and the power button for every connected lamp.
 */
export class LampsModel {
  readonly #link: HomeLink;
  readonly #sender: LampSender;
  /** Bumped at each link notification; everything read from the link follows it. */
  readonly #version = signal(0);

  readonly devices: ReadonlySignal<readonly HomeLampView[]>;
  readonly connectedCount: ReadonlySignal<number>;
  readonly isScanning: ReadonlySignal<boolean>;
  readonly status: ReadonlySignal<AdapterStatus>;
  readonly drawerOpen = signal(false);
  /** The user's last choice on the power button, not the lamps' reports. */
  readonly powerOn = signal(true);

  constructor(link: HomeLink, sender: LampSender) {
    this.#link = link;
    this.#sender = sender;
    const read = <T>(get: () => T): ReadonlySignal<T> =>
      computed(() => {
        void this.#version.value;
        return get();
      });
    this.devices = read(() => link.devices.map(viewOf));
    this.connectedCount = read(() => link.connectedCount);
    this.isScanning = read(() => link.isScanning);
    this.status = read(() => link.status);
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
  }

  /** The power button: every connected lamp at once. */
  togglePower(): void {
    this.powerOn.value = !this.powerOn.value;
    void this.#sender.send('power', LumivoProtocol.power(this.powerOn.value));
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
    void this.#link.forgetDevice(id);
  }

  setDevicePower(id: string, on: boolean): void {
    void this.#link.setDevicePower(id, on);
  }
}
