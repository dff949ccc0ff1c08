import type { MusicFeed, MusicFeedPipeline } from '../audio/feeds/musicFeed.ts';
import type { PhoneMicFeed } from '../audio/feeds/phoneMicFeed.ts';
import type { Made } from '../audio/feeds/feedFactories.ts';

/**
 * A feed asked of its factory at once. A factory that has it at hand gives it at once, and every
 * call goes straight to it; what is asked of a feed still loading is done once it is made, in
 * the order asked. A feed that cannot be made stays off: starting and stopping it do nothing.
 */
class MadeFeed<F extends { dispose(): void }> {
  #feed: F | null = null;
  #disposed = false;
  /** Settles with the feed, or null when it could not be made; never rejects. */
  readonly #made: Promise<F | null>;

  constructor(make: () => Made<F>) {
    let made: Made<F>;
    try {
      made = make();
    } catch {
      this.#made = Promise.resolve(null);
      return;
    }
    if (!(made instanceof Promise)) {
      this.#feed = made;
      this.#made = Promise.resolve(made);
      return;
    }
    this.#made = made.then(
      (feed) => {
        if (this.#disposed) feed.dispose();
        else this.#feed = feed;
        return this.#disposed ? null : feed;
      },
      () => null,
    );
  }

  get feed(): F | null {
    return this.#feed;
  }

  /** Runs `use` on the feed now, or once it is made. */
  run(use: (feed: F) => Promise<void>): Promise<void> {
    const feed = this.#feed;
    if (feed !== null) return use(feed);
    return this.#made.then((made) => (made === null ? undefined : use(made)));
  }

  dispose(): void {
    this.#disposed = true;
    this.#feed?.dispose();
    this.#feed = null;
  }
}

/** The Music page's rhythm feed, as the model and the page drive it. */
export class MusicFeedSlot {
  readonly #made: MadeFeed<MusicFeed>;
  #pipeline: MusicFeedPipeline = 'live';

  constructor(make: () => Made<MusicFeed>) {
    this.#made = new MadeFeed(make);
    // A pipeline chosen while the feed was still loading is its pipeline once it is made.
    if (this.#made.feed === null) {
      void this.#made.run(async (feed) => {
        feed.pipeline = this.#pipeline;
      });
    }
  }

  /** The feed is on (from its start until its stop). */
  get active(): boolean {
    return this.#made.feed?.active ?? false;
  }

  /** How the feed streams: frames built per lamp at its write, or one frame per tick. */
  get pipeline(): MusicFeedPipeline {
    return this.#made.feed?.pipeline ?? this.#pipeline;
  }

  set pipeline(pipeline: MusicFeedPipeline) {
    this.#pipeline = pipeline;
    const feed = this.#made.feed;
    if (feed !== null) feed.pipeline = pipeline;
  }

  /** After a change of the player: starts or stops the feed to match. */
  follow(): void {
    void this.#made.run(async (feed) => feed.follow());
  }

  start(): Promise<void> {
    return this.#made.run((feed) => feed.start());
  }

  stop(options: { pauseMusic?: boolean } = {}): Promise<void> {
    return this.#made.run((feed) => feed.stop(options));
  }

  dispose(): void {
    this.#made.dispose();
  }
}

/** The Mic page's phone-microphone feed, as the model drives it. */
export class PhoneMicFeedSlot {
  readonly #made: MadeFeed<PhoneMicFeed>;

  constructor(make: () => Made<PhoneMicFeed>) {
    this.#made = new MadeFeed(make);
  }

  start(): Promise<void> {
    return this.#made.run((feed) => feed.start());
  }

  stop(): Promise<void> {
    return this.#made.run((feed) => feed.stop());
  }

  dispose(): void {
    this.#made.dispose();
  }
}
