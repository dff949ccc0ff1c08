/*
 * Drives SimBleClient and SimulatedLamp together through scans, connections, writes and
 * notifications. The clock is faked, so time passes only when a test advances it and delays can be
 * checked to the millisecond. Recorders log every callback in one event list, with values and
 * errors also kept apart, so the order of events can be asserted. Writes carry frames encrypted by
 * the test's own controller, and the lamp's state shows whether they got through. A timed write
 * has to be started first, then the clock advanced, and only then awaited; awaiting it straight
 * away would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdapterStatus, type Advertisement, type ConnectionState } from '../../../src/link/bleClient.ts';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import { SimBleClient } from '../../../src/sim/SimBleClient.ts';
import { SimulatedLamp } from '../../../src/sim/SimulatedLamp.ts';
import { connected, controllerCrypto, lampAndClient, REQUEST, recorder } from './support.ts';

// The fake clock must be in place before a test creates a lamp or client, so that their timers are
// under its control and are included in getTimerCount.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An empty service list means no filter: lamps that advertise no service are heard as well.
 */
const SCAN = { services: [], lowLatency: true, requireLocation: false };
/**
 * The 128-bit spelling of the short UUID fff0. Tests use both forms, since the client must treat
 * them as the same service.
 */
const FULL_FFF0 = '0000fff0-0000-1000-8000-00805f9b34fb';

describe('SimBleClient: adapter status', () => {
  it('gives the current status at once, then every change', async () => {
    const { client } = lampAndClient();
    const statuses = recorder<AdapterStatus>();
    client.adapterStatus(statuses);
    // One turn of the microtask queue is enough for the first status; no timer has to run.
    await Promise.resolve();
    expect(statuses.values).toEqual([AdapterStatus.ready]);
    client.adapterOn = false;
    // Setting the same value again must not be reported: the list below holds a single poweredOff.
    client.adapterOn = false;
    client.adapterOn = true;
    expect(statuses.values).toEqual([AdapterStatus.ready, AdapterStatus.poweredOff, AdapterStatus.ready]);
  });

  it('switching the adapter off ends the scan and the links, and refuses new ones', async () => {
    const { lamp, client, states } = await connected();
    const scan = recorder<Advertisement>();
    client.scan(SCAN, scan);
    const notified = recorder<Uint8Array>();
    client.notifications(lamp.id, 'fff0', 'fff4', notified);
    client.adapterOn = false;
    expect(scan.events).toEqual(['done']);
    // A live link reports its loss before its stream ends, whereas the scan and the notifications
    // simply end. Only the last two events are compared because connected() has already recorded
    // the connecting phase.
    expect(states.events.slice(-2)).toEqual(['disconnected', 'done']);
    expect(notified.events).toEqual(['done']);
    expect(lamp.connected).toBe(false);
    expect(() => client.scan(SCAN, recorder())).toThrow('Bluetooth is turned off');
    expect(() => client.connect(REQUEST(lamp.id), recorder())).toThrow('Bluetooth is turned off');
    // A write reports the problem by rejecting its promise, while scan and connect throw at the
    // call itself.
    await expect(client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', new Uint8Array(20))).rejects.toThrow('Bluetooth is turned off');
  });

  it('a connection attempt under way fails when the adapter goes off', async () => {
    const { lamp, client } = lampAndClient();
    const states = recorder<ConnectionState>();
    client.connect(REQUEST(lamp.id), states);
    // Stops before the connection delay is over, so the attempt is still pending when the adapter
    // goes off.
    await vi.advanceTimersByTimeAsync(100);
    client.adapterOn = false;
    // No link existed yet, so the attempt ends in an error and not in 'disconnected'.
    expect(states.events).toEqual(['connecting', 'error']);
    // Lets more time pass to show that the abandoned attempt isn't completed late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lamp.connected).toBe(false);
  });
});

describe('SimBleClient: scanning', () => {
  it('delivers every lamp over and over, as each advertises', async () => {
    const signed = new SimulatedLamp({ seed: 1, keys: DEMO_LAMP_KEYS, address: 'A4:C1:38:0F:22:9B', rssi: -60 });
    const plain = new SimulatedLamp({ seed: 2, keys: DEMO_LAMP_KEYS, advertising: 'serviceOnly', rssi: -75 });
    const client = new SimBleClient({ lamps: [signed, plain] });
    const scan = recorder<Advertisement>();
    client.scan(SCAN, scan);
    await vi.advanceTimersByTimeAsync(2000);
    const fromSigned = scan.values.filter((a) => a.id === signed.id);
    const fromPlain = scan.values.filter((a) => a.id === plain.id);
    // About one every 180 ms each.
    expect(fromSigned.length).toBeGreaterThanOrEqual(8);
    // At one every 180 ms, 2000 ms hold about eleven advertisements, so a minimum of eight leaves
    // room for uneven intervals.
    expect(fromPlain.length).toBeGreaterThanOrEqual(8);
    // The last six bytes are the lamp's address in the order it is written: A4:C1:38:0F:22:9B ends
    // the data as a4 c1 38 0f 22 9b.
    expect([...(fromSigned[0]?.manufacturerData ?? [])]).toEqual([0x1a, 0x85, 0x01, 0xa4, 0xc1, 0x38, 0x0f, 0x22, 0x9b]);
    // The two ways of advertising exclude each other here: this lamp sends manufacturer data and
    // no service, the other a service and no manufacturer data.
    expect(fromSigned[0]?.serviceUuids).toEqual([]);
    expect(fromPlain[0]?.manufacturerData.length).toBe(0);
    expect(fromPlain[0]?.serviceUuids).toEqual([FULL_FFF0]);
    expect(fromSigned[0]?.name).toMatch(/^Lumivo-/);
    // The signal drifts, but only a little.
    const rssi = fromSigned.map((a) => a.rssi);
    // More than one distinct value shows that the signal moves. The bounds allow 6 either side of
    // the lamp's -60, so from -66 to -54.
    expect(new Set(rssi).size).toBeGreaterThan(1);
    expect(Math.min(...rssi)).toBeGreaterThanOrEqual(-66);
    expect(Math.max(...rssi)).toBeLessThanOrEqual(-54);
  });

  it('runs one scan at a time: a new scan ends the previous one', async () => {
    const { client } = lampAndClient();
    const first = recorder<Advertisement>();
    const second = recorder<Advertisement>();
    client.scan(SCAN, first);
    await vi.advanceTimersByTimeAsync(500);
    const heardByFirst = first.values.length;
    client.scan(SCAN, second);
    await vi.advanceTimersByTimeAsync(1000);
    expect(heardByFirst).toBeGreaterThan(0);
    // The only event after the handover is the closing 'done': a scan that had heard three
    // advertisements ends with four events, even though another second has passed.
    expect(first.events.length).toBe(heardByFirst + 1);
    expect(first.events.at(-1)).toBe('done');
    expect(second.values.length).toBeGreaterThan(0);
  });

  it('a cancelled scan hears nothing more, and a lamp added later is heard by the running scan', async () => {
    const { client } = lampAndClient();
    const scan = recorder<Advertisement>();
    const sub = client.scan(SCAN, scan);
    // Created after the scan began, so it can be heard only if addLamp joins it to the scan
    // already running.
    const later = new SimulatedLamp({ seed: 9, keys: DEMO_LAMP_KEYS });
    client.addLamp(later);
    await vi.advanceTimersByTimeAsync(600);
    expect(scan.values.some((a) => a.id === later.id)).toBe(true);
    await sub.cancel();
    const count = scan.events.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(scan.events.length).toBe(count);
    expect(client.isScanning).toBe(false);
    // Once nobody listens, neither lamp may keep an advertising timer running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['connected', (lamp: SimulatedLamp, client: SimBleClient) => client.connect(REQUEST(lamp.id), recorder())],
    ['out of range', (lamp: SimulatedLamp) => void (lamp.faults.outOfRange = true)],
  ])('a lamp that is %s does not advertise', async (_label, make) => {
    const { lamp, client } = lampAndClient();
    make(lamp, client);
    // Gives the first case time to complete its link before the scan begins. The second case
    // doesn't need the wait.
    await vi.advanceTimersByTimeAsync(lamp.connectDelayMs);
    const scan = recorder<Advertisement>();
    client.scan(SCAN, scan);
    await vi.advanceTimersByTimeAsync(2000);
    expect(scan.values).toEqual([]);
  });

  it('honours a service filter', async () => {
    const signed = new SimulatedLamp({ seed: 1, keys: DEMO_LAMP_KEYS });
    const plain = new SimulatedLamp({ seed: 2, keys: DEMO_LAMP_KEYS, advertising: 'serviceOnly' });
    const client = new SimBleClient({ lamps: [signed, plain] });
    const scan = recorder<Advertisement>();
    // The filter is short and upper-case while the lamp advertises the lower-case 128-bit form, so
    // both must be brought to one form before they are compared. The other lamp names no service
    // and is filtered out.
    client.scan({ ...SCAN, services: ['FFF0'] }, scan);
    await vi.advanceTimersByTimeAsync(1000);
    expect(new Set(scan.values.map((a) => a.id))).toEqual(new Set([plain.id]));
  });
});

describe('SimBleClient: connections', () => {
  it.each([
    ['short', 'fff0', ['fff3', 'fff4']],
    ['upper-case', 'FFF0', ['FFF3', 'FFF4']],
    ['128-bit', FULL_FFF0, ['0000fff3-0000-1000-8000-00805f9b34fb', '0000FFF4-0000-1000-8000-00805F9B34FB']],
  ])('connects after a short delay with %s UUIDs', async (_label, service, characteristics) => {
    const { lamp, client } = lampAndClient();
    const states = recorder<ConnectionState>();
    client.connect({ id: lamp.id, services: [{ service, characteristics }], timeoutMs: 12_000 }, states);
    // One millisecond short of the delay the attempt must still be pending; the next one completes
    // it. Together the two steps pin the delay exactly.
    await vi.advanceTimersByTimeAsync(lamp.connectDelayMs - 1);
    expect(states.events).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states.events).toEqual(['connecting', 'connected']);
    // The write uses the same spelling of the UUIDs as the connection did, so the lookup for
    // writes is covered as well.
    const written = client.writeWithoutResponse(
      lamp.id,
      service,
      characteristics[0] as string,
      controllerCrypto().encryptFrame(LumivoProtocol.heartbeat()),
    );
    await vi.advanceTimersByTimeAsync(10);
    await written;
    // A counted heartbeat shows that the frame arrived and was understood, not merely that the
    // write resolved.
    expect(lamp.state.heartbeats).toBe(1);
  });

  it.each([
    ['the lamp stays silent', (l: SimulatedLamp) => void (l.faults.connectionTimeout = true), 'l'],
    ['the lamp is out of range', (l: SimulatedLamp) => void (l.faults.outOfRange = true), 'l'],
    ['no such lamp is near', () => undefined, 'nobody'],
  ])('times out at exactly timeoutMs when %s', async (_label, fault, who) => {
    const { lamp, client } = lampAndClient();
    fault(lamp);
    const states = recorder<ConnectionState>();
    // The third case asks for an id that belongs to no lamp, and must look to the caller just like
    // a lamp that doesn't answer.
    client.connect(REQUEST(who === 'nobody' ? 'sim-000000000000' : lamp.id, 3000), states);
    await vi.advanceTimersByTimeAsync(2999);
    expect(states.events).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states.events).toEqual(['connecting', 'error']);
    expect(String(states.errors[0])).toContain('timed out after 3000 ms');
    expect(lamp.connected).toBe(false);
    // A failed attempt has to clear all its timers, including any it used while waiting for the
    // lamp.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an attempt that is still listening connects when the lamp comes back in range', async () => {
    const { lamp, client } = lampAndClient();
    lamp.faults.outOfRange = true;
    const states = recorder<ConnectionState>();
    client.connect(REQUEST(lamp.id, 12_000), states);
    await vi.advanceTimersByTimeAsync(2000);
    lamp.faults.outOfRange = false;
    // The attempt has used 2000 of its 12000 ms and goes on by itself. Within 300 ms the lamp must
    // be heard again and the link made.
    await vi.advanceTimersByTimeAsync(300);
    expect(states.events).toEqual(['connecting', 'connected']);
  });

  it('a refusing lamp fails the attempt after the connection delay', async () => {
    const { lamp, client } = lampAndClient();
    lamp.faults.refuseConnection = true;
    const states = recorder<ConnectionState>();
    client.connect(REQUEST(lamp.id), states);
    // A refusal is known as soon as the connection delay has passed, unlike a silent lamp, which
    // uses up the whole time-out.
    await vi.advanceTimersByTimeAsync(lamp.connectDelayMs);
    expect(states.events).toEqual(['connecting', 'error']);
    expect(String(states.errors[0])).toContain('refused');
  });

  it('asking for a service the lamp lacks fails the attempt', async () => {
    const { lamp, client } = lampAndClient();
    const states = recorder<ConnectionState>();
    // The missing service shows up while connecting, so the caller never sees 'connected'. The
    // error names the UUID that was asked for.
    client.connect({ id: lamp.id, services: [{ service: '180f', characteristics: ['2a19'] }], timeoutMs: 12_000 }, states);
    await vi.advanceTimersByTimeAsync(lamp.connectDelayMs);
    expect(states.events).toEqual(['connecting', 'error']);
    expect(String(states.errors[0])).toContain('180f not found');
  });

  it('a second request for a lamp with a live link cannot be made', async () => {
    const { lamp, client } = await connected();
    // The call itself throws, so the recorder passed in is not how this mistake is reported.
    expect(() => client.connect(REQUEST(lamp.id), recorder())).toThrow('already');
  });

  it('a dropped link reports disconnected, ends notifications, fails writes in flight, and the lamp advertises again', async () => {
    const { lamp, client, states } = await connected();
    const notified = recorder<Uint8Array>();
    client.notifications(lamp.id, 'fff0', 'fff4', notified);
    // The clock isn't advanced after this call, so the write is still waiting when the link drops.
    const inFlight = client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', controllerCrypto().encryptFrame(LumivoProtocol.power(false)));
    // Handlers are attached before the link drops, so the rejection is never left unhandled.
    // Either outcome becomes a string that can be compared.
    const outcome = inFlight.then(
      () => 'written',
      (e: unknown) => String(e),
    );
    lamp.dropLink();
    expect(states.events).toEqual(['connecting', 'connected', 'disconnected', 'done']);
    expect(notified.events).toEqual(['done']);
    expect(await outcome).toContain('disconnected');
    // The frame to switch off was still in flight, so the lamp must not have acted on it.
    expect(lamp.state.power).toBe(true);
    expect(lamp.advertising).toBe(true);
  });

  it('going out of range loses a live link after the supervision time-out; meanwhile nothing gets through', async () => {
    const { lamp, client, states } = await connected();
    const notified = recorder<Uint8Array>();
    client.notifications(lamp.id, 'fff0', 'fff4', notified);
    const crypto = controllerCrypto();
    // Heard just before the lamp wanders off; its answer, due 6 ms later, is lost.
    const heard = client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', crypto.encryptFrame(LumivoProtocol.power(false)));
    await vi.advanceTimersByTimeAsync(8);
    await heard;
    lamp.faults.outOfRange = true;
    // The client still accepts this write and resolves it, since a write without response can't
    // tell the sender that nobody heard it.
    const lost = client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', crypto.encryptFrame(LumivoProtocol.power(true)));
    await vi.advanceTimersByTimeAsync(8);
    await lost;
    // The first frame switched the lamp off. The second would have switched it on again, so
    // staying off proves that it was lost.
    expect(lamp.state.power).toBe(false);
    expect(notified.values).toEqual([]);
    // The lamp left 8 ms ago, so this makes 8 + 991 = 999 ms and the link still stands. The next
    // millisecond completes 1000 and ends it.
    await vi.advanceTimersByTimeAsync(991);
    expect(lamp.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(states.events.slice(-2)).toEqual(['disconnected', 'done']);
    // Unlike after a plain drop, the lamp doesn't advertise again, because it is still out of
    // range.
    expect(lamp.advertising).toBe(false);
  });

  it('cancelling the connection ends the link quietly; the lamp is free once the radio is done', async () => {
    const { lamp, client, states, link } = await connected();
    let cancelled = false;
    const done = link.cancel().then(() => (cancelled = true));
    // Cancelling takes 30 ms. Until then the promise stays pending and the lamp counts as
    // connected, so a caller who wants to reuse the lamp must wait for it.
    await vi.advanceTimersByTimeAsync(29);
    expect(cancelled).toBe(false);
    expect(lamp.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(lamp.connected).toBe(false);
    // A caller who cancels gets no 'disconnected' and no 'done'; those are for links that end some
    // other way.
    expect(states.events).toEqual(['connecting', 'connected']);
    await expect(client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', new Uint8Array(20))).rejects.toThrow('not connected');
  });
});

describe('SimBleClient: writes and notifications', () => {
  it('writes take a little time each and reach the lamp in order', async () => {
    const { lamp, client } = await connected();
    const crypto = controllerCrypto();
    const log: string[] = [];
    // Both writes are made at the same moment, but each takes 8 ms and the second waits for the
    // first, so they finish at 8 and 16 ms.
    const a = client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', crypto.encryptFrame(LumivoProtocol.mode(5))).then(() => log.push('a'));
    const b = client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', crypto.encryptFrame(LumivoProtocol.mode(6))).then(() => log.push('b'));
    await vi.advanceTimersByTimeAsync(7);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(8);
    await Promise.all([a, b]);
    expect(log).toEqual(['a', 'b']);
    // The second data byte carries the mode number here, so 5 before 6 shows that the lamp
    // received the frames in the order of the calls.
    expect(lamp.frames.map((f) => f.data[1])).toEqual([5, 6]);
  });

  it('copies the packet when the write is made', async () => {
    const { lamp, client } = await connected();
    const packet = controllerCrypto().encryptFrame(LumivoProtocol.power(false));
    const written = client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', packet);
    // Overwrites the caller's buffer while the write is still under way. If the client had kept a
    // reference, the lamp would receive zeros and stay on.
    packet.fill(0);
    await vi.advanceTimersByTimeAsync(8);
    await written;
    expect(lamp.state.power).toBe(false);
  });

  it('a failing lamp rejects writes, which then do not reach it; the next write after the fault succeeds', async () => {
    const { lamp, client } = await connected();
    const crypto = controllerCrypto();
    lamp.faults.failWrites = true;
    // The handler is attached at once, because the rejection comes while the clock is being
    // advanced, before the test gets to await it.
    const failed = client
      .writeWithoutResponse(lamp.id, 'fff0', 'fff3', crypto.encryptFrame(LumivoProtocol.power(false)))
      .catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(8);
    expect(await failed).toContain('failed');
    expect(lamp.frames).toEqual([]);
    lamp.faults.failWrites = false;
    // The same crypto object encrypts this frame, so the lamp must accept it even though the frame
    // before it never arrived.
    const ok = client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', crypto.encryptFrame(LumivoProtocol.power(false)));
    await vi.advanceTimersByTimeAsync(8);
    await ok;
    expect(lamp.state.power).toBe(false);
  });

  it.each([
    ['an unknown lamp', 'nobody', 'fff0', 'fff3', 'not connected'],
    ['the notify characteristic', 'lamp', 'fff0', 'fff4', 'does not support writing'],
    ['another service', 'lamp', '180a', 'fff3', 'not found'],
    ['another characteristic', 'lamp', 'fff0', 'fff1', 'not found'],
  ])('rejects a write to %s', async (_label, who, service, characteristic, message) => {
    const { lamp, client } = await connected();
    // No time is advanced, so these mistakes must be rejected without waiting for a timer;
    // otherwise the await would hang. The content of the packet plays no part.
    await expect(client.writeWithoutResponse(who === 'lamp' ? lamp.id : who, service, characteristic, new Uint8Array(20))).rejects.toThrow(
      message,
    );
  });

  it.each([
    ['an unconnected lamp', 'nobody', 'fff4', 'not connected'],
    ['the write characteristic', 'lamp', 'fff3', 'does not support notifications'],
  ])('a notification subscription to %s reports an error', async (_label, who, characteristic, message) => {
    const { lamp, client } = await connected();
    const notified = recorder<Uint8Array>();
    // The problem is delivered to the recorder as an error event and not thrown by the call. One
    // microtask is enough for it to arrive.
    client.notifications(who === 'lamp' ? lamp.id : who, 'fff0', characteristic, notified);
    await Promise.resolve();
    expect(notified.events).toEqual(['error']);
    expect(String(notified.errors[0])).toContain(message);
  });

  it('a cancelled notification subscription hears nothing more', async () => {
    const { lamp, client } = await connected();
    const notified = recorder<Uint8Array>();
    // Subscribes with upper-case UUIDs, the service in its 128-bit form, while the writes below
    // use short lower-case ones. Both must reach the same link.
    const sub = client.notifications(lamp.id, '0000FFF0-0000-1000-8000-00805F9B34FB', 'FFF4', notified);
    const crypto = controllerCrypto();
    const first = client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', crypto.encryptFrame(LumivoProtocol.power(false)));
    // Covers the 8 ms of the write and the 6 ms until the lamp answers, 14 ms in all, with time to
    // spare.
    await vi.advanceTimersByTimeAsync(30);
    await first;
    expect(notified.values.length).toBe(1);
    await sub.cancel();
    const second = client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', crypto.encryptFrame(LumivoProtocol.power(true)));
    await vi.advanceTimersByTimeAsync(30);
    await second;
    // The count stays at one: neither the second answer nor a closing 'done' is recorded after the
    // cancellation.
    expect(notified.events.length).toBe(1);
  });

  it('dispose ends everything and leaves no timer behind', async () => {
    const { lamp, client } = await connected();
    client.scan(SCAN, recorder());
    // No lamp has this id, so the attempt stays pending. Together with the live link and the scan,
    // dispose has three kinds of work to stop.
    client.connect(REQUEST('nobody'), recorder());
    client.dispose();
    // The lamp is disposed of by itself before the count, so that zero covers its timers as well
    // as the client's.
    lamp.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
