/*
 * Checks the ad layer with a fake platform channel in place of the SDK. Requests go down through
 * `Ad` and `AdPlugin` to the channel, which notes the method and its arguments and replies with
 * `answer`. Events travel the other way, from `emit` through `AdEvent` to the listeners set on
 * `Ad`. The two show operations do not make callers wait for the answer, so their cases settle
 * before they read the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { Ad } from './Ad';
import { AdPlugin } from '../ad_plugin/AdPlugin';
import { AdEvent } from '../ad_plugin/entity/ad_event';
import { adChannelSeam, PlatformError, type fakeAdChannel } from '../ad_plugin/channel';
import { config } from '../config';
import { debugLogSeam, type memoryLog } from '../platform/log';

/**
 * Looked up on each use instead of being kept, so the cases talk to the fake that is in the seam
 * at that moment.
 */
const channel = () => adChannelSeam.get() as ReturnType<typeof fakeAdChannel>;
const log = () => (debugLogSeam.get() as ReturnType<typeof memoryLog>).lines;
/**
 * Lets the pending answers and the log lines that follow them run before a case looks.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('AdPlugin calls', () => {
  it('sends the three methods with their argument maps from the settings', async () => {
    await AdPlugin.initAd();
    await AdPlugin.showSplashAd();
    await AdPlugin.showRewardVideoAd();
    // Compares the whole list, so a missing argument, an extra call or a changed order fails as
    // well.
    expect(channel().calls).toEqual([
      { method: 'initAd', args: { appKey: config.adAppKey, isDebug: false } },
      { method: 'showSplashAd', args: { adId: config.adSplashId } },
      { method: 'showRewardVideoAd', args: { adId: config.adRewardId, userId: '' } },
    ]);
  });

  // Both ad ids have the same form, 32 upper-case hexadecimal digits, so one pasted over the other
  // would pass the patterns. The last check rules that out.
  it('has settings in the forms the SDK takes', () => {
    expect(config.adAppKey).toMatch(/^[0-9A-F]{16}$/);
    expect(config.adSplashId).toMatch(/^[0-9A-F]{32}$/);
    expect(config.adRewardId).toMatch(/^[0-9A-F]{32}$/);
    expect(config.adSplashId).not.toBe(config.adRewardId);
  });

  // An undefined answer reaches the caller as null, so callers have only true, false and null to
  // handle.
  it.each([
    [true, true],
    [false, false],
    [null, null],
    [undefined, null],
  ])('answers %s as %s', async (answer, expected) => {
    channel().answer = async () => answer;
    expect(await AdPlugin.initAd()).toBe(expected);
  });

  // A truthy text is not turned into true; the call rejects instead.
  it('fails a call whose answer is not a boolean', async () => {
    channel().answer = async () => 'yes';
    await expect(AdPlugin.showSplashAd()).rejects.toThrow(TypeError);
  });
});

describe('AdEvent', () => {
  // A missing key and a null value both read as null. `msg` is not kept on the event, although the
  // refusals below show that its type is checked.
  it.each([
    [{ eventType: 'onAdClosed', adType: 'splash', msg: 'ok' }, new AdEvent('onAdClosed', 'splash')],
    [{ adType: 'rewardVideo' }, new AdEvent(null, 'rewardVideo')],
    [{ eventType: null, adType: null, msg: null }, new AdEvent(null, null)],
  ])('reads %j', (map, event) => {
    expect(AdEvent.fromMap(map)).toEqual(event);
  });

  it.each([
    ['a list', ['onAdClosed']],
    ['a text', 'onAdClosed'],
    ['a number msg', { msg: 3 }],
    ['a number adType', { adType: 1 }],
  ])('refuses %s', (_case, map) => {
    expect(() => AdEvent.fromMap(map)).toThrow(TypeError);
  });
});

describe('Ad', () => {
  it('initAd passes the answer on, and a platform error as a failure', async () => {
    expect(await Ad.getInstance().initAd()).toBe(true);
    // `initAd` hands the failure to its caller, unlike the two show operations, which turn it into
    // a log line.
    channel().answer = () => Promise.reject(new PlatformError('E1', 'no sdk'));
    await expect(Ad.getInstance().initAd()).rejects.toMatchObject({ code: 'E1' });
  });

  it('showSplashAd returns at once and logs the answer', async () => {
    let answer!: (value: boolean) => void;
    // Keeps the resolver so the case decides when the answer comes. The channel is called before
    // `showSplashAd` returns, so `answer` is already assigned when it is used below.
    channel().answer = () => new Promise((resolve) => (answer = resolve));
    expect(Ad.getInstance().showSplashAd()).toBeUndefined();
    expect(log()).toEqual([]);
    answer(true);
    await settle();
    expect(log()).toEqual(['开屏广告测试true']);
  });

  // The details object is logged as JSON. A request that failed brings no event either, so a
  // screen waiting on its listener alone would wait for good.
  it.each([
    ['showSplashAd', '展示开屏广告失败 code:E2 msg:no fill details:{"slot":1}'],
    ['showRewardAD', '展示激励广告失败 code:E2 msg:no fill details:{"slot":1}'],
  ] as const)('%s logs a platform error and nothing else', async (op, line) => {
    channel().answer = () => Promise.reject(new PlatformError('E2', 'no fill', { slot: 1 }));
    const heard = vi.fn();
    Ad.getInstance().setAdListener('splash', ['onAdError'], '', heard);
    Ad.getInstance()[op]();
    await settle();
    expect(log()).toEqual([line]);
    expect(heard).not.toHaveBeenCalled();
  });

  it('showRewardAD logs "激励广告测试" with the answer', async () => {
    // false is still an answer and takes the same path as true; only a rejection is logged as a
    // failure.
    channel().answer = async () => false;
    Ad.getInstance().showRewardAD();
    await settle();
    expect(log()).toEqual(['激励广告测试false']);
    expect(channel().calls.map((c) => c.method)).toEqual(['showRewardVideoAd']);
  });

  // Both the ad type and the event type have to match. A missing one is null and matches no
  // listener, and input that is no event at all must not reach the callback or throw out of
  // `emit`.
  it.each([
    ['the same ad type and a listed event type', 1, { adType: 'splash', eventType: 'onAdClosed' }],
    ['the other listed event type', 1, { adType: 'splash', eventType: 'onAdError' }],
    ['another ad type', 0, { adType: 'rewardVideo', eventType: 'onAdClosed' }],
    ['an event type not in the list', 0, { adType: 'splash', eventType: 'onAdShow' }],
    ['no event type', 0, { adType: 'splash' }],
    ['no ad type', 0, { eventType: 'onAdClosed' }],
    ['an empty map', 0, {}],
    ['no map at all', 0, null],
    ['a map that is not an event', 0, 'onAdClosed'],
  ] as const)('a splash listener hearing %s is called %i times', (_case, times, event) => {
    const heard = vi.fn();
    Ad.getInstance().setAdListener('splash', ['onAdClosed', 'onAdError'], 'tag-1', heard);
    channel().emit(event);
    // No settling is needed here, because events reach the listeners while `emit` runs.
    expect(heard).toHaveBeenCalledTimes(times);
    if (times) expect(heard).toHaveBeenCalledWith('tag-1');
  });

  it('logs the ad type and the event type before calling back', () => {
    const order: string[] = [];
    Ad.getInstance().setAdListener('rewardVideo', ['onAdClosed'], 'resultPage', (tag) =>
      order.push(`callback ${tag}`),
    );
    channel().emit({ adType: 'rewardVideo', eventType: 'onAdClosed' });
    expect([...log(), ...order]).toEqual([
      '广告监听：rewardVideo',
      '广告监听：onAdClosed',
      'callback resultPage',
    ]);
  });

  it('a bad event is dropped without stopping the later ones', () => {
    const heard = vi.fn();
    Ad.getInstance().setAdListener('splash', ['onAdClosed'], '', heard);
    // The number 7 is no event type. This event must be dropped without ending the subscription,
    // or the end of the next ad would be lost.
    channel().emit({ adType: 'splash', eventType: 7 });
    channel().emit({ adType: 'splash', eventType: 'onAdClosed' });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('two listeners of one ad type both hear one event; a removed one hears nothing more', () => {
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = Ad.getInstance().setAdListener(
      'rewardVideo',
      ['onAdClosed'],
      'resultPage',
      first,
    );
    Ad.getInstance().setAdListener('rewardVideo', ['onAdClosed'], 'resultPage', second);
    channel().emit({ adType: 'rewardVideo', eventType: 'onAdClosed' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    removeFirst();
    // Removing twice must do no harm: the second call may not take away the other listener, which
    // has the same ad type, event types and tag.
    removeFirst();
    channel().emit({ adType: 'rewardVideo', eventType: 'onAdClosed' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(channel().listenerCount()).toBe(1);
  });
});
