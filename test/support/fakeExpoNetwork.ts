/**
 * expo-network's native module as its Android side (NetworkModule.kt) behaves, for
 * `jest.mock('expo-network/build/ExpoNetwork', ...)`:
 * - every event, and the state query, is the bundle of fetchNetworkState: the type of the
 *   active network ("NONE" without one), isConnected for a known type, and isInternetReachable
 *   only for a network the system validated (a captive portal is connected, not reachable);
 * - a network that becomes available or changes is reported 250 ms later, and reports that
 *   follow each other within that time collapse into one (postDelayed after removeCallbacks);
 * - a lost network with no other active one is reported at once as "NONE", cancelling a
 *   pending report.
 */
type NetworkType = 'WIFI' | 'CELLULAR' | 'ETHERNET' | 'VPN';

export interface NetworkStateBundle {
  type: string;
  isInternetReachable: boolean;
  isConnected: boolean;
}

const EVENT = 'onNetworkStateChanged';
const DELAY_MS = 250;

const listeners = new Set<(state: NetworkStateBundle) => void>();
let active: { type: NetworkType; validated: boolean } | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;

function fetchNetworkState(): NetworkStateBundle {
  if (!active) return { type: 'NONE', isInternetReachable: false, isConnected: false };
  return { type: active.type, isInternetReachable: active.validated, isConnected: true };
}

function send(state: NetworkStateBundle): void {
  for (const listener of [...listeners]) listener(state);
}

function emitLater(): void {
  clearTimeout(pending);
  pending = setTimeout(() => {
    pending = undefined;
    send(fetchNetworkState());
  }, DELAY_MS);
}

const ExpoNetwork = {
  addListener(eventName: string, listener: (state: NetworkStateBundle) => void) {
    if (eventName !== EVENT) throw new Error(`Unsupported event: ${eventName}`);
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  },
  getNetworkStateAsync: async (): Promise<NetworkStateBundle> => fetchNetworkState(),
};
export default ExpoNetwork;

export const mockNetwork = {
  /** onAvailable / onCapabilitiesChanged: a network, validated by the system or not. */
  connect(type: NetworkType = 'WIFI', { validated = true } = {}): void {
    active = { type, validated };
    emitLater();
  },
  /** onLost of the only network. */
  lose(): void {
    active = null;
    clearTimeout(pending);
    pending = undefined;
    send(fetchNetworkState());
  },
  /** Waits out the module's delay, so a pending report has gone out. */
  settle: () => new Promise<void>((resolve) => setTimeout(resolve, DELAY_MS + 20)),
  get listenerCount(): number {
    return listeners.size;
  },
  reset(online = true): void {
    clearTimeout(pending);
    pending = undefined;
    listeners.clear();
    active = online ? { type: 'WIFI', validated: true } : null;
  },
};
