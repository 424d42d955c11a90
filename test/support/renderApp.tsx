import type { ReactElement } from 'react';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RoSocialTheme } from '../../src/core/theme';
import { RouteHost } from '../../src/ui/routes';

/** Renders an element as the app root would: theme, safe area, and the dialog/sheet host above it. */
export function renderWithApp(element: ReactElement) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={RoSocialTheme.light()}>
        {element}
        <RouteHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
