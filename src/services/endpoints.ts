/**
 * Service hosts: the public ones unless overridden at build time. The bundler
 * inlines `process.env.EXPO_PUBLIC_*`, so each must be read by its full name.
 */
function base(value: string | undefined, fallback: string): string {
  const chosen = value && value.trim() !== '' ? value.trim() : fallback;
  return chosen.replace(/\/+$/, '');
}

export interface Endpoints {
  openai: string;
  anthropic: string;
  /** A wss: URL, or ws: for stand-ins on loopback. */
  elevenlabs: string;
  wikipedia: string;
}

export function getEndpoints(): Endpoints {
  return {
    openai: base(process.env.EXPO_PUBLIC_OPENAI_BASE_URL, 'https://api.openai.com'),
    anthropic: base(process.env.EXPO_PUBLIC_ANTHROPIC_BASE_URL, 'https://api.anthropic.com'),
    elevenlabs: base(process.env.EXPO_PUBLIC_ELEVENLABS_BASE_URL, 'wss://api.elevenlabs.io'),
    wikipedia: base(process.env.EXPO_PUBLIC_WIKIPEDIA_BASE_URL, 'https://en.wikipedia.org'),
  };
}
