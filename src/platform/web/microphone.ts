/** Access to the microphone through getUserMedia, shared by the recorder and the permission requests. */
import { MicrophoneRefusedError } from '../types';

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: { ideal: 1 },
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
  },
};

export function browserGetUserMedia(): GetUserMedia | null {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Missing outside secure contexts (plain http on a non-loopback host).
  if (!devices || typeof devices.getUserMedia !== 'function') return null;
  return (constraints) => devices.getUserMedia(constraints);
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export type MicrophoneAnswer = 'granted' | 'denied' | 'unavailable';

/** Asks for the microphone by opening it once and closing it again at once. */
export async function requestMicrophone(getUserMedia: GetUserMedia | null = browserGetUserMedia()): Promise<MicrophoneAnswer> {
  if (!getUserMedia) return 'unavailable';
  try {
    stopTracks(await getUserMedia({ audio: true }));
    return 'granted';
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
    // No input device, or one that cannot be opened.
    return 'unavailable';
  }
}

/**
 * The browser's refusal of the microphone (NotAllowedError, or SecurityError
 * where the page may not ask) as the platform's typed error; any other
 * failure as it is.
 */
export function asRefusal(error: unknown): unknown {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'SecurityError' ? new MicrophoneRefusedError(error) : error;
}
