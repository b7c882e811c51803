/** A listener's registration; `remove` ends it. The one type the audio bridge's contract and the platform's share. */
export interface Subscription {
  remove(): void;
}
