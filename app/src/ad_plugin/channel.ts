import { Capacitor } from '@capacitor/core';
import { seam } from '../platform/seam';
import { nativeAdChannel } from './nativeChannel';
import { WebAdSdk } from './web/WebAdSdk';
import { mountStandInView } from './web/AdStandInView';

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

/** A channel whose answers and events a test scripts. */
export function fakeAdChannel() {
  const listeners = new Set<(event: unknown) => void>();
  const channel = {
    calls: [] as Array<{ method: string; args: Record<string, unknown> }>,
    answer: (_method: string): Promise<unknown> => Promise.resolve(true),
    emit: (event: unknown) => listeners.forEach((l) => l(event)),
    listenerCount: () => listeners.size,
    invokeMethod(method: string, args: Record<string, unknown>) {
      channel.calls.push({ method, args });
      return channel.answer(method);
    },
    onEvent(listener: (event: unknown) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return channel satisfies AdChannel;
}

/** The native SDK on a device; in the browser build, the stand-in with its own view. */
export const adChannelSeam = seam<AdChannel>(() =>
  Capacitor.isNativePlatform() ? nativeAdChannel() : new WebAdSdk(mountStandInView),
);
