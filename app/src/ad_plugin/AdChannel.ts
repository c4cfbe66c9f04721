// What the two sides of the ad channel share: the native bridge, the browser's stand-in and
// the seam that picks one of them import it from here.

/** The platform channel to the native ad SDK: method calls and one stream of event maps. */
export interface AdChannel {
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
  /** Subscribes to the event stream; returns the way to end the subscription. */
  onEvent(listener: (event: unknown) => void): () => void;
}

/** A failure reported by the native side of a call. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}
