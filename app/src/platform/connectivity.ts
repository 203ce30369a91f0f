// Whether the device has a connection, from NetInfo. Its reachability check asks our own
// server, not an outside one.
import NetInfo from '@react-native-community/netinfo';

import { config } from '@/config';

export interface Connectivity {
  isOnline(): boolean;
  /** Called on every change; gives a function that stops the calls. */
  subscribe(listener: (online: boolean) => void): () => void;
}

let configured = false;
let online = true;

export const netInfoConnectivity: Connectivity = {
  isOnline: () => online,
  subscribe(listener) {
    if (!configured) {
      configured = true;
      NetInfo.configure({
        reachabilityUrl: `${config.backendUrl}/api/health`,
        reachabilityTest: async (response) => response.status === 200,
        useNativeReachability: false,
      });
    }
    return NetInfo.addEventListener((state) => {
      online = state.isConnected !== false && state.isInternetReachable !== false;
      listener(online);
    });
  },
};
