/**
 * The element id by which a page marks the zone that the keys press: the
 * browser's bridge lets Space and Escape act as the headset button only while
 * an element of this id is shown. On Android nothing looks for it.
 */
export const KEYBOARD_ZONE_ID = 'talk-zone';
