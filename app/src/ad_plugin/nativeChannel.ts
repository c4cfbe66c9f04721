import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { PlatformError, type AdChannel } from './channel';

/** The name the native side registers its plugin under, and the name of its event stream. */
export const AD_PLUGIN_NAME = 'AdPlugin';
export const AD_EVENT_NAME = 'adEvent';

/** What the Android and iOS sides of the plugin offer; each call resolves with `{value}`. */
export interface AdSdkPlugin {
  initAd(options: { appKey: string; isDebug: boolean }): Promise<{ value?: unknown }>;
  showSplashAd(options: { adId: string }): Promise<{ value?: unknown }>;
  showRewardVideoAd(options: { adId: string; userId: string }): Promise<{ value?: unknown }>;
  addListener(
    eventName: typeof AD_EVENT_NAME,
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

type MethodName = 'initAd' | 'showSplashAd' | 'showRewardVideoAd';
const METHODS: readonly string[] = ['initAd', 'showSplashAd', 'showRewardVideoAd'];

/** The channel to the native ad SDK through the Capacitor bridge. */
export function nativeAdChannel(
  plugin: AdSdkPlugin = registerPlugin<AdSdkPlugin>(AD_PLUGIN_NAME),
): AdChannel {
  return {
    async invokeMethod(method, args) {
      if (!METHODS.includes(method)) {
        throw new PlatformError('NOT_IMPLEMENTED', `no method ${method} on ${AD_PLUGIN_NAME}`);
      }
      const call = plugin[method as MethodName] as (options: unknown) => Promise<unknown>;
      let result: unknown;
      try {
        result = await call.call(plugin, args);
      } catch (error) {
        throw toPlatformError(error);
      }
      return typeof result === 'object' && result !== null && 'value' in result
        ? result.value
        : undefined;
    },
    onEvent(listener) {
      const handle = plugin.addListener(AD_EVENT_NAME, listener);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}

/** A bridge rejection carries `code`, `message` and `data`, like a method-channel error. */
function toPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (typeof error === 'object' && error !== null) {
    const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
    return new PlatformError(
      code === undefined || code === null ? 'UNKNOWN' : String(code),
      typeof message === 'string' ? message : String(error),
      data ?? null,
    );
  }
  return new PlatformError('UNKNOWN', String(error), null);
}
