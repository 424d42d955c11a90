import { useEffect, useMemo } from 'react';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { START_PAGE } from './config';
import { RoSocialTheme } from './core/theme';
import { reportFirstFrame } from './platform/frames';
import { SocialWebViewScreen } from './screens/socialWebViewScreen';
import { RouteHost } from './ui/routes';

/**
 * The application root: one light theme (the system's dark mode is never read), one screen, and
 * the dialogs and sheets above it. The toolkit's own texts are English only.
 */
export function RoRideziVuz() {
  // Texts render in the default face until Inter has loaded, then switch. The faces are cut to
  // Latin (`npm run fonts`); other scripts fall back to the system's fonts glyph by glyph.
  const [fontsLoaded] = useFonts({
    Inter_400Regular: require('../assets/fonts/Inter_400Regular.ttf'),
    Inter_500Medium: require('../assets/fonts/Inter_500Medium.ttf'),
    Inter_600SemiBold: require('../assets/fonts/Inter_600SemiBold.ttf'),
    Inter_700Bold: require('../assets/fonts/Inter_700Bold.ttf'),
  });
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const theme = useMemo(() => RoSocialTheme.light(), [fontsLoaded]);

  useEffect(() => {
    reportFirstFrame();
  }, []);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style="light" />
        <SocialWebViewScreen initialUrl={START_PAGE} />
        <RouteHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
