import { useEffect, useMemo } from 'react';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { START_PAGE } from './config';
import { RoSocialTheme } from './core/theme';
import { reportFirstFrame } from './platform/frames';
import { SocialWebViewScreen } from './screens/socialWebViewScreen';
import { OverlayHost } from './ui/overlays';

/**
 * The application root: one light theme (the system's dark mode is never read), one screen, and
 * the dialogs and sheets above it. The toolkit's own texts are English only.
 */
export function RoRideziVuz() {
  // Texts render in the default face until Inter has loaded, then switch.
  const [fontsLoaded] = useFonts({
    Inter_400Regular,
    Inter_500Medium,
    Inter_600SemiBold,
    Inter_700Bold,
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
        <OverlayHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
