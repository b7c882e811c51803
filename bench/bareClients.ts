/**
 * The floor under B1 and B2: the same service calls against the same
 * stand-ins, made by bare clients (the platform's fetch and WebSocket, a few
 * lines of parsing) with none of the app's code in between. What the app
 * measures above this floor is its own; the floor itself is the stand-ins,
 * the loopback and the Node platform sharing one process on this machine.
 */
import WebSocket from 'ws';
import { MAX_TOKENS, MODEL } from '../src/services/replyStream';
import { TOOL_DEFINITIONS } from '../src/services/tools';
import { buildMultipartBody, MULTIPART_BOUNDARY, TRANSCRIPTION_PATH } from '../src/services/transcription';
import { MODEL_ID, VOICE_ID } from '../src/services/ttsStream';
import { DEFAULT_PERSONA, getPersona } from '../src/storage/personas';
import { KEYS, type StandIns } from '../test/helpers/assistantHarness';
import type { DeltaScript } from '../test/stand-ins/messages';
import { scriptExchange, type Scenario } from './turns';

const OPENING = JSON.stringify({
  text: ' ',
  voice_settings: { stability: 0.5, similarity_boost: 0.75 },
  generation_config: { chunk_length_schedule: [120, 160, 250, 290] },
  'xi-api-key': KEYS.elevenLabs,
});

/** The reply request as the app makes it: the persona's prompt, the tools, one user message. */
function replyBody(): string {
  return JSON.stringify({
    model: MODEL,
    max_tokens: MAX_TOKENS,
    system: getPersona(DEFAULT_PERSONA).systemPrompt,
    messages: [{ role: 'user', content: 'What do you know about that topic?' }],
    tools: TOOL_DEFINITIONS,
    stream: true,
  });
}

function openSpeech(standIns: StandIns): WebSocket {
  return new WebSocket(
    `${standIns.speech.url}/v1/text-to-speech/${VOICE_ID}/stream-input` +
      `?model_id=${MODEL_ID}&output_format=pcm_22050&inactivity_timeout=60`,
  );
}

function postReply(standIns: StandIns): Promise<Response> {
  return fetch(`${standIns.messages.url}/v1/messages`, {
    method: 'POST',
    headers: { 'x-api-key': KEYS.anthropic, 'anthropic-version': '2023-06-01', 'content-type': 'application/json' },
    body: replyBody(),
  });
}

/** Calls `each` with the text of every text delta of a server-sent-event stream, as it arrives. */
async function readTextDeltas(response: Response, each: (text: string) => boolean | void): Promise<void> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const frame = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const line = frame.split('\n').find((l) => l.startsWith('data: '));
        const data = line ? (JSON.parse(line.slice(6)) as { type?: string; delta?: { type?: string; text?: string } }) : null;
        if (data?.type === 'content_block_delta' && data.delta?.type === 'text_delta') {
          if (each(data.delta.text ?? '') === true) return;
        }
      }
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

function closeAndWait(socket: WebSocket): Promise<void> {
  return new Promise<void>((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) return resolve();
    socket.once('close', () => resolve());
    socket.close();
  });
}

/**
 * B1's path without the app: upload, reply request up to its first delta,
 * speech connection, first text, first audio. Answers the ms it took.
 */
export async function bareFirstAudio(standIns: StandIns, s: Scenario, recording: Uint8Array): Promise<number> {
  scriptExchange(standIns, s);
  const body = buildMultipartBody(recording);
  const began = performance.now();
  const upload = await fetch(`${standIns.transcription.url}${TRANSCRIPTION_PATH}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${KEYS.openai}`,
      'Content-Type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}`,
    },
    body,
  });
  await upload.json();
  let first = '';
  await readTextDeltas(await postReply(standIns), (text) => {
    first = text;
    return true;
  });
  const socket = openSpeech(standIns);
  const audio = new Promise<void>((resolve) => socket.once('message', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(OPENING);
  socket.send(JSON.stringify({ text: first }));
  await audio;
  const ms = performance.now() - began;
  await closeAndWait(socket);
  return ms;
}

/** B2's path without the app: every text delta relayed to a speech connection as it arrives. */
export async function bareRelay(standIns: StandIns, s: Scenario, deltas: DeltaScript[]): Promise<void> {
  scriptExchange(standIns, s, deltas);
  const socket = openSpeech(standIns);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(OPENING);
  await readTextDeltas(await postReply(standIns), (text) => {
    socket.send(JSON.stringify({ text }));
  });
  await closeAndWait(socket);
}
