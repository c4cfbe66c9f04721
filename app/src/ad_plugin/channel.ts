import { Capacitor } from '@capacitor/core';
import { seam } from '../platform/seam';
import { nativeAdChannel } from './nativeChannel';
import { WebAdSdk } from './web/WebAdSdk';
import { mountStandInView } from './web/AdStandInView';
import type { AdChannel } from './AdChannel';

export { PlatformError, type AdChannel } from './AdChannel';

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
