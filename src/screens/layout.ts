/**
 * Layout shared by the screens: a readable column in wide windows, text that
 * only assistive technology reads, and moving keyboard focus on the web.
 */
import { Platform, type ViewStyle } from 'react-native';

/** Windows at least this wide (tablets, desktops) keep the screens in a column. */
export const WIDE_WINDOW = 768;
export const COLUMN_MAX_WIDTH = 680;

export function isWide(width: number): boolean {
  return width >= WIDE_WINDOW;
}

/** A centred column no wider than COLUMN_MAX_WIDTH; a phone's window is all column. */
export const SCREEN_COLUMN: ViewStyle = { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' };

/** Read by screen readers, not drawn. */
export const visuallyHidden: ViewStyle = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  borderWidth: 0,
  opacity: 0,
};

interface Focusable {
  focus?: () => void;
}

/**
 * Moves keyboard focus to the element, in the browser. A phone's screen reader
 * finds its own way on a screen change, and its views have no focus to move.
 */
export function focusElement(element: unknown): void {
  if (Platform.OS !== 'web' || element == null) return;
  const target = element as Focusable;
  if (typeof target.focus === 'function') target.focus();
}

/** Props that only the browser's elements take (tabindex, key handlers, the label role), which the types leave out. */
export function webOnly(props: Record<string, unknown>): object {
  return Platform.OS === 'web' ? props : {};
}
