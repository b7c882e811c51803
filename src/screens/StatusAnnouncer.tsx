import { useEffect, useRef } from 'react';
import { AccessibilityInfo } from 'react-native';

export interface StatusAnnouncerProps {
  /** The status that has lasted long enough to be worth saying. */
  text: string;
}

/**
 * Says the status to the phone's screen reader each time it changes (the
 * first one is on the screen already). The status line itself is no live
 * region, so a status that lasts a moment is not read out.
 */
export function StatusAnnouncer({ text }: StatusAnnouncerProps) {
  const said = useRef(text);
  useEffect(() => {
    if (said.current === text) return;
    said.current = text;
    AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return null;
}
