// The parts of the Web Bluetooth API this adapter uses, as plain shapes so tests can pass fakes.

export interface WebBluetoothCharacteristic {
  readonly value?: DataView | undefined;
  /**
   * Resolves without an acknowledgement from the device, so success does not prove the bytes
   * arrived; optional, so check for it before calling.
   */
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  /**
   * Fires only after `startNotifications`; adding the listener first avoids missing an early
   * value.
   */
  addEventListener(type: 'characteristicvaluechanged', listener: (event: Event) => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: (event: Event) => void): void;
}

export interface WebBluetoothService {
  getCharacteristic(characteristic: string): Promise<WebBluetoothCharacteristic>;
}

/**
 * Services and characteristics obtained here stop working once the link drops, so fetch them again
 * after each reconnect.
 */
export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<WebBluetoothService>;
}

/** What an `advertisementreceived` event carries. */
export interface WebBluetoothAdvertisingEvent {
  readonly device: WebBluetoothDevice;
  readonly name?: string | undefined;
  readonly rssi?: number | undefined;
  readonly uuids?: readonly string[] | undefined;
  /**
   * Keyed by company identifier; the identifier's own two bytes are not part of the DataView.
   */
  readonly manufacturerData?: ReadonlyMap<number, DataView> | undefined;
}

export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: WebBluetoothServer | undefined;
  /**
   * Aborting `signal` ends the watch.
   */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
  addEventListener(type: 'gattserverdisconnected' | 'advertisementreceived', listener: (event: Event) => void): void;
  removeEventListener(type: 'gattserverdisconnected' | 'advertisementreceived', listener: (event: Event) => void): void;
}

export interface WebBluetoothRequestOptions {
  /**
   * A device needs to match just one filter, but must meet every condition inside it.
   */
  filters: { services?: string[]; manufacturerData?: { companyIdentifier: number; dataPrefix?: Uint8Array }[] }[];
  /**
   * After connecting, `getPrimaryService` rejects for a service named neither here nor in a
   * filter.
   */
  optionalServices: string[];
}

/** `navigator.bluetooth`. */
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  /**
   * Needs a user gesture, and rejects when the chooser is closed without a choice.
   */
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
  addEventListener?(type: 'availabilitychanged', listener: (event: Event) => void): void;
  removeEventListener?(type: 'availabilitychanged', listener: (event: Event) => void): void;
}
