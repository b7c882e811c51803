/** Playing time of `pcmBytes` bytes of 16-bit mono PCM at a sample rate and a playback speed, in ms. */
export function pcmPlaybackMs(pcmBytes: number, sampleRate: number, speed: number): number {
  if (!(sampleRate > 0) || !(speed > 0)) return 0;
  return (pcmBytes / 2 / sampleRate / speed) * 1000;
}
