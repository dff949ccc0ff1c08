/** Stream types shared by every port that pushes values: Bluetooth, the recorder, the player. */
export interface Listener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/** Cancelling ends the stream: no value arrives after `cancel` resolves. */
export interface Subscription {
  cancel(): Promise<void>;
}
