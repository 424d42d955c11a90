import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import type { NetworkPort } from '../network';

/**
 * Online means a network the system has validated; a connected one it has not checked yet counts
 * while its reachability is unknown. A network that answers no internet (a captive portal) is not.
 */
export function isOnline(state: NetworkState): boolean | undefined {
  if (state.isConnected === false) return false;
  if (state.isInternetReachable !== undefined) return state.isInternetReachable;
  return state.isConnected;
}

export const expoNetwork: NetworkPort = {
  isOnline: async () => isOnline(await getNetworkStateAsync()),
  addListener(listener) {
    const subscription = addNetworkStateListener((state) => {
      const online = isOnline(state);
      if (online !== undefined) listener(online);
    });
    return () => subscription.remove();
  },
};
