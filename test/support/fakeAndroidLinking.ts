/**
 * React Native's Linking as it runs on Android, for
 * `jest.mock('react-native/Libraries/Linking/Linking', ...)`: on Android it is a NativeEventEmitter
 * without a native module, so its "url" listeners are RCTDeviceEventEmitter listeners, and a link
 * that reaches the running activity (onNewIntent) arrives as the device event "url" with `{ url }`.
 * The launch link is the start intent's data, or null from the launcher.
 */
import { DeviceEventEmitter } from 'react-native';

let initialUrl: string | null = null;

const Linking = {
  addEventListener(eventType: 'url', listener: (event: { url: string }) => void) {
    return DeviceEventEmitter.addListener(eventType, listener);
  },
  getInitialURL: async (): Promise<string | null> => initialUrl,
};
export default Linking;

export const mockIntents = {
  launchedWith(url: string | null): void {
    initialUrl = url;
  },
  /** The user opens a link of the app while it runs. */
  newIntent(url: string): void {
    DeviceEventEmitter.emit('url', { url });
  },
  get listenerCount(): number {
    return DeviceEventEmitter.listenerCount('url');
  },
};
