/**
 * The Bluetooth port: the one interface through which the link controller reaches a radio.
 * Implemented by the Capacitor adapter (Android/iOS), the Web Bluetooth adapter (browsers), the
 * simulated lamps of the demo mode, and the test fake.
 */

import type { Listener, Subscription } from '../platform/streams.ts';

export enum AdapterStatus {
  unknown = 'unknown',
  unsupported = 'unsupported',
  unauthorized = 'unauthorized',
  poweredOff = 'poweredOff',
  locationOff = 'locationOff',
  ready = 'ready',
}

export interface Advertisement {
  id: string;
  name: string;
  manufacturerData: Uint8Array;
  serviceUuids: string[];
  rssi: number;
}

export type ConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export type { Listener, Subscription } from '../platform/streams.ts';

export interface ConnectionRequest {
  id: string;
  services: { service: string; characteristics: string[] }[];
  timeoutMs: number;
}

export interface ScanOptions {
  services: string[];
  lowLatency: boolean;
  requireLocation: boolean;
  /**
   * The app started this scan by itself (start-up, reconnection), not the user. A platform that
   * would ask the user to choose devices (a browser's chooser) must not ask for such a scan.
   */
  automatic?: boolean;
}

export interface BleClient {
  /** The current status at once, then every change. */
  adapterStatus(listener: Listener<AdapterStatus>): Subscription;
  /**
   * One scan at a time: starting one ends the previous. Throws when the scan cannot start. A
   * platform whose device chooser outlives its scan tells that scan's listener of a lamp picked
   * after the scan ended or another scan replaced it, once, even though the scan was cancelled.
   */
  scan(options: ScanOptions, listener: Listener<Advertisement>): Subscription;
  /** Cancelling the subscription ends the link. Throws when the request cannot even be made. */
  connect(request: ConnectionRequest, listener: Listener<ConnectionState>): Subscription;
  writeWithoutResponse(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  notifications(id: string, service: string, characteristic: string, listener: Listener<Uint8Array>): Subscription;
}
