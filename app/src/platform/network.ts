import { seam } from './seam';

/**
 * Whether the device has a network, as the platform reports it. In the browser build and in the
 * web view of the Android and iOS builds this is `navigator.onLine` with the window's `online`
 * and `offline` events: "offline" is reliable, "online" only means that a network is attached.
 */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function browserNetworkStatus(): NetworkStatus {
  return {
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    subscribe: (listener) => {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
  };
}

/** A network switched by hand, for tests. */
export function memoryNetworkStatus(online = true): NetworkStatus & {
  setOnline(online: boolean): void;
} {
  const listeners = new Set<() => void>();
  let current = online;
  return {
    isOnline: () => current,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setOnline: (next) => {
      if (next === current) return;
      current = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

export const networkSeam = seam<NetworkStatus>(browserNetworkStatus);

/** What a user is told when an action needs the network and there is none. */
export const NO_NETWORK_GENERATE = '当前没有网络连接，请连网后再生成';
export const NO_NETWORK_SIGN_IN = '当前没有网络连接，请连网后再登录';
