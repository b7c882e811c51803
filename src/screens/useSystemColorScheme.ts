/** The system's light or dark scheme; React Native's own hook reads it without missing a change. */
export { useColorScheme as useSystemColorScheme } from 'react-native';
