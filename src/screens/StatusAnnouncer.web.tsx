import { Text } from 'react-native';
import { visuallyHidden } from './layout';
import type { StatusAnnouncerProps } from './StatusAnnouncer';

/**
 * The browser has no announcement call of its own: a polite live region,
 * not drawn, holds the status that has lasted, and its changes are read out.
 * The status line itself is no live region, so a status that lasts a moment
 * is not read out.
 */
export function StatusAnnouncer({ text }: StatusAnnouncerProps) {
  return (
    <Text testID="status-announcer" accessibilityLiveRegion="polite" style={visuallyHidden}>
      {text}
    </Text>
  );
}
