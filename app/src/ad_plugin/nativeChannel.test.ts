import { describe, expect, it, vi } from 'vitest';
import { CapacitorException, ExceptionCode, registerPlugin } from '@capacitor/core';
import { AD_EVENT_NAME, nativeAdChannel, type AdSdkPlugin } from './nativeChannel';
import { PlatformError, adChannelSeam } from './channel';
import { Ad } from '../Tool/Ad';
import { config } from '../config';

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

describe('nativeAdChannel without the native side of the plugin', () => {
  // A plugin registered under a name nothing implements: every call and the listener
  // subscription are refused by the platform with "UNIMPLEMENTED", as on a device build that
  // has no ad plugin or no ad SDK behind it.
  const missingPlugin = registerPlugin<AdSdkPlugin>('AdPluginMissingInThisBuild');
  const missing = () => missingPlugin;

  /** A plugin whose native side exists but answers one method with "not implemented". */
  function withoutMethod(name: string) {
    const { plugin } = fakePlugin(async () => ({ value: true }));
    return {
      ...plugin,
      [name]: () =>
        Promise.reject(
          new CapacitorException(
            `"AdPlugin.${name}()" is not implemented on android`,
            ExceptionCode.Unimplemented,
          ),
        ),
    } as AdSdkPlugin;
  }

  it('starts as if the SDK were ready, with no event', async () => {
    const log = vi.fn();
    const channel = nativeAdChannel(missing(), log);
    const events: unknown[] = [];
    channel.onEvent((e) => events.push(e));
    const answer = await channel.invokeMethod('initAd', {
      appKey: config.adAppKey,
      isDebug: false,
    });
    expect(answer).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('not implemented'));
  });

  it.each([
    ['a missing plugin', 'showSplashAd', { adId: config.adSplashId }, 'splash', missing],
    [
      'a missing plugin',
      'showRewardVideoAd',
      { adId: config.adRewardId, userId: '' },
      'rewardVideo',
      missing,
    ],
    [
      'a missing method',
      'showSplashAd',
      { adId: config.adSplashId },
      'splash',
      () => withoutMethod('showSplashAd'),
    ],
    [
      'a missing method',
      'showRewardVideoAd',
      { adId: config.adRewardId, userId: '' },
      'rewardVideo',
      () => withoutMethod('showRewardVideoAd'),
    ],
  ])(
    'with %s, %s answers false and then sends "onAdError"',
    async (_case, method, args, adType, make) => {
      const channel = nativeAdChannel(make(), () => undefined);
      const events: unknown[] = [];
      channel.onEvent((e) => events.push(e));
      expect(await channel.invokeMethod(method, args)).toBe(false);
      expect(events).toEqual([]);
      await vi.waitFor(() =>
        expect(events).toEqual([
          { adType, eventType: 'onAdError', msg: expect.stringContaining('not implemented') },
        ]),
      );
    },
  );

  it('sends nothing to a listener that was removed', async () => {
    const channel = nativeAdChannel(missing(), () => undefined);
    const heard = vi.fn();
    channel.onEvent(heard)();
    await channel.invokeMethod('showSplashAd', { adId: config.adSplashId });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(heard).not.toHaveBeenCalled();
  });

  it('lets the splash listener show home and the reward listener reveal the text', async () => {
    adChannelSeam.set(nativeAdChannel(missing(), () => undefined));
    const ad = Ad.getInstance();
    const ended: string[] = [];
    ad.setAdListener('splash', ['onAdClosed', 'onAdError'], '', () => ended.push('home'));
    ad.setAdListener('rewardVideo', ['onAdClosed', 'onAdError'], 'resultPage', (tag) =>
      ended.push(tag),
    );
    expect(await ad.initAd()).toBe(true);
    ad.showSplashAd();
    await vi.waitFor(() => expect(ended).toEqual(['home']));
    ad.showRewardAD();
    await vi.waitFor(() => expect(ended).toEqual(['home', 'resultPage']));
  });

  it('still fails a call that the native side refuses for another reason', async () => {
    const { plugin } = fakePlugin(() =>
      Promise.reject(new CapacitorException('no fill', ExceptionCode.Unavailable)),
    );
    const channel = nativeAdChannel(plugin, () => undefined);
    const events: unknown[] = [];
    channel.onEvent((e) => events.push(e));
    await expect(channel.invokeMethod('initAd', {})).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(channel.invokeMethod('showSplashAd', {})).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events).toEqual([]);
  });
});
