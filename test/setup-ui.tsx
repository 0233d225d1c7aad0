// Screens render under react-native-paper, which needs a safe-area context; its own jest mock
// supplies fixed insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
