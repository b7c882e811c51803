// expo-audio reaches for native modules when imported; the screens never need it under test.
jest.mock('expo-audio', () => ({}));
