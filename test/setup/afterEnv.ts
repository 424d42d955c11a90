// Safe-area insets come from native code; in tests every inset is zero and the frame is fixed.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
