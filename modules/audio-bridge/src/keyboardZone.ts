/**
 * The element id by which a page marks the zone that the keys press: the
 * browser's bridge lets Space and Escape act as the headset button only while
 * an element of this id is shown. On Android nothing looks for it.
 */
export const KEYBOARD_ZONE_ID = 'talk-zone';

/**
 * Whether the browser can hand the page a headset's play/pause button (the
 * Media Session API), which the browser's bridge then takes as the headset's
 * press. False off the browser, where the native module hears the headset.
 */
export function browserHearsMediaKeys(): boolean {
  if (typeof navigator === 'undefined') return false;
  const session = (navigator as { mediaSession?: { setActionHandler?: unknown } }).mediaSession;
  return session != null && typeof session.setActionHandler === 'function';
}
