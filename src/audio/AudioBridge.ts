/** The audio bridge's contract, as the audio module defines it (the platform hands the bridge over). */
export type {
  AudioBridge,
  AudioBridgeEventName,
  AudioBridgeEvents,
  ButtonPress,
  InputState,
  ScoLinkState,
} from '../platform/types';
