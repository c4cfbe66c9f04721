import { PlatformError, type AdChannel } from '../AdChannel';

/** How long the splash ad stands before it closes by itself. */
export const SPLASH_SECONDS = 5;
/** How long the reward video plays before it can be closed. */
export const REWARD_SECONDS = 5;

const APP_KEY = /^[0-9A-F]{16}$/;
const AD_UNIT_ID = /^[0-9A-F]{32}$/;

/** The ad on screen, as the stand-in's view draws it. */
export type ShownAd =
  | { adType: 'splash'; secondsLeft: number }
  | { adType: 'rewardVideo'; secondsLeft: number; ended: boolean };

type AdType = ShownAd['adType'];

/**
 * The browser build's stand-in for the native ad SDK, behind the same channel: it answers the
 * three calls, shows a splash picture with a countdown and "跳过" or a reward video that can be
 * closed once it has played, and sends the SDK's events ("onAdShow", "onAdReward", and at the end
 * "onAdClosed"; "onAdError" when an ad cannot be shown). Its view lives outside the app.
 */
export class WebAdSdk implements AdChannel {
  private initialized = false;
  private shown: ShownAd | null = null;
  private viewShown = false;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly eventListeners = new Set<(event: unknown) => void>();
  private readonly viewListeners = new Set<() => void>();

  /** `showView` is called once, when the first ad is shown, to put the view on screen. */
  constructor(private readonly showView: (sdk: WebAdSdk) => void = () => undefined) {}

  async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'initAd':
        if (typeof args.appKey !== 'string' || !APP_KEY.test(args.appKey)) {
          throw new PlatformError('INVALID_APP_KEY', 'the application key is not valid', null);
        }
        this.initialized = true;
        return true;
      case 'showSplashAd':
        return this.show('splash', args.adId);
      case 'showRewardVideoAd':
        return this.show('rewardVideo', args.adId);
      default:
        throw new PlatformError('NOT_IMPLEMENTED', `no method ${method}`, null);
    }
  }

  onEvent(listener: (event: unknown) => void): () => void {
    this.eventListeners.add(listener);
    return () => void this.eventListeners.delete(listener);
  }

  /** The ad on screen, or null. */
  current(): ShownAd | null {
    return this.shown;
  }

  readonly subscribe = (listener: () => void) => {
    this.viewListeners.add(listener);
    return () => void this.viewListeners.delete(listener);
  };

  /** "跳过" on the splash ad. */
  skip(): void {
    if (this.shown?.adType === 'splash') this.finish();
  }

  /** The close button of the reward video, available once it has played. */
  close(): void {
    if (this.shown?.adType === 'rewardVideo' && this.shown.ended) this.finish();
  }

  private show(adType: AdType, adId: unknown): boolean {
    const problem = !this.initialized
      ? '广告SDK尚未初始化'
      : typeof adId !== 'string' || !AD_UNIT_ID.test(adId)
        ? '广告位ID无效'
        : this.shown
          ? '已有广告正在展示'
          : null;
    if (problem) {
      // Like the native SDK, the failure arrives as an event after the call has answered.
      setTimeout(() => this.emit({ adType, eventType: 'onAdError', msg: problem }), 0);
      return false;
    }
    this.shown =
      adType === 'splash'
        ? { adType, secondsLeft: SPLASH_SECONDS }
        : { adType, secondsLeft: REWARD_SECONDS, ended: false };
    if (!this.viewShown) {
      this.viewShown = true;
      this.showView(this);
    }
    this.changed();
    this.ticker = setInterval(() => this.tick(), 1000);
    setTimeout(() => this.emit({ adType, eventType: 'onAdShow' }), 0);
    return true;
  }

  private tick(): void {
    const ad = this.shown;
    if (!ad) return;
    const secondsLeft = ad.secondsLeft - 1;
    if (ad.adType === 'splash') {
      if (secondsLeft <= 0) return this.finish();
      this.shown = { ...ad, secondsLeft };
    } else {
      this.shown = { ...ad, secondsLeft: Math.max(0, secondsLeft), ended: secondsLeft <= 0 };
      if (secondsLeft <= 0) {
        clearInterval(this.ticker);
        this.emit({ adType: ad.adType, eventType: 'onAdReward' });
      }
    }
    this.changed();
  }

  private finish(): void {
    const ad = this.shown;
    if (!ad) return;
    clearInterval(this.ticker);
    this.shown = null;
    this.changed();
    this.emit({ adType: ad.adType, eventType: 'onAdClosed' });
  }

  private emit(event: Record<string, unknown>): void {
    for (const listener of [...this.eventListeners]) listener(event);
  }

  private changed(): void {
    for (const listener of this.viewListeners) listener();
  }
}
