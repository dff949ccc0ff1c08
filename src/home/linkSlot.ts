/*
 * Stands in for a link that is still being made and forwards to it once it exists. Operations go
 * through one private runner that waits for the link, while frames, live passes and reads go
 * straight to the current link or fall back to a resolved promise, nothing or an empty value.
 * Listeners are kept here as well as on the link, so they can be handed over on arrival and taken
 * off on disposal.
 */
import { AdapterStatus } from '../link/bleClient.ts';
import { statusText } from '../link/statusText.ts';
import type { HomeLink, HomeLinkLamp, LampTiming, LiveFrameBuilder } from './ports.ts';

/**
 * One shared frozen array, so reads of the devices before the link arrives return the same object.
 */
const NO_LAMPS: readonly HomeLinkLamp[] = Object.freeze([]);

/**
 * The link while its code is still on its way: no lamps, no scan, the status still unknown.
 * Operations asked meanwhile run once it is made, in the order asked. Until then no lamp can be
 * connected, so a frame or a live pass sent meanwhile reaches nobody, as it would on the link
 * itself. Listeners hear once when the link arrives, then follow it.
 */
export class LinkSlot implements HomeLink {
  #link: HomeLink | null = null;
  /**
   * Never rejects: a link that could not be made becomes null, as does one that arrives after
   * disposal, and the operations waiting on it then resolve without doing anything.
   */
  readonly #made: Promise<HomeLink | null>;
  readonly #listeners = new Set<() => void>();
  readonly #readyListeners = new Set<(id: string) => void>();
  #disposed = false;

  constructor(made: Promise<HomeLink>) {
    this.#made = made.then(
      (link) => {
        // Disposal came first and had no link to release, so the late one is released here, before
        // any listener is attached.
        if (this.#disposed) {
          link.dispose();
          return null;
        }
        for (const listener of this.#listeners) link.addListener(listener);
        for (const listener of this.#readyListeners) link.addLampReadyListener(listener);
        // Set before the listeners are called, so what they read in response already comes from
        // the real link.
        this.#link = link;
        // Iterates a copy, because a Set also visits entries added while it is being walked.
        for (const listener of [...this.#listeners]) listener();
        return link;
      },
      () => null,
    );
  }

  /**
   * Waiting operations start in the order asked, but none waits for an earlier one to finish. A
   * rejection from the link's own method reaches the caller.
   */
  async #run(use: (link: HomeLink) => Promise<void>): Promise<void> {
    const link = this.#link ?? (await this.#made);
    if (link !== null) await use(link);
  }

  addListener(listener: () => void): void {
    // Kept even once the link has it, since disposal detaches whatever this set holds. The same
    // function added twice counts once here.
    this.#listeners.add(listener);
    this.#link?.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
    this.#link?.removeListener(listener);
  }

  addLampReadyListener(listener: (id: string) => void): void {
    this.#readyListeners.add(listener);
    this.#link?.addLampReadyListener(listener);
  }

  removeLampReadyListener(listener: (id: string) => void): void {
    this.#readyListeners.delete(listener);
    this.#link?.removeLampReadyListener(listener);
  }

  sendFrame(frame: Uint8Array, deviceId?: string): Promise<void> {
    // Without a link this resolves at once and the frame is not kept for later.
    return this.#link?.sendFrame(frame, deviceId) ?? Promise.resolve();
  }

  sendToEveryLamp(frame: Uint8Array): Promise<void> {
    return this.#link?.sendToEveryLamp(frame) ?? Promise.resolve();
  }

  sendLive(channel: string, build: LiveFrameBuilder): void {
    this.#link?.sendLive(channel, build);
  }

  get liveTiming(): LampTiming | undefined {
    return this.#link?.liveTiming;
  }

  cancelThrottled(channel: string): void {
    this.#link?.cancelThrottled(channel);
  }

  holdLive(id: string, held: boolean): void {
    // A hold asked before the link arrives is not replayed, and a link may lack this method
    // altogether.
    this.#link?.holdLive?.(id, held);
  }

  initialize(): Promise<void> {
    return this.#run((link) => link.initialize());
  }

  startScan(): Promise<void> {
    return this.#run((link) => link.startScan());
  }

  connect(id: string, automatic?: boolean, stopScanning?: boolean): Promise<void> {
    return this.#run((link) => link.connect(id, automatic, stopScanning));
  }

  disconnect(id: string): Promise<void> {
    return this.#run((link) => link.disconnect(id));
  }

  forgetDevice(id: string): Promise<void> {
    return this.#run((link) => link.forgetDevice(id));
  }

  setDevicePower(id: string, on: boolean): Promise<void> {
    return this.#run((link) => link.setDevicePower(id, on));
  }

  renameLamp(id: string, name: string): Promise<void> {
    return this.#run((link) => link.renameLamp(id, name));
  }

  setLampFollows(id: string, follows: boolean): Promise<void> {
    return this.#run((link) => link.setLampFollows(id, follows));
  }

  syncClockAndTimers(): Promise<void> {
    return this.#run((link) => link.syncClockAndTimers());
  }

  get devices(): readonly HomeLinkLamp[] {
    return this.#link?.devices ?? NO_LAMPS;
  }

  get connectedCount(): number {
    return this.#link?.connectedCount ?? 0;
  }

  get isScanning(): boolean {
    return this.#link?.isScanning ?? false;
  }

  get status(): AdapterStatus {
    return this.#link?.status ?? AdapterStatus.unknown;
  }

  statusText(isChinese: boolean): string {
    return this.#link?.statusText(isChinese) ?? statusText(AdapterStatus.unknown, false, isChinese);
  }

  errorText(isChinese: boolean): string | null {
    return this.#link?.errorText(isChinese) ?? null;
  }

  get storeWriteFailed(): boolean | undefined {
    return this.#link?.storeWriteFailed;
  }

  dispose(): void {
    this.#disposed = true;
    const link = this.#link;
    // Cleared first, so frames and reads from here on take the fallbacks. Listeners come off
    // before the link is disposed, so nothing it reports while closing reaches them.
    this.#link = null;
    if (link !== null) {
      for (const listener of this.#listeners) link.removeListener(listener);
      for (const listener of this.#readyListeners) link.removeLampReadyListener(listener);
      link.dispose();
    }
  }
}
