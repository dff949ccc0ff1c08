/** The name shown for a lamp whose advertisement carries none. */
export const DEFAULT_LAMP_NAME = 'Lumivo';

export interface LumivoBleDeviceInit {
  id: string;
  name: string;
  address: string;
  rssi: number;
  remembered?: boolean;
  connecting?: boolean;
  connected?: boolean;
  powerOn?: boolean;
}

/**
 * One known lamp. The link controller owns every instance and mutates it as advertisements,
 * link updates and power reports arrive; screens read it and never write it.
 */
export class LumivoBleDevice {
  readonly id: string;
  name: string;
  address: string;
  rssi: number;
  remembered: boolean;
  connecting: boolean;
  connected: boolean;
  powerOn: boolean;
  /** The last write to the lamp failed; cleared by the next write to it that succeeds. */
  lastWriteFailed = false;

  constructor(init: LumivoBleDeviceInit) {
    this.id = init.id;
    this.name = init.name;
    this.address = init.address;
    this.rssi = init.rssi;
    this.remembered = init.remembered ?? false;
    this.connecting = init.connecting ?? false;
    this.connected = init.connected ?? false;
    this.powerOn = init.powerOn ?? true;
  }

  get displayName(): string {
    return this.name.trim() === '' ? DEFAULT_LAMP_NAME : this.name;
  }
}
