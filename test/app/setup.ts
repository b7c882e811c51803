// expo-audio reaches for native modules when imported; the screens never need it under test.
jest.mock('expo-audio', () => ({}));

// The safe-area provider waits for native inset measurements that never come under test.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
