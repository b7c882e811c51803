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

/**
 * A control's own touch area: 44 units tall and at least as wide, its text
 * centred. `hitSlop` does nothing in the browser, so the box itself is the
 * target there too.
 */
export const TOUCH_TARGET: ViewStyle = {
  minHeight: 44,
  minWidth: 44,
  paddingHorizontal: 8,
  justifyContent: 'center',
  alignItems: 'center',
};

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

/**
 * Whether a focus event came from the keyboard rather than a click: the
 * browser's :focus-visible. Elsewhere focus only ever moves by keyboard.
 */
export function isFocusVisible(event: unknown): boolean {
  if (Platform.OS !== 'web') return true;
  const target = (event as { target?: { matches?: (selector: string) => boolean } } | null)?.target;
  if (typeof target?.matches !== 'function') return true;
  try {
    return target.matches(':focus-visible');
  } catch {
    return true;
  }
}
