/**
 * The audio bridge on Android: the native module wrapped into the bridge's
 * contract. The browser's bridge is in index.web.ts; both export the contract.
 */
export type * from './src/types';
export { audioBridge, holdsBluetoothSco, nativeCues, voiceInput } from './src/AudioBridgeModule';
export { browserHearsMediaKeys, KEYBOARD_ZONE_ID } from './src/keyboardZone';
