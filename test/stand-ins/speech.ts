/**
 * Stand-in for the ElevenLabs stream-input WebSocket: a real WebSocket server
 * on 127.0.0.1 (port 0) that checks the upgrade and the messages as strictly
 * as the service does, records every frame with its arrival time, and answers
 * as the test scripts it: audio chunks, the final message, any close, a torn
 * connection, a broken frame, non-text or non-JSON frames.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

/** The one key the stand-in accepts unless a test sets another. */
export const STAND_IN_API_KEY = 'el-stand-in-key';

/** The reason the service gives when it closes a socket that went without text for too long (code 1008). */
export const IDLE_CLOSE_REASON = 'Have not received a new text input within the timeout of 60 seconds. Input timeout exceeded.';

/** Sample rates the service offers as raw PCM. */
const PCM_RATES = new Set([8000, 16000, 22050, 24000, 44100, 48000]);

export interface ReceivedFrame {
  /** The frame's text; for a binary frame, its bytes read as UTF-8. */
  text: string;
  binary: boolean;
  /** The parsed JSON, or undefined when the frame is not JSON. */
  json: unknown;
  /** performance.now() when the frame arrived. */
  receivedAt: number;
}

export interface CloseInfo {
  code: number;
  reason: string;
  /** Who started the close: the client's close frame, the stand-in, or a dropped TCP connection. */
  by: 'client' | 'server' | 'dropped';
}

export interface RejectedUpgrade {
  url: string;
  status: number;
}

export interface SpeechScript {
  /** The only key accepted in the opening message. */
  apiKey: string;
  /** Audio chunks (Base64) answered right after each text message; `index` counts text messages from 0. */
  audioAfterText: ((text: string, index: number) => string[]) | null;
  /** Audio chunks sent `delayMs` after the first text message, each `intervalMs` after the previous. */
  audioAfterFirstText: { delayMs: number; intervalMs?: number; chunks: string[] } | null;
  /** Audio chunks sent in answer to the end-of-input message, before the final message. */
  audioAfterEndOfInput: string[];
  /** Whether the end-of-input message is answered with the final message. */
  finalAfterEndOfInput: boolean;
  /** The final message's fields. */
  finalMessage: Record<string, unknown>;
  /** How the stand-in closes after its final message, as the service does; null keeps the connection open. */
  closeAfterFinal: { code: number; reason: string } | null;
  /** Refuses every upgrade with this HTTP status. */
  rejectUpgrade: number | null;
  /**
   * Closes a connection as the service does when no text comes for a while:
   * with 1008 and `IDLE_CLOSE_REASON`, this many ms after the opening message
   * or the latest text message, unless another text message came meanwhile.
   */
  idleCloseMs: number | null;
  /**
   * After the end of input, when no final message is scripted: a keep-alive
   * `{}` (no audio, no final flag) every this many ms, until the connection closes.
   */
  keepAliveEveryMs: number | null;
  /** Runs once per accepted connection, before any frame. */
  onConnection: ((connection: SpeechConnection) => void) | null;
  /** Runs for every frame that passed the checks; answer `true` to skip the scripted answer. */
  onMessage: ((frame: ReceivedFrame, connection: SpeechConnection) => boolean | void) | null;
}

export function defaultSpeechScript(): SpeechScript {
  return {
    apiKey: STAND_IN_API_KEY,
    audioAfterText: null,
    audioAfterFirstText: null,
    audioAfterEndOfInput: [],
    finalAfterEndOfInput: true,
    finalMessage: { isFinal: true },
    closeAfterFinal: { code: 1000, reason: '' },
    rejectUpgrade: null,
    idleCloseMs: null,
    keepAliveEveryMs: null,
    onConnection: null,
    onMessage: null,
  };
}

export interface SpeechConnection {
  readonly id: number;
  /** Path and query exactly as requested. */
  readonly url: string;
  readonly voiceId: string;
  readonly modelId: string;
  readonly sampleRate: number;
  readonly headers: IncomingHttpHeaders;
  /** Every frame received, in order, the opening message first. */
  readonly frames: ReceivedFrame[];
  /** What the service would object to without closing (sent fields in another order, text after the end, …). */
  readonly problems: string[];
  /** Set once the connection has closed. */
  closeInfo: CloseInfo | null;
  readonly closed: Promise<CloseInfo>;
  /** The `text` of every message after the opening message, the end-of-input "" included. */
  texts(): string[];
  sendJson(value: unknown): void;
  /** A text frame sent as is, JSON or not. */
  sendText(text: string): void;
  /** A binary (non-text) frame. */
  sendBinary(bytes: Uint8Array): void;
  /** An audio message shaped as the service's: audio plus null alignment fields. */
  sendAudio(base64: string): void;
  sendFinal(fields?: Record<string, unknown>): void;
  close(code?: number, reason?: string): void;
  /** Drops the TCP connection without a close frame. */
  destroy(): void;
  /** Sends a frame with a reserved opcode, which makes the client fail the connection with an error. */
  sendBrokenFrame(): void;
  /** Resolves once `count` frames have arrived. */
  waitForFrames(count: number): Promise<void>;
  /** Resolves once the end-of-input message has arrived. */
  waitForEndOfInput(): Promise<void>;
}

export interface SpeechStandIn {
  /** ws:// base URL, e.g. ws://127.0.0.1:43567 */
  readonly url: string;
  readonly port: number;
  /** The behaviour of connections accepted from now on; tests change fields freely. */
  script: SpeechScript;
  readonly connections: SpeechConnection[];
  readonly rejectedUpgrades: RejectedUpgrade[];
  /** The next connection to be accepted (or the latest one, if it is accepted but not yet asked for). */
  nextConnection(): Promise<SpeechConnection>;
  /**
   * How the script's delays pass. Unset, on real timers; a test that runs the
   * app on the manual clock sets one that moves that clock.
   */
  pace: ((ms: number) => Promise<void>) | null;
  close(): Promise<void>;
}

/** Base64 of 16-bit little-endian PCM samples. */
export function pcmBase64(samples: readonly number[]): string {
  const bytes = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => bytes.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(s))), i * 2));
  return bytes.toString('base64');
}

/** Base64 of `sampleCount` samples of a quiet sine wave; `seed` varies the phase so chunks differ. */
export function pcmChunk(sampleCount = 160, seed = 0): string {
  const samples: number[] = [];
  for (let i = 0; i < sampleCount; i++) samples.push(3000 * Math.sin((i + seed * 37) / 8));
  return pcmBase64(samples);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUnitNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** Why the service would refuse this opening message (with its close code), or null when it accepts it. */
function checkOpening(json: unknown, script: SpeechScript): { code: number; reason: string } | null {
  if (!isObject(json) || json.text !== ' ') {
    return { code: 1008, reason: 'The first message must initialize the connection with text " "' };
  }
  const vs = json.voice_settings;
  if (!isObject(vs) || !isUnitNumber(vs.stability) || !isUnitNumber(vs.similarity_boost)) {
    return { code: 1008, reason: 'Invalid voice_settings' };
  }
  const gc = json.generation_config;
  const schedule = isObject(gc) ? gc.chunk_length_schedule : undefined;
  if (
    !Array.isArray(schedule) ||
    schedule.length === 0 ||
    !schedule.every((n) => Number.isInteger(n) && (n as number) >= 50 && (n as number) <= 500)
  ) {
    return { code: 1008, reason: 'Invalid generation_config.chunk_length_schedule' };
  }
  if (json['xi-api-key'] !== script.apiKey) return { code: 1008, reason: 'Invalid API key' };
  return null;
}

const OPENING_FIELDS = ['text', 'voice_settings', 'generation_config', 'xi-api-key'];

interface Target {
  voiceId: string;
  modelId: string;
  sampleRate: number;
}

/** The voice, model and rate of a well-formed request, or the HTTP status the service refuses it with. */
function parseTarget(url: string): Target | number {
  const match = /^\/v1\/text-to-speech\/([A-Za-z0-9]+)\/stream-input\?(.*)$/.exec(url);
  if (!match) return 404;
  const query = /^model_id=([A-Za-z0-9_]+)&output_format=pcm_(\d+)&inactivity_timeout=60$/.exec(match[2]!);
  if (!query) return 400;
  const sampleRate = Number(query[2]);
  if (!PCM_RATES.has(sampleRate)) return 400;
  return { voiceId: match[1]!, modelId: query[1]!, sampleRate };
}

export async function startSpeechStandIn(initial: Partial<SpeechScript> = {}): Promise<SpeechStandIn> {
  const connections: SpeechConnection[] = [];
  const rejectedUpgrades: RejectedUpgrade[] = [];
  const rawSockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const waiters: ((c: SpeechConnection) => void)[] = [];
  const unclaimed: SpeechConnection[] = [];
  let nextId = 1;

  const wss = new WebSocketServer({ noServer: true });
  const server: Server = createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-methods': 'GET, OPTIONS',
      'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    // The account's voices over HTTP: the cheapest authenticated request, to tell whether a key works.
    if (req.method === 'GET' && (req.url ?? '').split('?')[0] === '/v1/voices') {
      const ok = req.headers['xi-api-key'] === standIn.script.apiKey;
      res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json', ...cors });
      res.end(
        JSON.stringify(
          ok
            ? { voices: [{ voice_id: '21m00Tcm4TlvDq8ikWAM', name: 'Rachel' }] }
            : { detail: { status: 'invalid_api_key', message: 'Invalid API key' } },
        ),
      );
      return;
    }
    // A plain HTTP request on the WebSocket path is not an upgrade.
    res.writeHead(426, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ detail: 'Upgrade Required' }));
  });
  server.on('connection', (s) => {
    rawSockets.add(s);
    s.on('close', () => rawSockets.delete(s));
  });

  const standIn: SpeechStandIn = {
    url: '',
    port: 0,
    script: { ...defaultSpeechScript(), ...initial },
    connections,
    rejectedUpgrades,
    pace: null,
    nextConnection() {
      const ready = unclaimed.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiters.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const client of wss.clients) client.terminate();
        for (const s of rawSockets) s.destroy();
        wss.close();
        server.close(() => resolve());
      }),
  };

  function later(ms: number, action: () => void): void {
    if (standIn.pace) {
      standIn.pace(ms).then(action, () => undefined);
      return;
    }
    const t = setTimeout(() => {
      timers.delete(t);
      action();
    }, ms);
    timers.add(t);
  }

  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    const url = req.url ?? '/';
    const target = standIn.script.rejectUpgrade ?? parseTarget(url);
    if (typeof target === 'number') {
      rejectedUpgrades.push({ url, status: target });
      const body = JSON.stringify({ detail: target === 404 ? 'Not Found' : 'Invalid request' });
      socket.end(
        `HTTP/1.1 ${target} ${target === 404 ? 'Not Found' : 'Error'}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket as Socket, url, req.headers, target));
  });

  function accept(ws: WebSocket, raw: Socket, url: string, headers: IncomingHttpHeaders, target: Target): void {
    const script = standIn.script;
    const frames: ReceivedFrame[] = [];
    const problems: string[] = [];
    const frameWaiters: (() => void)[] = [];
    let resolveClosed!: (info: CloseInfo) => void;
    let closeStartedBy: CloseInfo['by'] | null = null;
    let textIndex = 0;
    let endOfInput = false;
    let delayedAudioDone: Promise<void> = Promise.resolve();
    // Moved on by every text message: an idle close armed before it gives way.
    let textsSeen = 0;

    function armIdleClose(): void {
      if (script.idleCloseMs === null) return;
      const seen = textsSeen;
      later(script.idleCloseMs, () => {
        if (seen === textsSeen && !endOfInput) connection.close(1008, IDLE_CLOSE_REASON);
      });
    }

    function keepAlive(): void {
      if (script.keepAliveEveryMs === null) return;
      later(script.keepAliveEveryMs, () => {
        if (connection.closeInfo || ws.readyState !== WebSocket.OPEN) return;
        connection.sendJson({});
        keepAlive();
      });
    }

    const connection: SpeechConnection = {
      id: nextId++,
      url,
      ...target,
      headers,
      frames,
      problems,
      closeInfo: null,
      closed: new Promise<CloseInfo>((resolve) => (resolveClosed = resolve)),
      texts: () =>
        frames.slice(1).flatMap((f) => (isObject(f.json) && typeof f.json.text === 'string' ? [f.json.text] : [])),
      sendJson: (value) => connection.sendText(JSON.stringify(value)),
      sendText: (text) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(text, { binary: false });
      },
      sendBinary: (bytes) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(Buffer.from(bytes), { binary: true });
      },
      sendAudio: (base64) => connection.sendJson({ audio: base64, isFinal: null, normalizedAlignment: null, alignment: null }),
      sendFinal: (fields = script.finalMessage) => connection.sendJson(fields),
      close: (code = 1000, reason = '') => {
        closeStartedBy ??= 'server';
        if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
      },
      destroy: () => {
        closeStartedBy ??= 'dropped';
        raw.destroy();
      },
      sendBrokenFrame: () => {
        // FIN set, reserved opcode 0x3, no payload.
        raw.write(Buffer.from([0x83, 0x00]));
      },
      waitForFrames: (count) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (frames.length >= count) resolve();
            else frameWaiters.push(check);
          };
          check();
        }),
      waitForEndOfInput: () =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (endOfInput) resolve();
            else frameWaiters.push(check);
          };
          check();
        }),
    };

    ws.on('close', (code, reason) => {
      const info: CloseInfo = { code, reason: reason.toString('utf8'), by: closeStartedBy ?? 'client' };
      connection.closeInfo = info;
      resolveClosed(info);
    });
    ws.on('error', (error) => problems.push(`socket error: ${error.message}`));

    function refuse(code: number, reason: string): void {
      problems.push(`refused: ${code} ${reason}`);
      connection.close(code, reason);
    }

    function answerFinal(): void {
      void delayedAudioDone.then(() => {
        for (const chunk of script.audioAfterEndOfInput) connection.sendAudio(chunk);
        if (!script.finalAfterEndOfInput) return keepAlive();
        connection.sendFinal();
        if (script.closeAfterFinal) connection.close(script.closeAfterFinal.code, script.closeAfterFinal.reason);
      });
    }

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const text = bytes.toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      const frame: ReceivedFrame = { text, binary: isBinary, json, receivedAt: performance.now() };
      frames.push(frame);
      for (const w of frameWaiters.splice(0)) w();

      if (isBinary) return refuse(1003, 'Binary messages are not supported');
      if (json === undefined) return refuse(1007, 'Invalid JSON received');

      if (frames.length === 1) {
        const refusal = checkOpening(json, script);
        if (refusal) return refuse(refusal.code, refusal.reason);
        const order = Object.keys(json as object).join(',');
        if (order !== OPENING_FIELDS.join(',')) problems.push(`opening fields in order ${order}`);
        armIdleClose();
        if (script.onMessage?.(frame, connection)) return;
        return;
      }

      if (!isObject(json) || typeof json.text !== 'string') return refuse(1008, 'Invalid message: "text" is required');
      if (Object.keys(json).length !== 1) problems.push(`extra fields in ${text}`);
      if (endOfInput) problems.push(`message after the end of input: ${text}`);
      if (json.text === '') {
        endOfInput = true;
        for (const w of frameWaiters.splice(0)) w();
      } else {
        textsSeen++;
        armIdleClose();
      }
      if (script.onMessage?.(frame, connection)) return;

      if (json.text === '') {
        answerFinal();
        return;
      }
      const index = textIndex++;
      if (index === 0 && script.audioAfterFirstText) {
        const { delayMs, intervalMs = 0, chunks } = script.audioAfterFirstText;
        delayedAudioDone = new Promise<void>((resolve) => {
          chunks.forEach((chunk, i) =>
            later(delayMs + i * intervalMs, () => {
              connection.sendAudio(chunk);
              if (i === chunks.length - 1) resolve();
            }),
          );
          if (chunks.length === 0) resolve();
        });
      }
      for (const chunk of script.audioAfterText?.(json.text, index) ?? []) connection.sendAudio(chunk);
    });

    connections.push(connection);
    script.onConnection?.(connection);
    const waiter = waiters.shift();
    if (waiter) waiter(connection);
    else unclaimed.push(connection);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  Object.assign(standIn, { url: `ws://127.0.0.1:${port}`, port });
  return standIn;
}
