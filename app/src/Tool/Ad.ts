import { AdPlugin } from '../ad_plugin/AdPlugin';
import { PlatformError } from '../ad_plugin/channel';
import { onReset } from '../Base/singletons';
import { debugLog } from '../platform/log';

let instance: Ad | undefined;
onReset(() => (instance = undefined));

/** Starts the ad SDK, requests splash ads and reward videos, and hands their end events to screens. */
export class Ad {
  static getInstance(): Ad {
    return (instance ??= new Ad());
  }

  initAd(): Promise<boolean | null> {
    return AdPlugin.initAd();
  }

  /** Requests a splash ad and returns at once; its end arrives as an event. */
  showSplashAd(): void {
    AdPlugin.showSplashAd().then(
      (answer) => debugLog(`开屏广告测试${String(answer)}`),
      (error: unknown) => debugLog(`展示开屏广告失败 ${describe(error)}`),
    );
  }

  /**
   * Requests a reward video and returns at once; its end arrives as an event. The promise, which
   * callers need not wait for, tells whether the request reached the SDK: false when it failed
   * with a platform error, after which no event of this video comes.
   */
  showRewardAD(): Promise<boolean> {
    return AdPlugin.showRewardVideoAd().then(
      (answer) => {
        debugLog(`激励广告测试${String(answer)}`);
        return true;
      },
      (error: unknown) => {
        debugLog(`展示激励广告失败 ${describe(error)}`);
        return false;
      },
    );
  }

  /**
   * Calls `callback` with `tag` for every event of `adType` whose event type is listed. Returns
   * the way to remove the listener, so a closed screen is never reached by a late event.
   */
  setAdListener(
    adType: string,
    eventTypes: readonly string[],
    tag: string,
    callback: (tag: string) => void,
  ): () => void {
    return AdPlugin.onEventListener((event) => {
      if (event.adType !== adType) return;
      if (event.eventType === null || !eventTypes.includes(event.eventType)) return;
      debugLog(`广告监听：${adType}`);
      debugLog(`广告监听：${event.eventType}`);
      callback(tag);
    });
  }
}

function describe(error: unknown): string {
  if (error instanceof PlatformError) {
    return `code:${error.code} msg:${error.message} details:${textOf(error.details)}`;
  }
  return `code:unknown msg:${error instanceof Error ? error.message : String(error)} details:null`;
}

/** The text form of an error's details: texts as they are, other values as JSON. */
function textOf(details: unknown): string {
  if (details === undefined || details === null) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    return String(details);
  }
}
