import { useSyncExternalStore } from 'react';
import { networkSeam } from '../platform/network';

/** Whether the device has a network; redraws the caller when that changes. */
export function useOnline(): boolean {
  const network = networkSeam.get();
  return useSyncExternalStore(network.subscribe, network.isOnline);
}

/** Whether the device has a network now. */
export function isOnline(): boolean {
  return networkSeam.get().isOnline();
}
