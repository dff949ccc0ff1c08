import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumivoBleController } from '../../../src/link/controller.ts';
import { LumivoBleCrypto } from '../../../src/protocol/crypto.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import { SeededRandom } from '../../../src/sim/time.ts';
import { connectAll, lampRoom } from './world.ts';

// Whatever arrives on a lamp's notify characteristic, through the real notification stream of the
// real controller: garbage, packets of other keys, and real lamp answers with bits flipped on the
// way. Nothing may throw, and only a well-formed power frame may change what the screen shows.

const crypto = new LumivoBleCrypto(DEMO_LAMP_KEYS.keyTable, DEMO_LAMP_KEYS.counterPrefix);

/**
 * What a packet should do, worked out here from the frame layout itself (start/end pairs CC…AA
 * and BC…55, 1..14 data bytes, zero padding) rather than by the parser under test.
 */
function expectedEffect(packet: Uint8Array): 'on' | 'off' | 'other frame' | 'ignored' {
  const plain = crypto.decryptPacket(packet);
  if (plain === null) return 'ignored';
  const n = plain[2] as number;
  if (n < 1 || n > 14) return 'ignored';
  const start = plain[0];
  const end = plain[3 + n];
  if (!((start === 0xcc && end === 0xaa) || (start === 0xbc && end === 0x55))) return 'ignored';
  for (let i = 4 + n; i < 18; i++) if (plain[i] !== 0) return 'ignored';
  if (plain[1] !== 0x01) return 'other frame';
  return plain[3] === 1 ? 'on' : 'off';
}

/** Answers a lamp really sends: power reports with both start/end pairs, timer reports, others. */
function lampAnswers(): Uint8Array[] {
  const frames = [
    [0xcc, 0x01, 0x01, 0x01, 0xaa],
    [0xcc, 0x01, 0x01, 0x00, 0xaa],
    [0xbc, 0x01, 0x01, 0x01, 0x55],
    [0xbc, 0x01, 0x01, 0x00, 0x55],
    [0xcc, 0x01, 0x03, 0x01, 0x07, 0x09, 0xaa],
    [0xcc, 0x0d, 0x07, 0x01, 0x01, 0x01, 0x7f, 0x07, 0x1e, 0x01, 0xaa],
    [0xcc, 0x0c, 0x01, 0x01, 0xaa],
    [0xcc, 0x14, 0x01, 0x01, 0xaa],
    [0xbc, 0x04, 0x06, 0x00, 0x78, 0x03, 0xe8, 0x00, 0x00, 0x55],
  ];
  return frames.map((f) => crypto.encryptFrame(Uint8Array.from(f)));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('100 000 hostile notifications', () => {
  it('never throw, never show an error, and change nothing but the power switch of the lamp a well-formed power frame names', async () => {
    const room = lampRoom({ lamps: 2 });
    const controller = new LumivoBleController(room.linkPorts());
    await connectAll(controller, room);
    let notified = 0;
    controller.addListener(() => notified++);
    const [target, bystander] = [room.lamp(0), room.lamp(1)];
    const snapshot = (id: string) => {
      const d = controller.devices.find((x) => x.id === id);
      return (
        d && {
          id: d.id,
          name: d.name,
          address: d.address,
          rssi: d.rssi,
          remembered: d.remembered,
          connecting: d.connecting,
          connected: d.connected,
        }
      );
    };
    const targetBefore = snapshot(target.id);
    const bystanderBefore = { ...snapshot(bystander.id), powerOn: controller.devices.find((d) => d.id === bystander.id)?.powerOn };
    const writesBefore = target.frameCount + bystander.frameCount;

    const rng = new SeededRandom(20260807);
    const answers = lampAnswers();
    const packets: Uint8Array[] = [];
    // Noise: every byte random, so about one in 26 carries a configured key id.
    for (let i = 0; i < 50_000; i++) packets.push(Uint8Array.from({ length: 20 }, () => rng.int(0, 255)));
    // Real answers with one to three bits flipped anywhere, the random byte and key id included.
    for (let i = 0; i < 50_000; i++) {
      const packet = Uint8Array.from(answers[rng.int(0, answers.length - 1)] as Uint8Array);
      for (let f = rng.int(1, 3); f > 0; f--) {
        const at = rng.int(0, 19);
        packet[at] = (packet[at] as number) ^ (1 << rng.int(0, 7));
      }
      packets.push(packet);
    }
    // And packets of every wrong length.
    for (let length = 0; length <= 40; length++) if (length !== 20) packets.push(Uint8Array.from({ length }, () => rng.int(0, 255)));

    const tally = { on: 0, off: 0, 'other frame': 0, ignored: 0 };
    let thrown = 0;
    let wrongPower = 0;
    let expectedNotifications = 0;
    let power = controller.devices.find((d) => d.id === target.id)?.powerOn;
    for (const packet of packets) {
      const effect = expectedEffect(packet);
      tally[effect]++;
      if (effect !== 'ignored') expectedNotifications++;
      if (effect === 'on') power = true;
      if (effect === 'off') power = false;
      try {
        if (room.radio.inject(target.id, packet) !== 1) throw new Error('the app holds no notification stream for the lamp');
      } catch {
        thrown++;
      }
      if (controller.devices.find((d) => d.id === target.id)?.powerOn !== power) wrongPower++;
    }

    expect(packets.length).toBeGreaterThanOrEqual(100_000);
    expect(thrown).toBe(0);
    expect(wrongPower).toBe(0);
    // Flipped answers must have produced both kinds of power frame, or the check above proved little.
    expect(tally.on).toBeGreaterThan(100);
    expect(tally.off).toBeGreaterThan(100);
    expect(tally.ignored).toBeGreaterThan(90_000);
    // One notification for every frame that parsed, none for the rest.
    expect(notified).toBe(expectedNotifications);
    expect(snapshot(target.id)).toEqual(targetBefore);
    expect({ ...snapshot(bystander.id), powerOn: controller.devices.find((d) => d.id === bystander.id)?.powerOn }).toEqual(bystanderBefore);
    expect(controller.errorText(false)).toBeNull();
    // Nothing was written in answer, and the links are fine: the next heartbeat goes out.
    expect(target.frameCount + bystander.frameCount).toBe(writesBefore);
    target.clearFrames();
    await vi.advanceTimersByTimeAsync(5_100);
    expect(target.frames.map((f) => f.name)).toEqual(['heartbeat']);
    controller.dispose();
    room.dispose();
  }, 120_000);
});
