import { config } from '../config';
import { AdEvent } from './entity/ad_event';
import { adChannelSeam } from './channel';
import { debugLog } from '../platform/log';

/** The app's only link to the native ad SDK. */
export const AdPlugin = {
  initAd(): Promise<boolean | null> {
    return call('initAd', { appKey: config.adAppKey, isDebug: false });
  },

  showSplashAd(): Promise<boolean | null> {
    return call('showSplashAd', { adId: config.adSplashId });
  },

  showRewardVideoAd(): Promise<boolean | null> {
    return call('showRewardVideoAd', { adId: config.adRewardId, userId: '' });
  },

  /** Passes every non-empty event to `callback`; returns the way to end this subscription. */
  onEventListener(callback: (event: AdEvent) => void): () => void {
    return adChannelSeam.get().onEvent((map) => {
      if (map === null || map === undefined) return;
      if (typeof map === 'object' && Object.keys(map).length === 0) return;
      let event: AdEvent;
      try {
        event = AdEvent.fromMap(map);
      } catch (error) {
        debugLog('广告事件无法读取:', error);
        return;
      }
      callback(event);
    });
  },
};

async function call(method: string, args: Record<string, unknown>): Promise<boolean | null> {
  const answer = await adChannelSeam.get().invokeMethod(method, args);
  if (answer === undefined || answer === null) return null;
  if (typeof answer !== 'boolean') throw new TypeError(`${method} answered ${typeof answer}`);
  return answer;
}
