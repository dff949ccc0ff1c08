import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { LumivoBleCrypto } from '../../src/protocol/crypto.ts';
import { Command, LumivoProtocol } from '../../src/protocol/frames.ts';
import { LumivoFrame } from '../../src/protocol/inbound.ts';
import { DEMO_LAMP_KEYS } from '../../src/protocol/keys.ts';
import { launchChromium } from './support/chromium.ts';
import { screenshot } from './support/app.ts';

// The app on the real radio path: no demo, the Web Bluetooth adapter over Chromium's own
// Bluetooth stack, with a lamp emulated through the DevTools protocol. What the app writes to
// fff3 is decrypted here with the key table of this build (a build without a key file uses the
// demo table), and what the lamp "sends" is encrypted the same way.

const baseUrl = (): string => inject('baseUrl');
const crypto = new LumivoBleCrypto(DEMO_LAMP_KEYS.keyTable, DEMO_LAMP_KEYS.counterPrefix);

const full = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;
const SERVICE = full('fff0');
const WRITE = full('fff3');
const NOTIFY = full('fff4');
/** Client characteristic configuration: without it the stack refuses to start notifications. */
const CCCD = full('2902');

const LAMP_ADDRESS = '09:09:09:0A:11:01';
const LAMP_NAME = 'Lumivo-E1';
/** Company 0x851A, little-endian in the air, so the bytes read 1A 85 01 followed by the address. */
const MANUFACTURER = [{ key: 0x851a, data: Buffer.from([0x01, 0xa4, 0xc1, 0x38, 0x0a, 0x11, 0x01]).toString('base64') }];

interface Written {
  /** Milliseconds since the lamp was created, on the test's clock. */
  at: number;
  characteristic: 'write' | 'notify' | 'other';
  writeType: string | undefined;
  packet: Uint8Array;
}

interface DecodedFrame {
  at: number;
  command: number;
  data: number[];
}

/**
 * One emulated lamp: its GATT table, answers to every GATT and characteristic operation, a log
 * of what was written, a chooser that picks it (answered once per prompt id: the prompt event
 * comes twice, and answering twice brings the browser down), and notifications.
 */
class EmulatedLamp {
  readonly written: Written[] = [];
  readonly prompts: { id: string; devices: number }[] = [];
  private readonly answered = new Set<string>();
  private readonly start = Date.now();
  private writeId = '';
  private notifyId = '';
  /** Packets to hand out on the next reads of fff4, oldest first. */
  private readonly outbox: Uint8Array[] = [];
  private advertiser: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly browserCdp: CDPSession,
    readonly pageCdp: CDPSession,
  ) {}

  static async create(browser: Browser, page: Page): Promise<EmulatedLamp> {
    const lamp = new EmulatedLamp(await browser.newBrowserCDPSession(), await page.context().newCDPSession(page));
    await lamp.enable();
    lamp.listen();
    return lamp;
  }

  private async enable(): Promise<void> {
    await this.browserCdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await this.browserCdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: LAMP_ADDRESS,
      name: LAMP_NAME,
      manufacturerData: MANUFACTURER,
      knownServiceUuids: [SERVICE],
    });
    await this.addGattTable();
  }

  /** The lamp's service; the emulation forgets it whenever the link drops, as a cache would be. */
  async addGattTable(): Promise<void> {
    const cdp = this.browserCdp;
    const { serviceId } = await cdp.send('BluetoothEmulation.addService', { address: LAMP_ADDRESS, serviceUuid: SERVICE });
    const write = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: WRITE,
      properties: { writeWithoutResponse: true, write: true },
    });
    const notify = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: NOTIFY,
      properties: { notify: true, read: true },
    });
    await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId: notify.characteristicId, descriptorUuid: CCCD });
    this.writeId = write.characteristicId;
    this.notifyId = notify.characteristicId;
  }

  private listen(): void {
    const cdp = this.browserCdp;
    cdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
      void cdp
        .send('BluetoothEmulation.simulateGATTOperationResponse', { address: event.address, type: event.type, code: 0 })
        .catch(() => undefined);
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      if (event.type === 'write') {
        const characteristic =
          event.characteristicId === this.writeId ? 'write' : event.characteristicId === this.notifyId ? 'notify' : 'other';
        this.written.push({
          at: Date.now() - this.start,
          characteristic,
          writeType: event.writeType,
          packet: new Uint8Array(Buffer.from(event.data ?? '', 'base64')),
        });
      }
      const reply = event.type === 'read' ? this.outbox.shift() : undefined;
      void cdp
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: event.characteristicId,
          type: event.type,
          code: 0,
          ...(reply ? { data: Buffer.from(reply).toString('base64') } : {}),
        })
        .catch(() => undefined);
    });
    cdp.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
      void cdp
        .send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: event.descriptorId, type: event.type, code: 0 })
        .catch(() => undefined);
    });
    void this.pageCdp.send('DeviceAccess.enable');
    this.pageCdp.on('DeviceAccess.deviceRequestPrompted', (event) => {
      this.prompts.push({ id: event.id, devices: event.devices.length });
      const device = event.devices[0];
      if (device === undefined || this.answered.has(event.id)) return;
      this.answered.add(event.id);
      void this.pageCdp.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id }).catch(() => undefined);
    });
  }

  /** Distinct chooser prompts seen so far. */
  get promptCount(): number {
    return new Set(this.prompts.map((p) => p.id)).size;
  }

  /** Every packet written to fff3, decrypted and parsed; throws on one that is not a frame. */
  framesToWrite(): DecodedFrame[] {
    return this.written
      .filter((w) => w.characteristic === 'write')
      .map((w) => {
        const plain = crypto.decryptPacket(w.packet);
        const frame = plain === null ? null : LumivoFrame.tryParse(plain);
        if (frame === null) throw new Error(`packet ${Buffer.from(w.packet).toString('hex')} is not a frame of this key table`);
        return { at: w.at, command: frame.command, data: [...frame.data] };
      });
  }

  /** Advertises as a lamp does while nobody is connected: the radio's scans only hear it then. */
  startAdvertising(): void {
    if (this.advertiser !== null) return;
    const advertise = (): void => {
      void this.browserCdp
        .send('BluetoothEmulation.simulateAdvertisement', {
          entry: {
            deviceAddress: LAMP_ADDRESS,
            rssi: -61,
            scanRecord: { name: LAMP_NAME, appearance: 0, txPower: 0, uuids: [SERVICE], manufacturerData: MANUFACTURER },
          },
        })
        .catch(() => undefined);
    };
    advertise();
    this.advertiser = setInterval(advertise, 150);
  }

  stopAdvertising(): void {
    if (this.advertiser !== null) clearInterval(this.advertiser);
    this.advertiser = null;
  }

  /** The lamp drops the link; its GATT table is discovered anew on the next connection. */
  async dropLink(): Promise<void> {
    await this.browserCdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: LAMP_ADDRESS });
    await this.addGattTable();
  }

  /**
   * A packet from the lamp on fff4. The emulation has no notification of its own, but a read
   * answer updates the characteristic's value and fires the same `characteristicvaluechanged`
   * event on the same characteristic object the app listens on, so a read started in the page
   * stands in for the lamp pushing a notification. Runs without a user gesture, so it cannot
   * make any later scan of the app look like a tap.
   */
  async notify(packet: Uint8Array): Promise<void> {
    this.outbox.push(packet);
    const expression = `(async () => {
      const [device] = await navigator.bluetooth.getDevices();
      const service = await device.gatt.getPrimaryService(${JSON.stringify(SERVICE)});
      const characteristic = await service.getCharacteristic(${JSON.stringify(NOTIFY)});
      return (await characteristic.readValue()).byteLength;
    })()`;
    const result = await this.pageCdp.send('Runtime.evaluate', { expression, awaitPromise: true, userGesture: false, returnByValue: true });
    if (result.exceptionDetails)
      throw new Error(`reading fff4 failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    expect(result.result.value).toBe(packet.length);
  }

  /**
   * Text on screen, read without a user gesture. Playwright's own reads count as one, and a page
   * that looks "in use" may be offered the chooser by a scan the user never asked for.
   */
  async quietText(selector: string): Promise<string> {
    const expression = `document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`;
    const result = await this.pageCdp.send('Runtime.evaluate', { expression, userGesture: false, returnByValue: true });
    return String(result.result.value);
  }

  async dispose(): Promise<void> {
    this.stopAdvertising();
    await this.browserCdp.send('BluetoothEmulation.disable').catch(() => undefined);
  }
}

/** A lamp's answer: CC, command, length, data, AA, encrypted as the lamps do. */
function lampPacket(command: number, data: number[]): Uint8Array {
  return crypto.encryptFrame(Uint8Array.from([0xcc, command, data.length, ...data, 0xaa]));
}

const frameOf = (bytes: Uint8Array): { command: number; data: number[] } => ({
  command: bytes[1] as number,
  data: [...bytes.subarray(3, 3 + (bytes[2] as number))],
});

let browser: Browser | undefined;
let lamp: EmulatedLamp | undefined;

async function start(): Promise<{ page: Page; context: BrowserContext; lamp: EmulatedLamp; errors: string[] }> {
  browser = await launchChromium(['--enable-blink-features=WebBluetooth', '--enable-experimental-web-platform-features']);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript(() => {
    Object.defineProperty(navigator, 'languages', { get: () => ['en-US'] });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  lamp = await EmulatedLamp.create(browser, page);
  await page.goto(`${baseUrl()}/`);
  await page.locator('[data-key="shell"]').waitFor();
  return { page, context, lamp, errors };
}

afterEach(async () => {
  await lamp?.dispose();
  await browser?.close();
  lamp = undefined;
  browser = undefined;
});

const drawer = (page: Page) => page.locator('[data-key="device-drawer"]');
const boundRow = (page: Page) => drawer(page).locator('[data-key="bound-list"] [data-key^="bound-"]');

/** The user's road: device button (its tap opens the browser's chooser), pick the lamp, Connect. */
async function connectThroughDrawer(page: Page, emulated: EmulatedLamp): Promise<void> {
  await page.locator('[data-key="device-button"]').click();
  const connect = drawer(page).getByRole('button', { name: `Connect ${LAMP_NAME}` });
  await connect.waitFor({ timeout: 8000 });
  expect(emulated.promptCount).toBe(1);
  await connect.click();
  await expect.poll(() => boundRow(page).innerText(), { timeout: 8000 }).toContain('Connected');
}

const setUpFrames = (frames: DecodedFrame[]) => frames.filter((f) => f.command !== Command.heartbeat || f.data[0] === 1).slice(0, 3);

describe('the Web Bluetooth adapter against an emulated lamp', () => {
  it('the chooser finds the lamp, and a connection writes heartbeat, clock and timer query to fff3, then a heartbeat every 5 s', async () => {
    const { page, lamp, errors } = await start();
    await connectThroughDrawer(page, lamp);
    const connectedAt = Date.now();
    expect(await page.locator('[data-key="device-button"]').innerText()).toContain('1 devices');
    await expect.poll(() => lamp.framesToWrite().length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);

    // Every command went out without response as one 20-byte packet, with a key id of the table.
    for (const w of lamp.written) {
      expect(w).toMatchObject({ characteristic: 'write', writeType: 'write-without-response' });
      expect(w.packet).toHaveLength(20);
      expect(w.packet[19]).toBeGreaterThanOrEqual(1);
      expect(w.packet[19]).toBeLessThanOrEqual(10);
    }
    const [heartbeat, clock, query] = lamp.framesToWrite();
    expect(heartbeat).toMatchObject(frameOf(LumivoProtocol.heartbeat()));
    expect(query).toMatchObject(frameOf(LumivoProtocol.queryTimers()));
    expect(clock?.command).toBe(Command.syncTime);
    // The clock frame carries the phone's local time when it was built (this machine's zone).
    const [yearHigh, yearLow, month, day, hour, minute, second, weekday] = clock?.data ?? [];
    const sent = new Date(((yearHigh ?? 0) << 8) | (yearLow ?? 0), (month ?? 1) - 1, day, hour, minute, second);
    expect(Math.abs(sent.getTime() - connectedAt)).toBeLessThan(3000);
    expect(weekday).toBe(sent.getDay() === 0 ? 7 : sent.getDay());

    // Nothing else to say: the next write is a heartbeat about 5 s after the timer query.
    await expect.poll(() => lamp.framesToWrite().length, { timeout: 8000, interval: 100 }).toBeGreaterThanOrEqual(4);
    const next = lamp.framesToWrite()[3] as DecodedFrame;
    expect(next).toMatchObject(frameOf(LumivoProtocol.heartbeat()));
    expect(next.at - (query as DecodedFrame).at).toBeGreaterThan(4700);
    expect(next.at - (query as DecodedFrame).at).toBeLessThan(6500);
    await screenshot(page, 'web-bluetooth-connected');
    expect(errors).toEqual([]);
    expect(await drawer(page).locator('[data-key="device-status"]').innerText()).toBe('Bluetooth is ready');
  });

  it('power reports from the lamp on fff4 move its switch in the drawer; noise and other answers do not', async () => {
    const { page, lamp, errors } = await start();
    await connectThroughDrawer(page, lamp);
    const power = boundRow(page).getByRole('switch');
    expect(await power.getAttribute('aria-checked')).toBe('true');

    await lamp.notify(lampPacket(Command.power, [0]));
    await expect.poll(() => power.getAttribute('aria-checked')).toBe('false');

    // Random bytes, a packet of another key id, and a timer report: all change nothing.
    const noise = Uint8Array.from({ length: 20 }, (_, i) => (i * 73 + 11) & 0xff);
    noise[19] = 4;
    const foreign = lampPacket(Command.power, [1]);
    foreign[19] = 11;
    for (const packet of [noise, foreign, lampPacket(Command.timer, [1, 1, 1, 0, 7, 30, 1])]) await lamp.notify(packet);
    await page.waitForTimeout(300);
    expect(await power.getAttribute('aria-checked')).toBe('false');
    expect(await drawer(page).locator('[data-key="device-status"]').innerText()).toBe('Bluetooth is ready');

    await lamp.notify(lampPacket(Command.power, [1]));
    await expect.poll(() => power.getAttribute('aria-checked')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('a dropped link comes back by itself through a scan of the granted lamp, without opening the chooser', async () => {
    const { page, lamp, errors } = await start();
    await connectThroughDrawer(page, lamp);
    await expect.poll(() => lamp.framesToWrite().length).toBeGreaterThanOrEqual(3);
    // Let the taps that connected the lamp grow old: a browser treats a page as in use for a few
    // seconds after a tap (and after each of Playwright's own reads, hence the quiet reads below).
    await page.waitForTimeout(5500);
    const before = lamp.framesToWrite().length;
    const row = '[data-key="bound-list"] [data-key^="bound-"]';
    await lamp.dropLink();
    await expect.poll(() => lamp.quietText(row)).toContain('Waiting to reconnect');
    // No message for a drop.
    expect(await lamp.quietText('[data-key="device-status"]')).toBe('Bluetooth is ready');
    lamp.startAdvertising();
    await expect.poll(() => lamp.quietText(row), { timeout: 10_000 }).toContain('Connected');
    await expect.poll(() => lamp.framesToWrite().length - before, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    expect(setUpFrames(lamp.framesToWrite().slice(before)).map((f) => f.command)).toEqual([
      Command.heartbeat,
      Command.syncTime,
      Command.queryTimers,
    ]);
    expect(lamp.promptCount).toBe(1);
    expect(errors).toEqual([]);
  });

  it('a drop while the user is busy with the app is also healed without the chooser popping up', async () => {
    const { page, lamp } = await start();
    await connectThroughDrawer(page, lamp);
    await page.keyboard.press('Escape');
    await drawer(page).waitFor({ state: 'detached' });
    lamp.startAdvertising();
    // The user keeps tapping (here the power button, twice) while the lamp drops out.
    await page.locator('[data-key="power-button"]').click();
    await lamp.dropLink();
    await page.waitForTimeout(1000);
    await page.locator('[data-key="power-button"]').click();
    await expect.poll(() => page.locator('[data-key="device-button"]').innerText(), { timeout: 10_000 }).toContain('1 devices');
    expect(lamp.promptCount).toBe(1);
  });

  it('after a restart the remembered lamp is found and connected with no tap at all', async () => {
    const { page, lamp: first, errors } = await start();
    await connectThroughDrawer(page, first);
    await page.goto('about:blank');
    // The emulated adapter lives with the page that used it; bring the same lamp back for the new start.
    await first.dispose();
    const again = await EmulatedLamp.create(browser as Browser, page);
    lamp = again;
    again.startAdvertising();
    await page.goto(`${baseUrl()}/`);
    // Only quiet reads from here: nothing may look like a tap.
    await expect.poll(() => again.quietText('[data-key="device-button"]'), { timeout: 15_000 }).toContain('1 devices');
    await expect.poll(() => again.framesToWrite().length).toBeGreaterThanOrEqual(3);
    expect(setUpFrames(again.framesToWrite()).map((f) => f.command)).toEqual([Command.heartbeat, Command.syncTime, Command.queryTimers]);
    expect(again.promptCount).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the Colour page over Web Bluetooth', () => {
  const hueOf = (f: DecodedFrame): number => ((f.data[0] ?? 0) << 8) | (f.data[1] ?? 0);
  const saturationOf = (f: DecodedFrame): number => (((f.data[2] ?? 0) << 8) | (f.data[3] ?? 0)) / 1000;
  const gap = (a: number, b: number): number => Math.min(Math.abs(a - b) % 360, 360 - (Math.abs(a - b) % 360));

  it('a drag on the colour disc arrives at the lamp as colour frames, at most 20 a second, ending where the finger stopped', async () => {
    const { page, lamp, errors } = await start();
    await connectThroughDrawer(page, lamp);
    await page.keyboard.press('Escape');
    await drawer(page).waitFor({ state: 'detached' });
    const picker = await page.locator('[data-key="lumivo-color-picker"]').boundingBox();
    if (!picker) throw new Error('the colour disc is not on screen');
    const centre = { x: picker.x + picker.width / 2, y: picker.y + picker.height / 2 };
    const radius = picker.width / 2;
    // Counter-clockwise from the right, saturation outwards.
    const stops = [
      [20, 0.3],
      [110, 0.6],
      [200, 0.9],
      [290, 0.5],
    ].map(([deg, r]) => {
      const a = ((deg as number) * Math.PI) / 180;
      return {
        x: centre.x + (r as number) * radius * Math.cos(a),
        y: centre.y - (r as number) * radius * Math.sin(a),
        hue: deg as number,
        saturation: r as number,
      };
    });
    const before = lamp.framesToWrite().length;
    const first = stops[0] as (typeof stops)[number];
    const dragStart = Date.now();
    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    for (const stop of stops.slice(1)) {
      await page.mouse.move(stop.x, stop.y, { steps: 12 });
      await page.waitForTimeout(120);
    }
    await page.mouse.up();
    const dragMs = Date.now() - dragStart;
    await page.waitForTimeout(300);

    const colours = lamp
      .framesToWrite()
      .slice(before)
      .filter((f) => f.command === Command.color);
    expect(colours.length).toBeGreaterThanOrEqual(stops.length);
    // The throttle passes at most one frame per 50 ms, plus the first at once.
    expect(colours.length).toBeLessThanOrEqual(Math.ceil((dragMs + 300) / 50) + 1);
    let from = 0;
    for (const stop of stops) {
      const at = colours.findIndex(
        (f, i) => i >= from && gap(hueOf(f), stop.hue) <= 2 && Math.abs(saturationOf(f) - stop.saturation) <= 0.02,
      );
      expect(at, `a frame for hue ${stop.hue}, saturation ${stop.saturation}`).toBeGreaterThanOrEqual(0);
      from = at + 1;
    }
    const last = colours[colours.length - 1] as DecodedFrame;
    expect(gap(hueOf(last), 290)).toBeLessThanOrEqual(2);
    expect(saturationOf(last)).toBeCloseTo(0.5, 1);
    expect(errors).toEqual([]);
  });
});
