/**
 * The audio bridge in the browser: the page makes its bridge with
 * `createWebAudioBridge`, handing it the AudioContext it shares with its other
 * sounds. The Android bridge is in index.ts; both export the contract.
 */
export type * from './src/types';
export { browserHearsMediaKeys, KEYBOARD_ZONE_ID } from './src/keyboardZone';
export {
  createWebAudioBridge,
  type PcmStats,
  type WebAudioBridge,
  type WebAudioBridgeOptions,
} from './src/AudioBridgeModule.web';
