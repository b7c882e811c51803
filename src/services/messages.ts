/**
 * Every sentence the user is shown and hears when something goes wrong, by
 * where it goes wrong. Each service's error carries its sentence as its
 * `message`; the turn and the controller report the rest themselves.
 */
import { missingKeyNames, type ApiKeys } from '../storage/settingsStore';

/** Transcription: the status of the failed response decides. */
export const TRANSCRIPTION_FAILURES: Readonly<Record<number, string>> = {
  401: 'Invalid OpenAI API key. Please check Settings.',
  413: 'Recording too long. Please try a shorter message.',
  429: 'OpenAI rate limit reached. Please wait a moment.',
};

export function transcriptionFailure(status: number): string {
  return TRANSCRIPTION_FAILURES[status] ?? `Speech recognition failed (${status})`;
}

/** The reply: any failure that is not the service's answer with a status. */
export const GENERIC_LLM_FAILURE = 'AI response failed. Please try again.';
export const INVALID_ANTHROPIC_KEY = 'Invalid Anthropic API key. Please check Settings.';
export const ANTHROPIC_RATE_LIMITED = 'Anthropic rate limit reached. Please wait a moment.';

/** The reply: the service answered with `status`, any other than 401 and 429; `serviceText` is its own, made fit to show. */
export function anthropicFailure(status: number, serviceText: string): string {
  return `Anthropic error ${status}: ${serviceText}`;
}

/** Speech: the key was refused, or anything else went wrong. */
export const INVALID_ELEVENLABS_KEY = 'Invalid ElevenLabs API key. Please check Settings.';
export const AUDIO_GENERATION_FAILED = 'Audio generation failed. Please try again.';

/** The turn: the recorder gave no recording. */
export const RECORDING_FAILED = 'Recording failed. Please try again.';
/** The turn: any failure without a sentence of its own. */
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';

/** The turn: the stored keys lack one or more; "keys" even for a single one. */
export function missingKeysMessage(keys: ApiKeys): string {
  return `Missing API keys: ${missingKeyNames(keys).join(', ')}. Please check Settings.`;
}

/** The controller: a press while the keys are not all stored. */
export const MISSING_KEYS_MESSAGE = 'Please add your API keys in Settings.';
/** The controller: the headset's link went while it recorded. */
export const BLUETOOTH_LOST_MESSAGE = 'Bluetooth disconnected.';
/** The controller: the microphone could not be started. */
export const MIC_FAILED_MESSAGE = 'Microphone access failed. Please try again.';

/**
 * The quiet line: what the pipeline tells the user that is no failure of
 * theirs to mend, shown under the status, never in the error style.
 */
/** A listening, or a recording, that held no speech. */
export const NOTHING_HEARD_NOTICE = "I didn't hear anything. Tap to try again.";
/** A reply whose words came and are kept, but whose voice failed: "Try again" speaks them again. */
export const VOICE_FAILED_NOTICE = 'The voice failed; Try again plays the reply.';
/** A wait for a service that has lasted a while; the service's own limit still ends it. */
export const WAITING_FOR_TRANSCRIPTION = 'Still waiting for the transcription service…';
export const WAITING_FOR_REPLY = 'Still waiting for the reply service…';

/** The quiet line for a long wait: for the words to be transcribed, or for the reply. */
export function waitingNotice(transcribing: boolean): string {
  return transcribing ? WAITING_FOR_TRANSCRIPTION : WAITING_FOR_REPLY;
}

/** The quiet line when a conversation paused by itself, and why. */
export function autoTurnsNotice(turns: number): string {
  return `Paused after ${turns} turns without a touch. Tap to go on.`;
}
export const REPEATED_WORDS_NOTICE = 'Paused: the same words came twice in a row. Tap to go on.';
