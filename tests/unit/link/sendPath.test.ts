/*
 * Follows frames from the controller to the lamps' radio writes. Two ways lead there: `sendFrame`
 * for one-off frames and `sendLive` for throttled channels, and both end in one chain that writes
 * to one lamp at a time. Most tests connect lamps first, give writes a duration, queue frames
 * while a write is on the air and compare what was written, in what order and when. Labelled
 * frames make the order readable, since the written bytes are encrypted and have to be decoded
 * first. Throttling, merging of waiting frames, failures and the idle heartbeat share that chain,
 * so they are checked together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumivoBleDevice } from '../../../src/link/device.ts';
import { LAMP_SERVICE_UUID, LAMP_WRITE_UUID } from '../../../src/link/uuid.ts';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { systemTime } from '../../../src/platform/time.ts';
import { connectLamps, createHarness, decode, frameText } from './harness.ts';

/** A control's value on its live channel: one frame, whichever lamp it goes to. */
const sendValue = (controller: { sendLive(channel: string, build: () => Uint8Array): void }, channel: string, frame: Uint8Array): void =>
  controller.sendLive(channel, () => frame);

/** A frame that names itself: command 0x7f carrying one label byte, decoded as "7f:NN". */
const tagged = (n: number): Uint8Array => LumivoProtocol.frame(0x7f, [n]);
/**
 * The text `decode` gives for `tagged(n)`, in two-digit hex: `tag(10)` is "7f:0a".
 */
const tag = (n: number): string => `7f:${n.toString(16).padStart(2, '0')}`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Plays `[ms, channel, label]` events at their instants; returns [ms, label] of every write to A. */
async function playThrottled(events: [number, string, number][], ports = {}): Promise<[number, string][]> {
  const h = createHarness({ ports });
  await connectLamps(h, ['A']);
  // Taken after connecting, so the times in the results count from the first event.
  const t0 = performance.now();
  let t = 0;
  for (const [at, channel, n] of events) {
    // Event times are absolute while the fake clock moves by differences: 0, 10, 20 become steps
    // of 0, 10, 10.
    await vi.advanceTimersByTimeAsync(at - t);
    t = at;
    sendValue(h.controller, channel, tagged(n));
  }
  // Long enough for a value still held at the last event to be written.
  await vi.advanceTimersByTimeAsync(300);
  return h.client.writesTo('A').map((w) => [Math.round(w.at - t0), decode(w.value)]);
}

describe('a live channel of one frame', () => {
  // Events are [ms, channel, label] and results [ms, label]. The first value on a channel goes at
  // once and opens a 50-ms window; later ones wait for its end, and the newest replaces the one
  // held. Channels have windows of their own.
  it.each([
    {
      name: 'three frames in one window: first at once, last at 50 ms, middle never',
      events: [
        [0, 'brightness', 1],
        [10, 'brightness', 2],
        [20, 'brightness', 3],
      ],
      sent: [
        [0, 1],
        [50, 3],
      ],
    },
    {
      name: 'a lone frame 30 ms after a send waits the remaining 20 ms',
      events: [
        [0, 'color', 1],
        [30, 'color', 2],
      ],
      sent: [
        [0, 1],
        [50, 2],
      ],
    },
    {
      name: 'a frame after a quiet spell goes at once',
      events: [
        [0, 'speed', 1],
        [120, 'speed', 2],
      ],
      sent: [
        [0, 1],
        [120, 2],
      ],
    },
    {
      name: 'two channels in the same instant both go at once',
      events: [
        [0, 'brightness', 1],
        [0, 'speed', 2],
      ],
      sent: [
        [0, 1],
        [0, 2],
      ],
    },
    {
      name: 'a steady drag sends the latest value every 50 ms',
      events: Array.from({ length: 11 }, (_, i) => [i * 10, 'brightness', i] as [number, string, number]),
      sent: [
        [0, 0],
        [50, 4],
        [100, 9],
        [150, 10],
      ],
    },
  ] as { name: string; events: [number, string, number][]; sent: [number, number][] }[])('$name', async ({ events, sent }) => {
    // In the steady drag the timer at 50 ms fires before the value of that instant is handed over,
    // so 4 is sent and 5 starts the next hold. The same happens at 100 with 9 and 10, and 10 goes
    // at 150.
    const writes = await playThrottled(events);
    expect(writes).toEqual(sent.map(([ms, n]) => [ms, tag(n)]));
  });

  it.each([
    {
      name: 'the wall clock steps back an hour',
      rig: () => ({ ports: {}, step: () => vi.setSystemTime(Date.now() - 3_600_000) }),
    },
    {
      name: 'the monotonic source reads an hour earlier than before',
      // The source jumps back by an hour between the two values. The time since the last send then
      // comes out as about minus 3,600,000 ms, and a wait of 50 minus that would hold the frame
      // for an hour.
      rig: () => {
        let offset = 0;
        // Replaces the reading of the clock and keeps the real timers of `systemTime`.
        return { ports: { time: { ...systemTime, now: () => performance.now() + offset } }, step: () => void (offset -= 3_600_000) };
      },
    },
  ])('never holds a frame longer than one window when $name', async ({ rig }) => {
    const { ports, step } = rig();
    const h = createHarness({ ports });
    await connectLamps(h, ['A']);
    const t0 = performance.now();
    sendValue(h.controller, 'brightness', tagged(1));
    await vi.advanceTimersByTimeAsync(10);
    step();
    sendValue(h.controller, 'brightness', tagged(2));
    await vi.advanceTimersByTimeAsync(100);
    const writes = h.client.writesTo('A').map((w) => [Math.round(w.at - t0), decode(w.value)] as const);
    expect(writes.map(([, frame]) => frame)).toEqual([tag(1), tag(2)]);
    // The value is handed over at 10 ms. Sending before 50 would break the window, and after 60
    // would hold it longer than one whole window.
    expect(writes[1]![0]).toBeGreaterThanOrEqual(50);
    expect(writes[1]![0]).toBeLessThanOrEqual(60);
  });
});

/**
 * Decoded form of the idle frame, used to tell heartbeats from the traffic under test.
 */
const HEARTBEAT = frameText(LumivoProtocol.heartbeat());

describe('cancelThrottled', () => {
  it('drops the held frame and the one waiting in the chain, so stop frames come last, and leaves every lamp its heartbeat', async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    // Slow writes keep the chain busy: at 20 ms A is done and B's write runs until 30.
    h.client.writeDelayMs = 15;
    sendValue(h.controller, 'music-rhythm', tagged(1)); // goes at once: A from 0 to 15 ms, then B
    await vi.advanceTimersByTimeAsync(20);
    sendValue(h.controller, 'speed', tagged(2)); // waits in the chain behind it
    sendValue(h.controller, 'music-rhythm', tagged(3)); // held for the next window
    // Two places to clear: frame 3 is still held by its channel's window, while frame 2 has left
    // its window and waits in the chain.
    h.controller.cancelThrottled('music-rhythm');
    h.controller.cancelThrottled('speed');
    // Queued after the cancels, so on B it has to be the last frame; anything left over from a
    // channel would come behind it.
    void h.controller.sendFrame(tagged(9), 'B');
    await vi.advanceTimersByTimeAsync(300);
    expect(h.framesTo('A')).toEqual([tag(1)]);
    expect(h.framesTo('B')).toEqual([tag(1), tag(9)]);
    // A's last write was frame 1: its heartbeat comes 5 s later, whatever was dropped meanwhile.
    const lastToA = h.client.writesTo('A')[0]!.at;
    // The 5 s count from the end of the 15-ms write, so the heartbeat follows 5,015 ms after the
    // write before it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.client.writesTo('A').map((w) => [Math.round(w.at - lastToA), decode(w.value)])).toEqual([
      [0, tag(1)],
      [5_015, HEARTBEAT],
    ]);
    // The channel works again afterwards, at once after a quiet spell.
    sendValue(h.controller, 'music-rhythm', tagged(4));
    await vi.advanceTimersByTimeAsync(100);
    expect(h.framesTo('A').at(-1)).toBe(tag(4));
    expect(h.framesTo('B').at(-1)).toBe(tag(4));
  });

  // Two lamps, 30-ms writes, a live stream every 8 ms; the stream stops at some instant of a pass.
  it.each([0, 10, 29, 30, 45, 59, 61, 75, 100, 117])(
    'a stream stopped %i ms into a pass leaves every lamp its heartbeat 5 s after its last write',
    async (offset) => {
      // The offsets span two passes of 60 ms (two lamps of 30 ms each), so the stop falls during
      // A's write, during B's, and at the switch between them.
      const h = createHarness();
      await connectLamps(h, ['A', 'B']);
      h.client.writeDelayMs = 30;
      let value = 0;
      for (let t = 0; t < 400 + offset; t += 8) {
        // Labels are one byte, so the count wraps at 256.
        sendValue(h.controller, 'phone-microphone', tagged(++value % 256));
        await vi.advanceTimersByTimeAsync(8);
      }
      h.controller.cancelThrottled('phone-microphone');
      await vi.advanceTimersByTimeAsync(30_000);
      for (const id of ['A', 'B']) {
        const writes = h.client.writesTo(id);
        // Everything that is not a heartbeat belongs to the stream; the last of these is the write
        // the beats are measured from.
        const live = writes.filter((w) => decode(w.value) !== HEARTBEAT);
        const beats = writes.filter((w) => decode(w.value) === HEARTBEAT).map((w) => Math.round(w.at - live.at(-1)!.at));
        // A beat is due 5 s after the former write ended, and takes 30 ms itself, so beats lie
        // 5,030 ms apart. The filter drops those that would fall after the end of the test.
        expect(beats, id).toEqual([5_030, 10_060, 15_090, 20_120, 25_150].filter((ms) => live.at(-1)!.at + ms <= performance.now()));
        // Asks for all five, so the filter above cannot make a shorter list pass.
        expect(beats.length, id).toBeGreaterThanOrEqual(5);
      }
    },
  );
});

describe('the write chain', () => {
  it("writes every caller's frames in call order, one lamp after another, each waiting for the last", async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    h.client.writeDelayMs = 10;
    const done: string[] = [];
    // Not awaited, so all three frames are queued before the first write is done.
    const first = h.controller.sendFrame(tagged(1)).then(() => done.push('1'));
    // A live frame takes its turn in the same chain as the one-off frames around it and gives no
    // promise back.
    sendValue(h.controller, 'color', tagged(2));
    const third = h.controller.sendFrame(tagged(3), 'B').then(() => done.push('3'));
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, third]);
    // Each start directly follows the done of the write before it: two writes are at no point on
    // the air together, not even to different lamps.
    expect(h.client.log).toEqual([
      'write A started',
      'write A done',
      'write B started',
      'write B done',
      'write A started',
      'write A done',
      'write B started',
      'write B done',
      'write B started',
      'write B done',
    ]);
    expect(h.framesTo('A')).toEqual([tag(1), tag(2)]);
    expect(h.framesTo('B')).toEqual([tag(1), tag(2), tag(3)]);
    // A promise settles once its own frame has gone out, so they settle in call order.
    expect(done).toEqual(['1', '3']);
    expect(h.client.writes.every((w) => w.service === LAMP_SERVICE_UUID && w.characteristic === LAMP_WRITE_UUID)).toBe(true);
  });

  it("encrypts each lamp's copy anew", async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    await h.controller.sendFrame(tagged(1));
    const [a, b] = h.client.writes;
    expect(decode(a!.value)).toBe(decode(b!.value));
    // The two copies decode to the same frame, yet the bytes differ. A frame encrypted once and
    // written to both lamps would fail here.
    expect(a!.value).not.toEqual(b!.value);
  });

  it('a failed write skips only that lamp for that frame, the next frame reaches every lamp, and the error names the failure', async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B', 'C']);
    // Fails for B and frame 1 alone, so a lamp given up after one failure would show by missing
    // frame 2.
    h.client.failWrite = (id, value) => (id === 'B' && decode(value) === tag(1) ? new Error('GATT busy') : undefined);
    const waited = h.controller.sendFrame(tagged(1));
    await h.controller.sendFrame(tagged(2));
    // A failed write does not reject the caller's promise. It is reported through the error text,
    // so callers that ignore the promise raise no unhandled rejection.
    await expect(waited).resolves.toBeUndefined();
    expect(h.framesTo('A')).toEqual([tag(1), tag(2)]);
    expect(h.framesTo('B')).toEqual([tag(2)]);
    expect(h.framesTo('C')).toEqual([tag(1), tag(2)]);
    expect(h.controller.errorText(false)).toBe('Send failed: GATT busy');
    expect(h.controller.errorText(true)).toBe('发送失败：GATT busy');
  });

  // The failing lamp stands first, in the middle and last in the pass, since a pass that broke off
  // at a failure would harm only the lamps behind it.
  it.each([
    { failing: 'A', healthy: ['B', 'C'] },
    { failing: 'B', healthy: ['A', 'C'] },
    { failing: 'C', healthy: ['A', 'B'] },
  ])('a lamp whose writes all fail ($failing) holds up no other: each healthy lamp gets every command', async ({ failing, healthy }) => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B', 'C']);
    h.client.failWrite = (id) => (id === failing ? new Error('GATT busy') : undefined);
    // All five are queued at once, so each pass meets the failing lamp while others wait behind
    // it.
    await Promise.all([1, 2, 3, 4, 5].map((n) => h.controller.sendFrame(tagged(n))));
    for (const id of healthy) expect(h.framesTo(id), id).toEqual([1, 2, 3, 4, 5].map(tag));
    expect(h.framesTo(failing)).toEqual([]);
    expect(h.controller.errorText(false)).toBe('Send failed: GATT busy');
  });

  it('marks a lamp whose last write failed until a write to it succeeds, through a scan that clears the message', async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    const failed = (): string[] => h.controller.devices.filter((d) => d.lastWriteFailed).map((d) => d.id);
    h.client.failWrite = (id) => (id === 'A' ? new Error('GATT busy') : undefined);
    await h.controller.sendFrame(tagged(1));
    expect(failed()).toEqual(['A']);
    // A new scan clears the message but must not clear the mark on the lamp, which says something
    // about its last write.
    await h.controller.startScan();
    expect(h.controller.errorText(false)).toBeNull();
    // A write that succeeds on B says nothing about A, so A keeps its mark.
    await h.controller.sendFrame(tagged(2), 'B');
    expect(failed()).toEqual(['A']);
    h.client.failWrite = () => undefined;
    // The count is taken before the write that clears the mark, because a screen has to be told of
    // the change.
    const told = h.notifications;
    await h.controller.sendFrame(tagged(3), 'A');
    expect(failed()).toEqual([]);
    expect(h.notifications).toBeGreaterThan(told);
  });

  it("computes each frame's lamps when its turn comes", async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    // With B gone, A is the only lamp connected when both frames are queued.
    await h.controller.disconnect('B');
    h.client.writeDelayMs = 10;
    void h.controller.sendFrame(tagged(1));
    void h.controller.sendFrame(tagged(2));
    // While frame 1 is on the air, A drops and B comes back.
    await vi.advanceTimersByTimeAsync(5);
    // Frame 1 is already on its way to A and completes; frame 2 has not started and must now go to
    // B alone.
    h.client.emitConnection('A', 'disconnected');
    await h.controller.connect('B');
    await vi.advanceTimersByTimeAsync(200);
    expect(h.framesTo('A')).toEqual([tag(1)]);
    // A lamp that has just connected also gets its opening frames, so only the labelled ones are
    // compared.
    expect(h.framesTo('B').filter((f) => f.startsWith('7f'))).toEqual([tag(2)]);
  });

  it('drops frames silently when no lamp or an unknown lamp is the target', async () => {
    const h = createHarness();
    await h.controller.sendFrame(tagged(1));
    await connectLamps(h, ['A']);
    // An id that matches no lamp must not fall back to all lamps, and is no error either.
    await h.controller.sendFrame(tagged(2), 'nobody');
    expect(h.client.writes).toEqual([]);
    expect(h.controller.errorText(false)).toBeNull();
  });
});

describe('one-off frames that supersede the one waiting before them', () => {
  // The rules the cases fix: a frame replaces a waiting one of the same kind and the same target,
  // and takes its place in the queue. Colour, mode and colour temperature count as one kind, a
  // look. A look may pass waiting settings such as speed or brightness to reach the place of an
  // earlier look, but a setting does not pass a look. Power, queries and the microphone source are
  // borders nothing merges across.
  const P = LumivoProtocol;
  // Only the slot and the hour vary, so the cases can tell the same slot from another one and the
  // older frame from the newer.
  const timer = (slot: number, hour: number) => P.timer(slot, true, true, [0], hour, 0, true);
  // Each case queues its frames while an earlier write is on the air, so all of them wait.
  it.each<{ name: string; frames: [Uint8Array, string?][]; written: [Uint8Array, string?][] }>([
    {
      name: 'power after power, both to all lamps: only the last',
      frames: [[P.power(false)], [P.power(true)], [P.power(false)]],
      written: [[P.power(false)]],
    },
    { name: 'colour after colour', frames: [[P.color(10, 1)], [P.color(20, 1)]], written: [[P.color(20, 1)]] },
    { name: 'mode after mode', frames: [[P.mode(3)], [P.mode(9)]], written: [[P.mode(9)]] },
    { name: 'the same timer slot', frames: [[timer(1, 7)], [timer(1, 8)]], written: [[timer(1, 8)]] },
    { name: 'the other timer slot is kept', frames: [[timer(1, 7)], [timer(2, 8)]], written: [[timer(1, 7)], [timer(2, 8)]] },
    { name: 'queries are kept', frames: [[P.queryTimers()], [P.queryTimers()]], written: [[P.queryTimers()], [P.queryTimers()]] },
    {
      name: 'clock frames are kept',
      frames: [[P.syncTime(new Date(2026, 0, 1, 8))], [P.syncTime(new Date(2026, 0, 1, 9))]],
      written: [[P.syncTime(new Date(2026, 0, 1, 8))], [P.syncTime(new Date(2026, 0, 1, 9))]],
    },
    {
      name: 'another command between keeps all three in order',
      frames: [[P.power(false)], [P.mode(4)], [P.power(true)]],
      written: [[P.power(false)], [P.mode(4)], [P.power(true)]],
    },
    {
      name: 'another target is another frame',
      frames: [[P.power(false), 'B'], [P.power(true)], [P.power(false), 'B']],
      written: [[P.power(false), 'B'], [P.power(true)], [P.power(false), 'B']],
    },
    {
      name: 'one lamp twice: only the last',
      frames: [
        [P.power(false), 'B'],
        [P.power(true), 'B'],
      ],
      written: [[P.power(true), 'B']],
    },
    {
      name: 'a run of settings keeps the latest of each, where each was first queued',
      frames: [[P.color(10, 1)], [P.brightness(0.5)], [P.speed(0.2)], [P.color(20, 1)], [P.brightness(0.8)]],
      written: [[P.color(20, 1)], [P.brightness(0.8)], [P.speed(0.2)]],
    },
    {
      name: "a colour takes the place of a waiting effect: one look; the effect's speed and direction stay",
      frames: [[P.mode(3)], [P.speed(0.2)], [P.direction(false)], [P.brightness(0.5)], [P.cct(0.3)], [P.color(20, 1)]],
      written: [[P.color(20, 1)], [P.speed(0.2)], [P.direction(false)], [P.brightness(0.5)]],
    },
    {
      name: 'a setting never moves ahead of a look',
      frames: [[P.speed(0.2)], [P.mode(3)], [P.speed(0.4)]],
      written: [[P.speed(0.2)], [P.mode(3)], [P.speed(0.4)]],
    },
    {
      name: 'a first look goes behind what waits',
      frames: [[P.brightness(0.5)], [P.color(20, 1)]],
      written: [[P.brightness(0.5)], [P.color(20, 1)]],
    },
    {
      name: 'nothing merges across power',
      frames: [[P.color(10, 1)], [P.power(false)], [P.color(20, 1)]],
      written: [[P.color(10, 1)], [P.power(false)], [P.color(20, 1)]],
    },
    {
      name: 'nothing merges across a query',
      frames: [[P.brightness(0.5)], [P.queryTimers()], [P.brightness(0.8)]],
      written: [[P.brightness(0.5)], [P.queryTimers()], [P.brightness(0.8)]],
    },
    {
      name: 'a look keeps its order with the microphone source',
      frames: [[P.color(10, 1)], [P.microphoneSource(true)], [P.color(20, 1)]],
      written: [[P.color(10, 1)], [P.microphoneSource(true)], [P.color(20, 1)]],
    },
    {
      name: 'a look for all lamps does not replace one for one lamp',
      frames: [[P.color(30, 1), 'B'], [P.color(20, 1)]],
      written: [[P.color(30, 1), 'B'], [P.color(20, 1)]],
    },
  ])('$name', async ({ frames, written }) => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    h.client.writeDelayMs = 10;
    // Occupies the chain for 20 ms, 10 for each lamp. The frames of the case are queued 1 ms in,
    // so none of them has started when the next arrives.
    const first = h.controller.sendFrame(tagged(0));
    await vi.advanceTimersByTimeAsync(1);
    const done: number[] = [];
    // Frames that were replaced have promises too. These must settle as well, or their callers
    // would wait for ever.
    const sent = frames.map(([frame, id], i) => h.controller.sendFrame(frame, id).then(() => done.push(i)));
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([first, ...sent]);
    // Sorted because the order of settling is not the point here; each index just has to be
    // present.
    expect(done.sort()).toEqual(frames.map((_, i) => i));
    // What one lamp should see: the blocking frame, then the written frames sent to all lamps or
    // to this one.
    const expected = (lamp: string): string[] => [
      tag(0),
      ...written.filter(([, id]) => id === undefined || id === lamp).map(([f]) => frameText(f)),
    ];
    expect(h.framesTo('A')).toEqual(expected('A'));
    expect(h.framesTo('B')).toEqual(expected('B'));
  });

  it('a colour chosen while the frames queued after the last colour wait goes ahead of them, and waits for them before it settles', async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    h.client.writeDelayMs = 10;
    // Already on the air and so past replacing, unlike the looks in the table above. Its pass
    // still running is what lets the next colour go ahead of the settings.
    const earlier = h.controller.sendFrame(P.color(10, 1));
    await vi.advanceTimersByTimeAsync(1);
    const order: string[] = [];
    const behind = [P.speed(0.2), P.brightness(0.4)].map((f) => h.controller.sendFrame(f).then(() => order.push(frameText(f))));
    // Written before speed and brightness though queued after them. Its promise still waits for
    // both, so a caller that awaits it knows everything queued earlier is out too.
    const colour = h.controller.sendFrame(P.color(20, 1)).then(() => order.push('colour settled'));
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([earlier, ...behind, colour]);
    // Holds for both lamps, although B had not yet received the first colour when the second was
    // queued.
    for (const id of ['A', 'B'])
      expect(h.framesTo(id)).toEqual([P.color(10, 1), P.color(20, 1), P.speed(0.2), P.brightness(0.4)].map(frameText));
    expect(order).toEqual([frameText(P.speed(0.2)), frameText(P.brightness(0.4)), 'colour settled']);
  });

  it('frames queued once the last colour was written keep their place before the next colour', async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    h.client.writeDelayMs = 10;
    const written = h.controller.sendFrame(P.color(10, 1));
    // Two writes of 10 ms are over well before this, so the first colour no longer marks a place
    // in the chain.
    await vi.advanceTimersByTimeAsync(50);
    await written;
    // Keeps the chain busy, so the three frames below really wait together and could be reordered
    // if the rules allowed it.
    void h.controller.sendFrame(tagged(0));
    await vi.advanceTimersByTimeAsync(1);
    const rest = [P.speed(0.2), P.brightness(0.4), P.color(20, 1)].map((f) => h.controller.sendFrame(f));
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all(rest);
    for (const id of ['A', 'B'])
      expect(h.framesTo(id)).toEqual([
        frameText(P.color(10, 1)),
        tag(0),
        ...[P.speed(0.2), P.brightness(0.4), P.color(20, 1)].map(frameText),
      ]);
  });

  it('a burst of 1000 power taps drains within one pass, and a colour chosen after it follows at once', async () => {
    const h = createHarness();
    const lamps = ['A', 'B', 'C'];
    await connectLamps(h, lamps);
    h.client.writeDelayMs = 20; // one pass over the three lamps: 60 ms
    const pass = lamps.length * 20;
    const taps: Promise<void>[] = [];
    for (let i = 1; i <= 1000; i++) {
      // Odd taps switch on and even ones off, so tap 1000 leaves the lamps off.
      taps.push(h.controller.sendFrame(LumivoProtocol.power(i % 2 === 1)));
      await vi.advanceTimersByTimeAsync(1);
    }
    const burstEnd = performance.now();
    const colour = h.controller.sendFrame(LumivoProtocol.color(120, 1));
    // Room for the pass under way, the last power frame and the colour, one pass of 60 ms each.
    await vi.advanceTimersByTimeAsync(3 * pass);
    await Promise.all([...taps, colour]);
    const POWER_OFF = frameText(LumivoProtocol.power(false));
    const COLOUR = frameText(LumivoProtocol.color(120, 1));
    for (const id of lamps) {
      const writes = h.client.writesTo(id).map((w) => ({ at: w.at - burstEnd, frame: decode(w.value) }));
      const power = writes.filter((w) => w.frame.startsWith('01:'));
      // The last tap switched off; nothing of the burst is written after its last frame...
      expect(power.at(-1)!.frame, id).toBe(POWER_OFF);
      // Passes start every 60 ms, so at 1,000 ms the one begun at 960 is running. The last tap
      // follows from 1,020 to 1,080, which is at most 80 ms after the burst.
      expect(power.at(-1)!.at, id).toBeLessThanOrEqual(2 * pass);
      // ...and the colour comes right behind it.
      const colourAt = writes.find((w) => w.frame === COLOUR)!.at;
      // The colour's pass runs from 1,080 to 1,140, so even the third lamp has it 140 ms after the
      // burst: two passes plus 20.
      expect(colourAt, id).toBeLessThanOrEqual(2 * pass + 20);
      // 1000 / 60 rounds up to 17, plus 2 makes 19 power frames for 1000 taps. More would mean
      // that taps pile up instead of replacing the one waiting.
      expect(power.length, id).toBeLessThanOrEqual(Math.ceil(1000 / pass) + 2);
    }
  });
});

describe('a live stream over a slow radio', () => {
  /** Five lamps, 15-ms writes, a brightness value every 8 ms for `ms`; a mode tap at `tapAt`. */
  async function drag(ms: number, tapAt: number) {
    const h = createHarness();
    await connectLamps(h, ['A', 'B', 'C', 'D', 'E']);
    h.client.writeDelayMs = 15;
    let value = 0;
    let valueAtTap = -1;
    for (let t = 0; t < ms; t += 8) {
      // True once, at the first step at or after `tapAt`: with 450 that is t = 456, after 57
      // values. Infinity means no tap.
      if (t >= tapAt && valueAtTap < 0) {
        valueAtTap = value;
        void h.controller.sendFrame(LumivoProtocol.mode(7));
      }
      // Sent after the tap of the same step, so labels above `valueAtTap` are newer than the mode
      // frame and the rest older.
      sendValue(h.controller, 'brightness', tagged(++value % 256));
      await vi.advanceTimersByTimeAsync(8);
    }
    const stoppedAt = performance.now();
    return { h, last: value % 256, valueAtTap, stoppedAt };
  }

  it('keeps no backlog: the last value reaches every lamp within two passes of the drag ending', async () => {
    const { h, last, stoppedAt } = await drag(2_000, Infinity);
    // A pass takes 5 × 15 = 75 ms, so two take 150; the other 50 ms are the window that may still
    // hold the last value.
    await vi.advanceTimersByTimeAsync(2 * 5 * 15 + 50);
    for (const id of ['A', 'B', 'C', 'D', 'E']) {
      const writes = h.client.writesTo(id);
      // The final write has to carry the final value. A stream that dropped its last value would
      // leave the lamps at an older one.
      expect(decode(writes[writes.length - 1]!.value)).toBe(tag(last));
    }
    const lastWrite = Math.max(...h.client.writes.map((w) => w.at));
    // Over all lamps together, so a single lamp running behind is enough to fail.
    expect(lastWrite - stoppedAt).toBeLessThanOrEqual(2 * 5 * 15 + 50);
    // Nothing left in the chain: later time brings no further writes (beyond heartbeats at 5 s).
    const count = h.client.writes.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.client.writes.length).toBe(count);
  });

  // Taps spread over three 50-ms windows, so some land while a brightness frame waits in the chain.
  it.each(Array.from({ length: 19 }, (_, i) => 450 + 8 * i))(
    'never lets a throttled value overtake a one-off frame, in either direction (tap at %i ms)',
    async (tapAt) => {
      // The 800 ms give 100 values, well below the wrap at 256, so a larger label is a later
      // value.
      const { h, valueAtTap } = await drag(800, tapAt);
      await vi.advanceTimersByTimeAsync(500);
      const mode = frameText(LumivoProtocol.mode(7));
      const label = (f: string): number => parseInt(f.slice(3), 16);
      for (const id of ['A', 'C', 'E']) {
        const frames = h.framesTo(id);
        const at = frames.indexOf(mode);
        // Fails when the mode frame is missing, as -1, and also when nothing was written before
        // it, which would make the next check empty.
        expect(at).toBeGreaterThan(0);
        // With a tap after 57 values, nothing labelled 58 or more may stand before the mode frame.
        expect(frames.slice(0, at).filter((f) => label(f) > valueAtTap)).toEqual([]);
        // And nothing up to 57 may come behind it: an old value written after the mode would undo
        // the order the user chose.
        expect(frames.slice(at + 1).filter((f) => label(f) <= valueAtTap)).toEqual([]);
      }
    },
  );
});

describe('idle heartbeat', () => {
  it('comes 5 s after the last successful write, every 5 s, and later traffic postpones it', async () => {
    const h = createHarness();
    await connectLamps(h, ['A']);
    const t0 = performance.now();
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(2_000);
    // Sent at 12,000, between two beats. The beat due at 15,000 moves to 17,000, and the next
    // would fall at 22,000, after the end of the test.
    await h.controller.sendFrame(tagged(1));
    await vi.advanceTimersByTimeAsync(9_000);
    const writes = h.client.writesTo('A').map((w) => [Math.round(w.at - t0), decode(w.value)]);
    expect(writes).toEqual([
      [5_000, HEARTBEAT],
      [10_000, HEARTBEAT],
      [12_000, tag(1)],
      [17_000, HEARTBEAT],
    ]);
  });

  it('stops when the lamp disconnects', async () => {
    const h = createHarness();
    await connectLamps(h, ['A']);
    await vi.advanceTimersByTimeAsync(3_000);
    // Drops the lamp 2 s before its beat is due, so a timer that outlived the link would show
    // within the 20 s that follow.
    h.client.emitConnection('A', 'disconnected');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.framesTo('A')).toEqual([]);
  });

  it('still comes, for both lamps, after a pass in which one lamp failed', async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    h.client.failWrite = (id) => (id === 'A' ? new Error('busy') : undefined);
    // A's write fails and leaves no entry, while B gets the frame.
    await h.controller.sendFrame(tagged(1));
    h.client.failWrite = () => undefined;
    await vi.advanceTimersByTimeAsync(5_000);
    // A failed write must not take the lamp's heartbeat away; A gets one as soon as writes work
    // again.
    expect(h.framesTo('A')).toEqual([HEARTBEAT]);
    expect(h.framesTo('B')).toEqual([tag(1), HEARTBEAT]);
  });
});

describe('screen lists', () => {
  it('sorts connected first, then remembered, then by signal', async () => {
    const h = createHarness({ stored: { remembered_ble_devices: JSON.stringify([JSON.stringify({ id: 'R' })]) } });
    await h.controller.initialize();
    h.client.advertise({ id: 'N', serviceUuids: ['fff0'], rssi: -50 });
    h.client.advertise({ id: 'C', serviceUuids: ['fff0'], rssi: -80 });
    // C has the weakest signal of the two lamps found, so it can come first only by being
    // connected.
    await h.controller.connect('C', true, false);
    await vi.advanceTimersByTimeAsync(0);
    // R was seen in no scan: it keeps the restored -127.
    expect(h.controller.devices.map((d) => [d.id, d.rssi])).toEqual([
      ['C', -80],
      ['R', -127],
      ['N', -50],
    ]);
    expect(h.controller.connectedCount).toBe(1);
    // A caller cannot sort or extend the list it is given; that throws in strict code.
    expect(Object.isFrozen(h.controller.devices)).toBe(true);
  });

  it.each([
    ['Desk lamp', 'Desk lamp'],
    ['', 'Lumivo'],
    ['   ', 'Lumivo'],
    ['\t\n', 'Lumivo'],
  ])('shows the name %j as %j', (name, shown) => {
    // A name made of white space counts as no name, so a row in the list is not left blank.
    expect(new LumivoBleDevice({ id: 'x', name, address: 'x', rssi: -1 }).displayName).toBe(shown);
  });
});

describe('sendLive', () => {
  it("builds each lamp's frame when its write is due, so a slow lamp gets the value of that moment", async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B', 'C']);
    h.client.writeDelayMs = 20;
    let value = 1;
    const asked: [string, number][] = [];
    const t0 = performance.now();
    // Notes which lamp is asked for and when, because the point is the moment of building and not
    // just the result.
    h.controller.sendLive('music-rhythm', (id) => {
      asked.push([id, Math.round(performance.now() - t0)]);
      return tagged(value);
    });
    await vi.advanceTimersByTimeAsync(10);
    // Set at 10 ms, and the value 3 at 30. B's frame is built at 20 and sees 2, C's at 40 and sees
    // 3; building all three at the start would give 1 each time.
    value = 2; // while A's write is on the air
    await vi.advanceTimersByTimeAsync(20);
    value = 3; // while B's
    await vi.advanceTimersByTimeAsync(100);
    expect(asked).toEqual([
      ['A', 0],
      ['B', 20],
      ['C', 40],
    ]);
    expect([h.framesTo('A'), h.framesTo('B'), h.framesTo('C')]).toEqual([[tag(1)], [tag(2)], [tag(3)]]);
  });

  it('keeps one builder waiting: a newer one replaces it, and a cancelled channel builds nothing more', async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    h.client.writeDelayMs = 60; // a pass of 120 ms
    h.controller.sendLive('music-rhythm', () => tagged(1));
    await vi.advanceTimersByTimeAsync(50);
    h.controller.sendLive('music-rhythm', () => tagged(2)); // its pass waits behind the first
    await vi.advanceTimersByTimeAsync(50);
    // At 100 ms the pass for builder 2 still waits, because the first pass lasts until 120. It
    // takes the newer builder and keeps its place, so label 2 is written to no lamp.
    h.controller.sendLive('music-rhythm', () => tagged(3)); // and takes this builder instead
    await vi.advanceTimersByTimeAsync(400);
    expect(h.framesTo('A')).toEqual([tag(1), tag(3)]);
    expect(h.framesTo('B')).toEqual([tag(1), tag(3)]);
    let built = 0;
    // Counts its calls, so the labels tell which lamp was asked first: 4 goes to A and 5 to B.
    h.controller.sendLive('music-rhythm', () => tagged(4 + built++));
    await vi.advanceTimersByTimeAsync(25); // A's write is on the air, B's comes in this pass
    // Falls within the 50-ms window, so this builder is held and the cancel drops it before it is
    // used.
    h.controller.sendLive('music-rhythm', () => tagged(9));
    h.controller.cancelThrottled('music-rhythm');
    await vi.advanceTimersByTimeAsync(200);
    expect(h.framesTo('A').at(-1)).toBe(tag(4));
    // The pass already under way runs to its end with its own builder after the cancel, so B still
    // gets 5 and not 9.
    expect(h.framesTo('B').at(-1)).toBe(tag(5));
    expect(h.framesTo('A').concat(h.framesTo('B'))).not.toContain(tag(9));
  });

  it('skips a held lamp in every live pass, throttled or built, while its one-off frames still reach it; released, it is in the next pass', async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    // Holds back live values for A alone; A stays connected and can be written to.
    h.controller.holdLive('A', true);
    h.controller.sendLive('music-rhythm', () => tagged(1));
    sendValue(h.controller, 'color', tagged(2));
    void h.controller.sendFrame(tagged(3), 'A');
    await vi.advanceTimersByTimeAsync(100);
    expect([h.framesTo('A'), h.framesTo('B')]).toEqual([[tag(3)], [tag(1), tag(2)]]);
    // The live frames A missed are not sent later: it goes on with the next value, 4.
    h.controller.holdLive('A', false);
    h.controller.sendLive('music-rhythm', () => tagged(4));
    await vi.advanceTimersByTimeAsync(100);
    expect([h.framesTo('A'), h.framesTo('B')]).toEqual([
      [tag(3), tag(4)],
      [tag(1), tag(2), tag(4)],
    ]);
  });

  // A one-off frame now and then delays a pass; the next one must not then follow at once.
  it.each([
    { lamps: 3, writeMs: 15, tapEvery: 70 },
    { lamps: 5, writeMs: 15, tapEvery: 300 },
    { lamps: 3, writeMs: 8, tapEvery: 45 },
  ])(
    'every lamp gets at most one live frame per 50 ms ($lamps × $writeMs ms, a tap every $tapEvery ms)',
    async ({ lamps, writeMs, tapEvery }) => {
      const h = createHarness();
      // Passes of 45, 75 and 24 ms: two shorter than the 50-ms window, and one longer, where the
      // pass itself sets the pace.
      const ids = ['A', 'B', 'C', 'D', 'E'].slice(0, lamps);
      await connectLamps(h, ids);
      h.client.writeDelayMs = writeMs;
      let value = 0;
      for (let t = 0; t < 1_500; t += 5) {
        // The tap's own pass pushes live writes back. If the next window counted from when a live
        // pass was due and not from when it was written, a lamp could get two values close
        // together.
        if (t % tapEvery === 0) void h.controller.sendFrame(LumivoProtocol.mode(t % 7));
        h.controller.sendLive('music-rhythm', () => tagged(++value % 256));
        await vi.advanceTimersByTimeAsync(5);
      }
      for (const id of ids) {
        // Mode frames and heartbeats are left out; the limit concerns live values alone.
        const live = h.client.writesTo(id).filter((w) => decode(w.value).startsWith('7f'));
        // `slice(1)` shifts the index by one, so `live[i]` is the write before `w`.
        const gaps = live.slice(1).map((w, i) => Math.round(w.at - live[i]!.at));
        // Guards the next check: the minimum of an empty list is Infinity, which would pass
        // without a single live frame.
        expect(live.length, id).toBeGreaterThan(10);
        expect(Math.min(...gaps), id).toBeGreaterThanOrEqual(50);
      }
    },
  );
});
