import { Linking } from 'react-native';
import type { LinkingPort } from '../linking';

/** App Links reach React Native's Linking: the launch intent, then each new intent. */
export const reactNativeLinking: LinkingPort = {
  getInitialUrl: async () => (await Linking.getInitialURL()) ?? null,
  addUrlListener(listener) {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) =>
      listener(url),
    );
    return () => subscription.remove();
  },
};
