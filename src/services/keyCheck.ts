/**
 * Tells which of the three API keys work: one cheap authenticated read per
 * service (the model list of OpenAI and of Anthropic, the voice list of
 * ElevenLabs), on the configured hosts. Nothing of a key is logged or kept;
 * only the verdicts come back.
 */
import type { Clock, Fetch } from '../platform/types';
import type { Endpoints } from './endpoints';
import { SERVICE_TIMEOUTS, type ServiceTimeouts } from './timeouts';

export type KeyService = 'openai' | 'anthropic' | 'elevenlabs';

/** "works": the service took the key; "refused": it said the key is wrong; "unknown": no clear answer. */
export type KeyVerdict = 'works' | 'refused' | 'missing' | 'unknown';

export type KeyVerdicts = Record<KeyService, KeyVerdict>;

export interface KeysToCheck {
  openaiKey: string;
  anthropicKey: string;
  elevenLabsKey: string;
}

export interface KeyCheckDeps {
  fetch: Fetch;
  endpoints: Pick<Endpoints, 'openai' | 'anthropic' | 'elevenlabs'>;
  /** Runs each check's time limit. */
  clock: Pick<Clock, 'setTimeout'>;
  timeouts?: Pick<ServiceTimeouts, 'keyCheckMs'>;
}

/** The HTTP base of the speech service, whose configured host is its WebSocket address. */
export function httpBaseOf(webSocketBase: string): string {
  return webSocketBase.replace(/^wss:/i, 'https:').replace(/^ws:/i, 'http:');
}

function requestFor(service: KeyService, key: string, endpoints: KeyCheckDeps['endpoints']): [string, RequestInit] {
  switch (service) {
    case 'openai':
      return [`${endpoints.openai}/v1/models`, { headers: { Authorization: `Bearer ${key}` } }];
    case 'anthropic':
      return [
        `${endpoints.anthropic}/v1/models?limit=1`,
        {
          headers: {
            'x-api-key': key,
            'anthropic-version': '2023-06-01',
            // The browser build talks to the service directly, as the reply client does.
            'anthropic-dangerous-direct-browser-access': 'true',
          },
        },
      ];
    case 'elevenlabs':
      return [`${httpBaseOf(endpoints.elevenlabs)}/v1/voices`, { headers: { 'xi-api-key': key } }];
  }
}

async function checkOne(service: KeyService, key: string, deps: KeyCheckDeps): Promise<KeyVerdict> {
  const trimmed = key.trim();
  if (trimmed === '') return 'missing';
  const [url, init] = requestFor(service, trimmed, deps.endpoints);
  const abort = new AbortController();
  let expire: () => void = () => undefined;
  const expired = new Promise<'unknown'>((resolve) => (expire = () => resolve('unknown')));
  const timer = deps.clock.setTimeout(() => {
    abort.abort();
    expire();
  }, (deps.timeouts ?? SERVICE_TIMEOUTS).keyCheckMs);
  const verdict = (async (): Promise<KeyVerdict> => {
    try {
      // A redirect is not followed: the key would go to whichever host it names.
      const response = await deps.fetch(url, { method: 'GET', ...init, redirect: 'error', signal: abort.signal });
      // The body is not needed; let the connection go.
      response.body?.cancel().catch(() => undefined);
      if (response.ok) return 'works';
      return response.status === 401 || response.status === 403 ? 'refused' : 'unknown';
    } catch {
      return 'unknown';
    }
  })();
  try {
    // Raced as well as aborted: a fetch that does not heed the abort still gives way.
    return await Promise.race([verdict, expired]);
  } finally {
    timer.cancel();
  }
}

/** The three keys checked side by side. */
export async function checkKeys(keys: KeysToCheck, deps: KeyCheckDeps): Promise<KeyVerdicts> {
  const [openai, anthropic, elevenlabs] = await Promise.all([
    checkOne('openai', keys.openaiKey, deps),
    checkOne('anthropic', keys.anthropicKey, deps),
    checkOne('elevenlabs', keys.elevenLabsKey, deps),
  ]);
  return { openai, anthropic, elevenlabs };
}
