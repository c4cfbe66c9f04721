import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REWARD_SECONDS, SPLASH_SECONDS, WebAdSdk } from './WebAdSdk';
import { PlatformError } from '../channel';
import { config } from '../../config';

const APP_KEY = { appKey: config.adAppKey, isDebug: false };
const SPLASH = { adId: config.adSplashId };
const REWARD = { adId: config.adRewardId, userId: '' };

function started(init = true) {
  const shown = vi.fn();
  const sdk = new WebAdSdk(shown);
  const events: unknown[] = [];
  sdk.onEvent((event) => events.push(event));
  const ready = init ? sdk.invokeMethod('initAd', APP_KEY) : Promise.resolve(undefined);
  return { sdk, events, shown, ready };
}

const types = (events: unknown[]) =>
  events.map((e) => {
    const { adType, eventType } = e as { adType: string; eventType: string };
    return `${adType}:${eventType}`;
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebAdSdk', () => {
  it('starts with a valid application key and refuses another one', async () => {
    const { sdk, ready } = started();
    expect(await ready).toBe(true);
    for (const appKey of ['', 'a3f29c4e7b15d860', 'A3F29C4E7B15D86', 42]) {
      await expect(sdk.invokeMethod('initAd', { appKey, isDebug: false })).rejects.toBeInstanceOf(
        PlatformError,
      );
    }
  });

  it('shows the splash ad counting down and closes it by itself when the count ends', async () => {
    const { sdk, events, shown, ready } = started();
    await ready;
    expect(await sdk.invokeMethod('showSplashAd', SPLASH)).toBe(true);
    expect(shown).toHaveBeenCalledWith(sdk);
    expect(sdk.current()).toEqual({ adType: 'splash', secondsLeft: SPLASH_SECONDS });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sdk.current()).toEqual({ adType: 'splash', secondsLeft: SPLASH_SECONDS - 1 });
    expect(types(events)).toEqual(['splash:onAdShow']);
    await vi.advanceTimersByTimeAsync((SPLASH_SECONDS - 1) * 1000);
    expect(sdk.current()).toBeNull();
    expect(types(events)).toEqual(['splash:onAdShow', 'splash:onAdClosed']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(2);
  });

  it('"跳过" closes the splash ad at once, with one closing event', async () => {
    const { sdk, events, ready } = started();
    await ready;
    await sdk.invokeMethod('showSplashAd', SPLASH);
    await vi.advanceTimersByTimeAsync(1000);
    sdk.skip();
    sdk.skip();
    expect(sdk.current()).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(types(events)).toEqual(['splash:onAdShow', 'splash:onAdClosed']);
  });

  it('lets the reward video be closed only after it has played', async () => {
    const { sdk, events, ready } = started();
    await ready;
    expect(await sdk.invokeMethod('showRewardVideoAd', REWARD)).toBe(true);
    await vi.advanceTimersByTimeAsync((REWARD_SECONDS - 1) * 1000);
    sdk.close();
    sdk.skip();
    expect(sdk.current()).toEqual({ adType: 'rewardVideo', secondsLeft: 1, ended: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sdk.current()).toEqual({ adType: 'rewardVideo', secondsLeft: 0, ended: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sdk.current()).not.toBeNull();
    sdk.close();
    expect(sdk.current()).toBeNull();
    expect(types(events)).toEqual([
      'rewardVideo:onAdShow',
      'rewardVideo:onAdReward',
      'rewardVideo:onAdClosed',
    ]);
  });

  it.each([
    ['the SDK was not started', false, 'showSplashAd', { adId: config.adSplashId }, 'splash'],
    ['the ad unit id is empty', true, 'showSplashAd', { adId: '' }, 'splash'],
    ['the ad unit id is missing', true, 'showRewardVideoAd', { userId: '' }, 'rewardVideo'],
    [
      'the ad unit id is lower case',
      true,
      'showRewardVideoAd',
      { adId: config.adRewardId.toLowerCase() },
      'rewardVideo',
    ],
  ])('answers false and sends "onAdError" when %s', async (_case, init, method, args, adType) => {
    const { sdk, events, shown, ready } = started(init);
    await ready;
    expect(await sdk.invokeMethod(method, args)).toBe(false);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ adType, eventType: 'onAdError', msg: expect.any(String) }]);
    expect(sdk.current()).toBeNull();
    expect(shown).not.toHaveBeenCalled();
  });

  it('refuses a second ad while one is showing', async () => {
    const { sdk, events, ready } = started();
    await ready;
    await sdk.invokeMethod('showSplashAd', SPLASH);
    expect(await sdk.invokeMethod('showRewardVideoAd', REWARD)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(types(events)).toEqual(['splash:onAdShow', 'rewardVideo:onAdError']);
    expect(sdk.current()?.adType).toBe('splash');
  });

  it('puts its view on screen once and stops sending to a removed listener', async () => {
    const { sdk, shown, ready } = started();
    await ready;
    const late = vi.fn();
    const remove = sdk.onEvent(late);
    remove();
    await sdk.invokeMethod('showSplashAd', SPLASH);
    sdk.skip();
    await sdk.invokeMethod('showSplashAd', SPLASH);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });

  it('rejects a method it does not know', async () => {
    const { sdk } = started(false);
    await expect(sdk.invokeMethod('loadBanner', {})).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
    });
  });
});
