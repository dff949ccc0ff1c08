/**
 * Everything disposable, in one table: each class is started the way the app starts it (timers
 * armed, listeners added, streams open), disposed, and then left alone for ten minutes of fake
 * time. After dispose no timer of its own is left, none fires, no stream it opened is still open,
 * and no listener it was given is called, even when the world around it goes on.
 */
import { effect, signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumivoBleController } from '../../../src/link/controller.ts';
import { ChannelThrottle } from '../../../src/link/channelThrottle.ts';
import { IdleHeartbeatScheduler } from '../../../src/link/heartbeat.ts';
import { AdapterStatusWatch } from '../../../src/link/adapterStatus.ts';
import { LinkState } from '../../../src/link/linkState.ts';
import { AdapterStatus } from '../../../src/link/bleClient.ts';
import { MusicController } from '../../../src/audio/music.ts';
import { MusicFeed } from '../../../src/audio/feeds/musicFeed.ts';
import { PhoneMicFeed } from '../../../src/audio/feeds/phoneMicFeed.ts';
import { PHONE_MICROPHONE_CONFIG } from '../../../src/audio/recorder.ts';
import { WebMicrophoneRecorder } from '../../../src/adapters/audio/recorder.ts';
import { RhythmSample } from '../../../src/audio/dsp/rhythm.ts';
import { HomeState, MicSource, type HomeLampView, type HomeLinkLamp, type HomePorts } from '../../../src/home/index.ts';
import { SavedLighting } from '../../../src/home/savedLighting.ts';
import { FirstRunModel } from '../../../src/home/firstRun.ts';
import { IdentifyModel } from '../../../src/home/identify.ts';
import { DialogsModel } from '../../../src/home/dialogs.ts';
import { ModeScrollController } from '../../../src/home/modes.ts';
import { WheelMotion } from '../../../src/screens/shared/wheelMotion.ts';
import { SimBleClient } from '../../../src/sim/SimBleClient.ts';
import { SimulatedLamp } from '../../../src/sim/SimulatedLamp.ts';
import { openPreferences } from '../../../src/adapters/storage/preferences.ts';
import type { TimePort } from '../../../src/platform/time.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { MemoryBackend } from '../platform/memoryBackend.ts';
import { fakeMusicPorts } from '../audio/musicFakes.ts';
import { FakeRecorder } from '../home/fakes.ts';
import { localFeeds } from '../../../src/audio/feeds/feedFactories.ts';
import { connectAll, lampRoom, type LampRoom } from './world.ts';
import { CountingRadio, TimerLedger } from './disposeProbes.ts';

// The fake clock has to be in place before a row starts, or timers armed during the start would
// run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs again after
  // the next row. The cleanups run before real timers return, so whatever they cancel is still on
  // the fake clock that armed it.
  for (const end of cleanups.splice(0)) end();
  vi.useRealTimers();
});

/** What the surroundings of a row need taking down after it (never the object under test). */
const cleanups: (() => void)[] = [];

/**
 * In milliseconds: 600,000.
 */
const TEN_MINUTES = 10 * 60_000;
const LAMP = { keys: DEMO_LAMP_KEYS, seed: 1 };

/**
 * The contract between a row and the test. `heard` is a running total and the test compares two
 * readings of it, so it need not start at zero. `open` must be back at 0 once `dispose` has
 * finished, and a row without it counts as holding no streams. Whatever `dispose` returns is
 * awaited, so it may be a promise or nothing.
 */
interface Started {
  dispose(): unknown;
  /** Calls of every listener and callback the object was given. */
  heard(): number;
  /** Streams, subscriptions or waits it holds open. */
  open?(): number;
  /** The world going on after dispose: events the object must no longer act on. */
  afterDispose?(): void;
  /** What a twin that was not disposed heard of `afterDispose`: proof that the event reaches a live one. */
  twinHeard?(): number;
}

/**
 * A row passes the ledger to the object under test so that its timers are counted. A row that does
 * not use it has to prove itself through `open` or a twin.
 */
type Row = [name: string, start: (time: TimerLedger) => Promise<Started>];

function room(lamps: number): LampRoom {
  const r = lampRoom({ lamps });
  // The room takes itself down after the test, so that dropping links and changing the adapter
  // status still work once the object under test is gone.
  cleanups.push(() => r.dispose());
  return r;
}

function linkOver(r: LampRoom, time: TimePort): { controller: LumivoBleController; radio: CountingRadio } {
  const radio = new CountingRadio(r.radio);
  // `client` and `time` come after the spread so that they replace the room's own: every stream
  // then passes through the counter and every timer through the ledger.
  return { controller: new LumivoBleController({ ...r.linkPorts(), client: radio, time }), radio };
}

/** A live channel stand-in: counts what a feed sends. */
/** A lamp output that only counts what reaches it. */
function countingOutput() {
  let sent = 0;
  return {
    // A getter, because a plain property would keep the value 0 it had when the object was made.
    get sent(): number {
      return sent;
    },
    send: async () => void sent++,
    stream: () => void sent++,
    cancel: () => undefined,
    timing: undefined,
  };
}

/**
 * The home state as the app makes it, on the real link controller over simulated lamps, both on
 * the row's time; `activity` then puts it to work. What it holds open: the radio's streams, the
 * microphone's stream and the player's listeners.
 */
async function homeRow(
  time: TimerLedger,
  activity: (home: HomeState, r: LampRoom, recorder: FakeRecorder) => Promise<void>,
): Promise<Started> {
  const r = room(2);
  const music = fakeMusicPorts();
  const recorder = new FakeRecorder();
  // The home state calls `createLink` itself and receives only the controller. This holder keeps
  // the counting radio within reach as well.
  const made: { link?: ReturnType<typeof linkOver> } = {};
  const ports: HomePorts = {
    createLink: () => (made.link = linkOver(r, time)).controller,
    // Turns the millisecond clock into whole microseconds: 1.5 ms gives 1500.
    createMusic: () => new MusicController({ ...music.ports, clock: { nowMicros: () => Math.floor(performance.now() * 1000) } }),
    openPreferences: () => openPreferences({ backend: r.backend }),
    createRecorder: () => recorder,
    feeds: localFeeds,
    time,
  };
  const home = new HomeState(ports, { version: 'test', locale: 'en' });
  // The link must be made during construction, because the next steps connect lamps through it.
  if (made.link === undefined) throw new Error('the home state made no link');
  const { controller, radio } = made.link;
  await connectAll(controller, r);
  await activity(home, r, recorder);
  // Lets the activity get going before the listeners below are attached and the counts begin.
  await vi.advanceTimersByTimeAsync(50);
  let wheel = 0;
  home.modes.scroll.attach(() => void wheel++);
  // An effect runs once as soon as it is created, which brings this to 0; from then on it counts
  // changes only.
  let heard = -1;
  cleanups.push(
    effect(() => {
      // Reading `.value` inside the effect is what subscribes to the signal; the value itself is
      // not needed.
      void home.lamps.devices.value;
      void home.lamps.powerOn.value;
      void home.mic.status.value;
      heard++;
    }),
  );
  // The starting point for storage writes, so that those made while connecting and during the
  // activity are not counted.
  const writes = r.backend.writes;
  const frames = (): number => r.lamps.reduce((n, lamp) => n + lamp.frameCount, 0);
  let framesAtDispose = 0;
  return {
    dispose: () => {
      // Has to be read before the home state is disposed. A frame sent during dispose then raises
      // the total, but it is already in the test's first reading, which is taken afterwards.
      framesAtDispose = frames();
      home.dispose();
    },
    // Adds up signal changes, wheel moves, storage writes and frames that reached the lamps. The
    // frame part stays 0 while no count was taken at dispose; with 40 frames then and 43 now it
    // adds 3.
    heard: () => heard + wheel + (r.backend.writes - writes) + (framesAtDispose === 0 ? 0 : frames() - framesAtDispose),
    // One figure for everything held: the radio's streams, the recorder's callback while it is
    // set, and the listeners on every player made.
    open: () => radio.open + (recorder.onData === null ? 0 : 1) + music.players.reduce((n, player) => n + player.listenerCount, 0),
    afterDispose: () => {
      // `onData` may already be null after dispose, in which case there is nobody left to deliver
      // to. If it is still set, the block of sound tries to get through.
      recorder.onData?.(new Uint8Array(400), { beat: true, strength: 1, level: 0.8 });
      home.modes.scroll.jumpToItem(7);
      for (const lamp of r.lamps) lamp.dropLink();
      r.sim.setStatus(AdapterStatus.poweredOff);
    },
  };
}

/**
 * Nothing is built while the table is read, as the fake clock is not running yet; each start
 * function makes its own objects when its test runs. The rows go from single link and audio parts
 * through the whole home state to the smaller models and the simulator.
 */
const ROWS: Row[] = [
  [
    'LumivoBleController, scanning, with two lamps connected',
    async (time) => {
      const r = room(2);
      const { controller, radio } = linkOver(r, time);
      let heard = 0;
      // Both kinds of listener share one counter, so a late call to either fails the row.
      controller.addListener(() => void heard++);
      controller.addLampReadyListener(() => void heard++);
      await connectAll(controller, r);
      await controller.startScan();
      // Two frames back to back on one channel, so that dispose meets a live channel in use.
      controller.sendLive('colour', () => LumivoProtocol.power(true));
      controller.sendLive('colour', () => LumivoProtocol.power(false));
      return {
        dispose: () => controller.dispose(),
        heard: () => heard,
        open: () => radio.open,
        afterDispose: () => {
          // Lost links and a switched-off adapter are events a live controller would have to
          // handle; a disposed one must stay silent.
          for (const lamp of r.lamps) lamp.dropLink();
          r.sim.setStatus(AdapterStatus.poweredOff);
        },
      };
    },
  ],
  [
    'ChannelThrottle, holding a frame',
    async (time) => {
      let heard = 0;
      const throttle = new ChannelThrottle(time, () => void heard++);
      throttle.send('colour', () => new Uint8Array(1));
      throttle.send('colour', () => new Uint8Array(1));
      // The first frame goes out at once and is subtracted, so the reading is 0 as long as the
      // second one is held back.
      return { dispose: () => throttle.dispose(), heard: () => heard - 1 };
    },
  ],
  [
    'IdleHeartbeatScheduler, timing two lamps',
    async (time) => {
      let heard = 0;
      const heartbeat = new IdleHeartbeatScheduler(1_000, () => void heard++, time);
      // Two lamps, so that dispose has to drop the timing of both and not just that of the latest.
      heartbeat.recordActivity('A');
      heartbeat.recordActivity('B');
      return { dispose: () => heartbeat.dispose(), heard: () => heard };
    },
  ],
  [
    'AdapterStatusWatch, subscribed and waited on',
    async (time) => {
      // The unknown status keeps `known()` waiting until dispose.
      const sim = new SimBleClient({ status: AdapterStatus.unknown });
      cleanups.push(() => sim.dispose());
      const radio = new CountingRadio(sim);
      const state = new LinkState(radio);
      let heard = 0;
      state.listeners.add(() => void heard++);
      const watch = new AdapterStatusWatch(state, time);
      watch.subscribe();
      // The catch is attached right away, so a rejection caused by dispose does not surface as an
      // unhandled one.
      const known = watch.known().catch(() => undefined);
      return {
        dispose: async () => {
          // `dispose` may hand back a subscription that still has to be cancelled. Awaiting
          // `known` afterwards shows that the wait really ends; if it did not, the test would hang
          // until it timed out.
          await watch.dispose()?.cancel();
          await known;
        },
        heard: () => heard,
        open: () => radio.open,
        afterDispose: () => sim.setStatus(AdapterStatus.ready),
      };
    },
  ],
  [
    'MusicController, playing a track',
    async () => {
      // The ledger is not passed in here, so the listeners on the players are what shows that the
      // row holds something.
      const music = fakeMusicPorts();
      const controller = new MusicController({ ...music.ports, clock: { nowMicros: () => Math.floor(performance.now() * 1000) } });
      let heard = 0;
      controller.addListener(() => void heard++);
      await controller.select(0);
      await controller.togglePlay();
      return {
        dispose: () => controller.dispose(),
        heard: () => heard,
        open: () => music.players.reduce((n, player) => n + player.listenerCount, 0),
        afterDispose: () => {
          // A position and an end of track from the player, both of which must go unheard.
          music.player.emitPosition(5_000_000);
          music.player.emitState({ playing: false, processingState: 'completed' });
        },
      };
    },
  ],
  [
    'MusicFeed, running on the Music page',
    async (time) => {
      const output = countingOutput();
      const feed = new MusicFeed({
        time,
        output,
        music: {
          isPlaying: true,
          rhythmHue: 0,
          sampleRhythm: () => RhythmSample.zero,
          resetRhythm: () => undefined,
          pause: async () => undefined,
        },
        // These answers stay the same after dispose, so nothing but dispose itself can silence the
        // feed.
        onPage: () => true,
        mounted: () => true,
        lampMicrophone: () => false,
      });
      await feed.start();
      // Half a second of fake time gets the feed running before it is disposed.
      await vi.advanceTimersByTimeAsync(500);
      return { dispose: () => feed.dispose(), heard: () => output.sent };
    },
  ],
  [
    'PhoneMicFeed, listening to the microphone',
    async (time) => {
      const recorder = new FakeRecorder();
      const output = countingOutput();
      let events = 0;
      // One counter for all events: whichever of them comes late, the row fails.
      const count = (): void => void events++;
      const feed = new PhoneMicFeed({
        createRecorder: () => recorder,
        time,
        output,
        // As for the music feed, the conditions still say yes after dispose, so a stop cannot be
        // mistaken for a change of page or of wish.
        mounted: () => true,
        wanted: () => true,
        accepting: () => true,
        startHue: () => 200,
        sensitivity: () => 0.66,
        mode: () => 0,
        events: { denied: count, capturing: count, startFailed: count, readFailed: count, stopped: count, meter: count },
      });
      await feed.start();
      // A block with a beat before dispose, so the feed has handled real input by the time it is
      // stopped.
      recorder.onData?.(new Uint8Array(400), { beat: true, strength: 1, level: 0.8 });
      return {
        dispose: async () => {
          feed.dispose();
          // `feed.dispose()` is not awaited here, so advancing by zero gives the promise steps it
          // started a chance to finish.
          await vi.advanceTimersByTimeAsync(0);
        },
        heard: () => output.sent + events,
        // Disposing the recorder ends its recording.
        open: () => (recorder.onData === null ? 0 : 1) + (recorder.recording && !recorder.log.includes('dispose') ? 1 : 0),
        // Sound that arrives late reaches the feed only if its callback is still attached.
        afterDispose: () => recorder.onData?.(new Uint8Array(400), { beat: true, strength: 1, level: 0.8 }),
      };
    },
  ],
  [
    'WebMicrophoneRecorder, recording',
    async () => {
      // Each number goes up when the recorder opens a thing and down when it lets go, so all three
      // must be back at zero after dispose.
      const graph = { tracks: 0, connections: 0, contexts: 0 };
      // Keeps the 'ended' listeners of the tracks, so that the row can call them itself after
      // dispose.
      const ended: (() => void)[] = [];
      const node = () => ({ connect: () => void graph.connections++, disconnect: () => void (graph.connections = 0) });
      const port: { onmessage: ((event: MessageEvent) => void) | null; close(): void } = { onmessage: null, close: () => undefined };
      // Only the few browser functions handed in here are replaced; the recorder under test is the
      // real one.
      const recorder = new WebMicrophoneRecorder({
        mediaDevices: () => ({
          getUserMedia: async () => {
            graph.tracks++;
            return {
              getTracks: () => [
                { stop: () => void graph.tracks--, addEventListener: (_type: 'ended', listener: () => void) => void ended.push(listener) },
              ],
            };
          },
        }),
        createContext: () => {
          graph.contexts++;
          return {
            state: 'running',
            destination: node(),
            audioWorklet: { addModule: async () => undefined },
            createMediaStreamSource: () => node(),
            resume: async () => undefined,
            suspend: async () => undefined,
            close: async () => void graph.contexts--,
          };
        },
        createWorkletNode: () => ({ ...node(), port }),
        workletUrl: '/pcm-worklet.js',
      });
      const stream = await recorder.startStream(PHONE_MICROPHONE_CONFIG);
      let heard = 0;
      stream.listen({ onData: () => void heard++, onError: () => void heard++ });
      const message = { data: { pcm: new ArrayBuffer(400), beat: true, strength: 1, level: 0.5 } } as MessageEvent;
      // Delivers one message while recording, the same one that is tried again after dispose.
      port.onmessage?.(message);
      return {
        dispose: () => recorder.dispose(),
        heard: () => heard,
        // A handler left on the port counts as open too, because it could still pass sound on.
        open: () => graph.tracks + graph.connections + graph.contexts + (port.onmessage === null ? 0 : 1),
        afterDispose: () => {
          port.onmessage?.(message);
          for (const listener of ended) listener();
        },
      };
    },
  ],
  [
    'HomeState with every model in it, lamps connected, a save pending and a lamp blinking',
    (time) =>
      homeRow(time, async (home, r) => {
        // Both steps start something that is still to finish: a write to storage and a blinking
        // lamp. Dispose must end both.
        home.setBrightness(0.4);
        home.lamps.identify(r.lamp(0).id);
      }),
  ],
  [
    'HomeState on the Mic page, the phone microphone lighting the lamps',
    (time) =>
      homeRow(time, async (home, _r, recorder) => {
        home.page.value = 'mic';
        // The promise is kept while fake time moves and awaited only afterwards. The clock moves
        // only when it is advanced, so awaiting first could hang on a timer that never comes due.
        const started = home.mic.setMicSource(MicSource.phone);
        await vi.advanceTimersByTimeAsync(500);
        await started;
        // The block goes in after the start has finished, as before that the recorder may have no
        // callback to give it to.
        recorder.onData?.(new Uint8Array(400), { beat: true, strength: 1, level: 0.8 });
      }),
  ],
  [
    'HomeState on the Music page, a track playing to the lamps',
    (time) =>
      homeRow(time, async (home) => {
        home.page.value = 'music';
        // The page is set first, so the track starts while the Music page is the current one.
        await home.music.togglePlay();
      }),
  ],
  [
    'HomeState with a shortcut waiting for a lamp out of reach',
    (time) =>
      homeRow(time, async (home, r) => {
        // The second lamp was connected by `homeRow` and is now put out of reach; three seconds
        // pass before the shortcut runs.
        r.lamp(1).faults.outOfRange = true;
        await vi.advanceTimersByTimeAsync(3_000);
        // Nothing is awaited here, because the shortcut is meant to be still waiting when dispose
        // comes.
        home.shortcuts.run({ kind: 'off' });
      }),
  ],
  [
    'HomeState under Gentle light, a track playing to the lamps',
    (time) =>
      homeRow(time, async (home) => {
        // Set before the track starts, so that playback runs under this setting from its
        // beginning.
        home.settings.setGentleLight(true);
        home.page.value = 'music';
        await home.music.togglePlay();
      }),
  ],
  [
    'SavedLighting, with a save pending',
    async (time) => {
      const backend = new MemoryBackend();
      const saved = new SavedLighting(
        () => openPreferences({ backend }),
        time,
        { mounted: true },
        () => undefined,
      );
      // Gives the preferences time to open before the change is made.
      await vi.advanceTimersByTimeAsync(10);
      saved.setBrightness(0.3);
      // Read straight after the change, while the save is still pending. A write made during
      // dispose is already in the test's first reading, so only a later one fails the row.
      const writes = backend.writes;
      return { dispose: () => saved.dispose(), heard: () => backend.writes - writes };
    },
  ],
  [
    'FirstRunModel, watching the lamp table',
    async () => {
      // Both models below watch this one signal, so a single change reaches the disposed model and
      // its twin alike.
      const devices = signal<readonly HomeLampView[]>([]);
      const model = () => {
        // A backend of its own for each model tells the writes of one from those of the other.
        const backend = new MemoryBackend();
        const ports = {
          openPreferences: () => openPreferences({ backend }),
          life: { mounted: true },
          devices,
          status: signal(AdapterStatus.ready),
          inBrowser: false,
          secureContext: true,
        };
        return { model: new FirstRunModel(ports), backend };
      };
      const disposed = model();
      const twin = model();
      await vi.advanceTimersByTimeAsync(10);
      return {
        dispose: () => disposed.model.dispose(),
        heard: () => disposed.backend.writes,
        afterDispose: () => {
          // A remembered lamp appears in the table. The twin must write something in response,
          // which proves that the silence of the disposed model means something.
          devices.value = [{ id: 'A', remembered: true } as HomeLampView];
        },
        twinHeard: () => twin.backend.writes,
      };
    },
  ],
  [
    'IdentifyModel, blinking a lamp',
    async (time) => {
      let heard = 0;
      const model = new IdentifyModel({
        link: { devices: [{ id: 'A', connected: true } as HomeLinkLamp], holdLive: () => undefined },
        output: { send: async () => void heard++, stream: () => void heard++, cancel: () => undefined, timing: undefined },
        time,
        life: { mounted: true },
        state: { knowsLook: () => true, disturb: () => undefined, restore: async () => void heard++ },
      });
      // Not awaited, as the blinking must still be going on when dispose comes.
      void model.identify('A');
      // Counts both the frames sent and the call that restores the lamp's look, so neither may
      // come later than dispose.
      return { dispose: () => model.dispose(), heard: () => heard };
    },
  ],
  [
    'DialogsModel, with the time picker open',
    async () => {
      const model = new DialogsModel();
      let settled = false;
      // The promise of the open picker is the wait this row holds. It counts as open until it
      // resolves, so dispose has to settle it and not leave the caller waiting.
      void model.openTimePicker(true, { hour: 7, minute: 30 }).then(() => (settled = true));
      return {
        dispose: async () => {
          model.dispose();
          // The `then` callback runs only after the current step, so this flush lets `settled`
          // change before `open` is read.
          await vi.advanceTimersByTimeAsync(0);
        },
        heard: () => 0,
        open: () => (settled ? 0 : 1),
      };
    },
  ],
  [
    'ModeScrollController, with the wheel attached',
    async () => {
      const scroll = new ModeScrollController(3);
      // The twin starts at the same item and gets the same jump but is never disposed. Without it,
      // a jump that reached nobody would look like a correct dispose.
      const twin = new ModeScrollController(3);
      let heard = 0;
      let twinHeard = 0;
      scroll.attach(() => void heard++);
      twin.attach(() => void twinHeard++);
      return {
        dispose: () => scroll.dispose(),
        heard: () => heard,
        afterDispose: () => {
          // Both are moved from item 3 to item 9; only the twin's callback may run.
          scroll.jumpToItem(9);
          twin.jumpToItem(9);
        },
        twinHeard: () => twinHeard,
      };
    },
  ],
  [
    'WheelMotion, gliding after a fling',
    async (time) => {
      let heard = 0;
      // Animation frames are made from ledger timers of 16 ms, so a glide that still asks for its
      // next frame after dispose shows up as a pending timer.
      const frames = {
        request: (callback: () => void) => time.setTimeout(callback, 16) as number,
        cancel: (handle: number) => time.clearTimeout(handle),
        now: () => time.now(),
      };
      const motion = new WheelMotion({
        itemExtent: 40,
        count: 50,
        initialIndex: 10,
        frames,
        onOffset: () => void heard++,
        onIndex: () => void heard++,
        onSettle: () => void heard++,
      });
      motion.dragStart(0);
      for (let i = 1; i <= 5; i++) {
        await vi.advanceTimersByTimeAsync(8);
        // Five moves of 30 in steps of 8 ms reach -150 after 40 ms, which gives the release enough
        // speed to glide.
        motion.dragMove(-30 * i);
      }
      motion.dragEnd();
      // Two frames of the glide pass, so dispose meets it in motion; had it already settled, no
      // timer would be pending and the row would fail.
      await vi.advanceTimersByTimeAsync(32);
      return { dispose: () => motion.dispose(), heard: () => heard };
    },
  ],
  [
    'SimBleClient, scanning and linked to a lamp',
    async (time) => {
      const lamp = new SimulatedLamp(LAMP);
      cleanups.push(() => lamp.dispose());
      // Only the client is on the ledger. The lamp keeps its own clock, so its timers do not count
      // against this row.
      const sim = new SimBleClient({ lamps: [lamp], time });
      let heard = 0;
      // One observer serves the status, scan and connection streams, so a late event on any of
      // them is noticed.
      const count = { onData: () => void heard++, onError: () => void heard++ };
      sim.adapterStatus(count);
      sim.scan({ services: [], lowLatency: true, requireLocation: false }, count);
      sim.connect({ id: lamp.id, services: [], timeoutMs: 5_000 }, count);
      // One second for the link to come up, well within the 5,000 ms allowed for connecting.
      await vi.advanceTimersByTimeAsync(1_000);
      return {
        dispose: () => sim.dispose(),
        heard: () => heard,
        afterDispose: () => lamp.dropLink(),
      };
    },
  ],
  [
    'SimulatedLamp, linked to the radio',
    async (time) => {
      // The reverse of the row above: here the lamp is on the ledger and the radio is not.
      const lamp = new SimulatedLamp({ ...LAMP, time });
      const sim = new SimBleClient({ lamps: [lamp] });
      cleanups.push(() => sim.dispose());
      let heard = 0;
      lamp.onChange(() => void heard++);
      sim.connect({ id: lamp.id, services: [], timeoutMs: 5_000 }, { onData: () => undefined });
      // The link has to be up before the lamp goes out of range, or there would be no connection
      // to lose.
      await vi.advanceTimersByTimeAsync(1_000);
      // Out of range: the link's supervision time-out runs.
      lamp.faults.outOfRange = true;
      return { dispose: () => lamp.dispose(), heard: () => heard };
    },
  ],
];

describe('dispose', () => {
  it.each(ROWS)('%s: leaves no timer, stream or listener behind', async (_name, start) => {
    // A new ledger for each row, so its counts begin at zero and belong to this row alone.
    const time = new TimerLedger();
    const started = await start(time);
    // The fixture must hold something open (or have a twin to show its event is heard), or the row would pass for nothing.
    if (started.twinHeard === undefined) expect(time.pending + (started.open?.() ?? 0)).toBeGreaterThan(0);

    // `await` takes a plain value as well as a promise, so both kinds of dispose pass through
    // here.
    await started.dispose();
    // Lets promise steps and timers due at once finish before the count, so that clean-up ending a
    // moment later is accepted.
    await vi.advanceTimersByTimeAsync(0);
    // Comparing one object makes a failure show both numbers together.
    expect({ timers: time.pending, streams: started.open?.() ?? 0 }).toEqual({ timers: 0, streams: 0 });

    // Read only now, so anything that dispose itself set off is part of the starting point.
    const heard = started.heard();
    const fired = time.fired;
    started.afterDispose?.();
    // Long enough for a forgotten timer, or one armed by the events just sent, to fire.
    await vi.advanceTimersByTimeAsync(TEN_MINUTES);
    // A repeating timer would show in `fired`, a late callback in `heard`, and one newly armed and
    // still waiting in `timers`.
    expect({ fired: time.fired - fired, heard: started.heard() - heard, timers: time.pending }).toEqual({ fired: 0, heard: 0, timers: 0 });
    if (started.twinHeard !== undefined) expect(started.twinHeard()).toBeGreaterThan(0);
  });
});
