import { MusicFeed, type MusicFeedPorts } from './musicFeed.ts';
import { PhoneMicFeed, type PhoneMicFeedPorts } from './phoneMicFeed.ts';

/** A feed at once, or the promise of one whose code is still on its way. */
export type Made<T> = T | Promise<T>;

/**
 * How the home state gets its live feeds: each factory gives its feed or resolves to it, so the
 * wiring decides when a feed's code is loaded (with the app, after the first screen, or on first
 * use) and the models that drive the feeds are the same either way.
 */
export interface FeedFactories {
  musicFeed(ports: MusicFeedPorts): Made<MusicFeed>;
  phoneMicFeed(ports: PhoneMicFeedPorts): Made<PhoneMicFeed>;
}

/** The feeds made from the modules already loaded, at once. */
export const localFeeds: FeedFactories = {
  musicFeed: (ports) => new MusicFeed(ports),
  phoneMicFeed: (ports) => new PhoneMicFeed(ports),
};
