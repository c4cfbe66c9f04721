import { describe, expect, it, vi } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { AD_EVENT_NAME, nativeAdChannel, type AdSdkPlugin } from './nativeChannel';
import { PlatformError } from './channel';

function fakePlugin(answer: () => Promise<{ value?: unknown }>) {
  const listeners: Array<(event: unknown) => void> = [];
  const removed = vi.fn();
  const calls: Array<[string, unknown]> = [];
  const method = (name: string) => (options: unknown) => {
    calls.push([name, options]);
    return answer();
  };
  const plugin = {
    initAd: method('initAd'),
    showSplashAd: method('showSplashAd'),
    showRewardVideoAd: method('showRewardVideoAd'),
    addListener: vi.fn(async (_name: string, listener: (event: unknown) => void) => {
      listeners.push(listener);
      return { remove: async () => removed() };
    }),
  } satisfies AdSdkPlugin;
  return { plugin, calls, listeners, removed };
}

describe('nativeAdChannel', () => {
  it('passes each method with its map to the plugin and unwraps the answer', async () => {
    const { plugin, calls } = fakePlugin(async () => ({ value: true }));
    const channel = nativeAdChannel(plugin);
    expect(await channel.invokeMethod('showSplashAd', { adId: 'X' })).toBe(true);
    expect(calls).toEqual([['showSplashAd', { adId: 'X' }]]);
  });

  it('answers no value when the plugin resolves without one', async () => {
    const { plugin } = fakePlugin(async () => ({}));
    expect(await nativeAdChannel(plugin).invokeMethod('initAd', {})).toBeUndefined();
  });

  it('turns a bridge rejection into a platform error with code, message and details', async () => {
    const { plugin } = fakePlugin(() =>
      Promise.reject(new CapacitorException('no fill', ExceptionCode.Unavailable, { slot: 1 })),
    );
    const failure = nativeAdChannel(plugin).invokeMethod('showRewardVideoAd', {});
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'no fill',
      details: { slot: 1 },
    });
  });

  it('refuses a method the plugin does not have', async () => {
    const { plugin, calls } = fakePlugin(async () => ({ value: true }));
    await expect(nativeAdChannel(plugin).invokeMethod('toString', {})).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
    });
    expect(calls).toEqual([]);
  });

  it('hands the plugin events to the listener until it is removed', async () => {
    const { plugin, listeners, removed } = fakePlugin(async () => ({}));
    const heard = vi.fn();
    const remove = nativeAdChannel(plugin).onEvent(heard);
    expect(plugin.addListener).toHaveBeenCalledWith(AD_EVENT_NAME, heard);
    await Promise.resolve();
    listeners[0]({ adType: 'splash', eventType: 'onAdClosed' });
    expect(heard).toHaveBeenCalledWith({ adType: 'splash', eventType: 'onAdClosed' });
    remove();
    remove();
    await vi.waitFor(() => expect(removed).toHaveBeenCalledTimes(1));
  });
});
