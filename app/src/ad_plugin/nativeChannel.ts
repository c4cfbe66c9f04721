import { ExceptionCode, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { debugLog } from '../platform/log';
import { PlatformError, type AdChannel } from './AdChannel';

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

const AD_TYPE_OF: Readonly<Record<string, string>> = {
  showSplashAd: 'splash',
  showRewardVideoAd: 'rewardVideo',
};

/**
 * The channel to the native ad SDK through the Capacitor bridge.
 *
 * A build without the plugin's native side (the platform answers "not implemented") behaves
 * like a build without an ad SDK: `initAd` succeeds, and each show request answers false and
 * is followed at once by "onAdError" for its ad type, so no screen waits for an ad that never
 * comes.
 */
export function nativeAdChannel(
  plugin: AdSdkPlugin = registerPlugin<AdSdkPlugin>(AD_PLUGIN_NAME),
  log: (line: string) => void = debugLog,
): AdChannel {
  const listeners = new Set<(event: unknown) => void>();
  const emit = (event: Record<string, unknown>) => {
    for (const listener of [...listeners]) listener(event);
  };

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
        const failure = toPlatformError(error);
        if (failure.code !== ExceptionCode.Unimplemented) throw failure;
        log(`${AD_PLUGIN_NAME} 未接入广告SDK: ${failure.message}`);
        if (method === 'initAd') return true;
        // Like the SDK's own failures, the event follows the call's answer.
        const event = { adType: AD_TYPE_OF[method], eventType: 'onAdError', msg: failure.message };
        setTimeout(() => emit(event), 0);
        return false;
      }
      return typeof result === 'object' && result !== null && 'value' in result
        ? result.value
        : undefined;
    },
    onEvent(listener) {
      listeners.add(listener);
      const handle = plugin.addListener(AD_EVENT_NAME, listener).catch((error: unknown) => {
        const failure = toPlatformError(error);
        if (failure.code !== ExceptionCode.Unimplemented) {
          log(`${AD_PLUGIN_NAME} 事件订阅失败: ${failure.message}`);
        }
        return null;
      });
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        listeners.delete(listener);
        void handle.then((h) => h?.remove());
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
