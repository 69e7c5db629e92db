/** Named event handlers and the status callbacks of a live subscription. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each stream names its own data shapes
export type EventHandlers = Record<string, (data: any) => void>;

export interface StreamStatus {
  /** the subscription is live */
  onOpen?: () => void;
  /** the subscription is not live now and will be retried */
  onDown?: () => void;
}
