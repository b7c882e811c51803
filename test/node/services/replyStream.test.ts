import { CancelSignal } from '../../../src/util/CancelSignal';
import { flush, ManualClock, until } from '../../../src/platform/node';
import {
  buildRequestMessages,
  createReplyClient,
  HISTORY_BUDGET,
  LlmError,
  TOOL_LIMIT_RESULT,
  type ExecuteTool,
  type ReplyUsage,
} from '../../../src/services/replyStream';
import { createAssistantTools, TOOL_DEFINITIONS } from '../../../src/services/tools';
import { deferred, type Deferred } from '../../../src/util/deferred';
import type { SessionMessage } from '../../../src/storage/sessionStore';
import {
  errorAnswer,
  errorFrame,
  framesAnswer,
  messageStartFrame,
  pingFrame,
  pingOnlyAnswer,
  replyFrames,
  sseFrame,
  startMessagesStandIn,
  streamAnswer,
  textAnswer,
  textBlock,
  toolUseBlock,
  type MessagesAnswer,
  type MessagesRequest,
  type MessagesStandIn,
  type SseFrame,
} from '../../stand-ins/messages';
import { startRedirectingStandIn } from '../../stand-ins/redirect';
import { startEncyclopediaStandIn, type EncyclopediaStandIn } from '../../stand-ins/encyclopedia';

const KEY = 'sk-ant-test-key';
const SYSTEM = 'You are a helpful voice assistant.';
const HISTORY: SessionMessage[] = [
  { role: 'user', content: 'Hi there', timestamp: '2026-03-05T13:01:00.000Z' },
  { role: 'assistant', content: 'Hello! How can I help?', timestamp: '2026-03-05T13:01:02.500Z' },
  { role: 'user', content: 'Who was Ada Lovelace?', timestamp: '2026-03-05T13:02:00.000Z' },
];
const SENT_HISTORY = HISTORY.map(({ role, content }) => ({ role, content }));

let standIn: MessagesStandIn;
beforeEach(async () => {
  standIn = await startMessagesStandIn({ apiKey: KEY });
});
afterEach(() => standIn.close());

/** Real time passes: the requests go over loopback sockets. */
async function waitFor(condition: () => boolean, what: string, ms = 2000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

interface Setup {
  /** Pieces, tool use announcements and tool runs, in the order they happened. */
  log: string[];
  toolCalls: { name: string; input: Record<string, unknown>; signal: CancelSignal }[];
  signal: CancelSignal;
  stream(options?: { key?: string; messages?: SessionMessage[] }): AsyncGenerator<string, void, undefined>;
  /** Every usage report, in order. */
  usage: ReplyUsage[];
}

function setup(
  options: { tool?: ExecuteTool; browser?: boolean; fetch?: typeof fetch; clock?: ManualClock; baseUrl?: string } = {},
): Setup {
  const log: string[] = [];
  const toolCalls: Setup['toolCalls'] = [];
  const signal = new CancelSignal();
  const executeTool: ExecuteTool = async (name, input, toolSignal) => {
    log.push(`tool ${name}`);
    toolCalls.push({ name, input, signal: toolSignal });
    return options.tool ? options.tool(name, input, toolSignal) : `result of ${name} #${toolCalls.length}`;
  };
  const client = createReplyClient({
    fetch: options.fetch ?? fetch,
    baseUrl: options.baseUrl ?? standIn.url,
    executeTool,
    clock: options.clock ?? new ManualClock(),
    ...(options.browser === undefined ? {} : { browser: options.browser }),
  });
  const usage: ReplyUsage[] = [];
  return {
    log,
    toolCalls,
    signal,
    usage,
    stream: ({ key = KEY, messages = HISTORY } = {}) =>
      client.streamWithTools(
        messages,
        SYSTEM,
        key,
        signal,
        (name) => log.push(`onToolUse ${name}`),
        undefined,
        (report) => usage.push(report),
      ),
  };
}

/** Pulls every piece; gives the pieces and the failure, if any. */
async function drain(pieces: AsyncIterable<string>, log?: string[]): Promise<{ pieces: string[]; error: unknown }> {
  const got: string[] = [];
  try {
    for await (const piece of pieces) {
      got.push(piece);
      log?.push(`piece ${piece}`);
    }
    return { pieces: got, error: undefined };
  } catch (error) {
    return { pieces: got, error };
  }
}

function sentMessages(index: number): unknown[] {
  return (standIn.requests[index]!.json as { messages: unknown[] }).messages;
}

describe('one request', () => {
  it('hands on each text delta unchanged and in order, empty ones included, and ends with the stream', async () => {
    standIn.enqueue(streamAnswer({ blocks: [textBlock('Ada', ' Lovelace', '', ' was a ', 'mathematician.\n')], ping: true }));
    const s = setup();
    const result = await drain(s.stream(), s.log);
    expect(result).toEqual({ pieces: ['Ada', ' Lovelace', '', ' was a ', 'mathematician.\n'], error: undefined });
    expect(standIn.requests).toHaveLength(1);
    expect(s.log.filter((l) => !l.startsWith('piece'))).toEqual([]);
  });

  it.each([false, true])('sends the exact body and headers (browser build: %s)', async (browser) => {
    standIn.enqueue(textAnswer('Hi.'));
    const history = structuredClone(HISTORY);
    const s = setup({ browser });
    await drain(s.stream({ messages: history }));

    const request = standIn.requests[0]!;
    expect([request.method, request.url]).toEqual(['POST', '/v1/messages']);
    expect(request.bodyText).toBe(
      '{"model":"claude-sonnet-4-6","max_tokens":1024,"system":"You are a helpful voice assistant.","messages":' +
        '[{"role":"user","content":"Hi there"},{"role":"assistant","content":"Hello! How can I help?"},' +
        '{"role":"user","content":"Who was Ada Lovelace?"}],"tools":' +
        JSON.stringify(TOOL_DEFINITIONS) +
        ',"stream":true}',
    );
    expect(request.bodyText).not.toContain('timestamp');
    expect(history).toEqual(HISTORY);

    const h = request.headers;
    expect({
      key: h['x-api-key'],
      version: h['anthropic-version'],
      type: h['content-type'],
      accept: h.accept,
      agent: h['user-agent'],
      retry: h['x-stainless-retry-count'],
      timeout: h['x-stainless-timeout'],
      helper: h['x-stainless-helper-method'],
      browser: h['anthropic-dangerous-direct-browser-access'],
    }).toEqual({
      key: KEY,
      version: '2023-06-01',
      type: 'application/json',
      accept: 'application/json',
      agent: 'Anthropic/JS 0.137.0',
      retry: '0',
      timeout: '600',
      helper: 'stream',
      browser: browser ? 'true' : undefined,
    });
    // The SDK's own headers, and what the HTTP client adds for HTTP itself; nothing else.
    const names = request.rawHeaderNames.map((n) => n.toLowerCase()).sort();
    expect(names).toEqual(
      [
        'accept',
        'accept-encoding',
        'accept-language',
        'anthropic-version',
        'connection',
        'content-length',
        'content-type',
        'host',
        'sec-fetch-mode',
        'user-agent',
        'x-api-key',
        'x-stainless-arch',
        'x-stainless-helper-method',
        'x-stainless-lang',
        'x-stainless-os',
        'x-stainless-package-version',
        'x-stainless-retry-count',
        'x-stainless-runtime',
        'x-stainless-runtime-version',
        'x-stainless-timeout',
        ...(browser ? ['anthropic-dangerous-direct-browser-access'] : []),
      ].sort(),
    );
  });

  it.each([
    [false, 'Invalid Anthropic API key. Please check Settings.'],
    [true, undefined],
  ])('a request from a web page is served only with the browser header (browser build: %s)', async (browser, failure) => {
    standIn.enqueue(textAnswer('Hi.'));
    const fromPage: typeof fetch = (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set('origin', 'http://localhost:8081');
      return fetch(input, { ...init, headers });
    };
    const s = setup({ browser, fetch: fromPage });
    const result = await drain(s.stream());
    expect((result.error as Error | undefined)?.message).toBe(failure);
    expect(standIn.requests[0]!.headers.origin).toBe('http://localhost:8081');
  });

  it('runs only as far as the caller pulls', async () => {
    standIn.enqueue(
      streamAnswer({
        blocks: [textBlock('One moment. '), toolUseBlock('toolu_1', 'get_datetime', {})],
        stopReason: 'tool_use',
      }),
      textAnswer('It is noon.'),
    );
    const s = setup();
    const pieces = s.stream();
    expect(await pieces.next()).toEqual({ value: 'One moment. ', done: false });
    await waitFor(() => standIn.requests[0]!.outcome !== undefined, 'the first stream to end');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.log).toEqual([]);
    expect(await drain(pieces, s.log)).toEqual({ pieces: ['It is noon.'], error: undefined });
    expect(s.log).toEqual(['onToolUse get_datetime', 'tool get_datetime', 'piece It is noon.']);
  });
});

describe('the history sent', () => {
  const at = '2026-03-05T13:01:00.000Z';
  /** "u:text" and "a:text" for the two roles. */
  const session = (...messages: string[]): SessionMessage[] =>
    messages.map((m) => ({ role: m.startsWith('u:') ? 'user' : 'assistant', content: m.slice(2), timestamp: at }));
  const sent = (...messages: string[]) => session(...messages).map(({ role, content }) => ({ role, content }));
  const x = (n: number) => 'x'.repeat(n);

  it.each<[string, string[], number, string[]]>([
    ['a clean history, unchanged', ['u:Hi', 'a:Hello', 'u:Who?'], HISTORY_BUDGET, ['u:Hi', 'a:Hello', 'u:Who?']],
    ['an empty reply left out, the words around it joined', ['u:Hi', 'a:', 'u:Who?'], HISTORY_BUDGET, ['u:Hi\n\nWho?']],
    ['a reply of white space is empty', ['u:Hi', 'a: \n\u00a0', 'u:Who?'], HISTORY_BUDGET, ['u:Hi\n\nWho?']],
    ['words stored before a failed turn joined with the new ones', ['u:Hi', 'a:Hello', 'u:Old', 'u:New'], HISTORY_BUDGET, ['u:Hi', 'a:Hello', 'u:Old\n\nNew']],
    ['two replies in a row joined', ['u:Hi', 'a:One', 'a:Two', 'u:Who?'], HISTORY_BUDGET, ['u:Hi', 'a:One\n\nTwo', 'u:Who?']],
    ['empty words between two replies', ['u:Hi', 'a:One', 'u:', 'a:Two', 'u:Who?'], HISTORY_BUDGET, ['u:Hi', 'a:One\n\nTwo', 'u:Who?']],
    ['replies before the first words left out', ['a:Welcome', 'a:', 'u:Who?'], HISTORY_BUDGET, ['u:Who?']],
    ['only the new words', ['u:Who?'], HISTORY_BUDGET, ['u:Who?']],
    // Turns of 10, 10 and 5 units.
    ['a history that fits its budget exactly', ['u:12345', 'a:67890', 'u:abcde', 'a:fghij', 'u:Who?!'], 25, ['u:12345', 'a:67890', 'u:abcde', 'a:fghij', 'u:Who?!']],
    ['one unit over: the oldest turn goes, whole', ['u:12345', 'a:67890', 'u:abcde', 'a:fghij', 'u:Who?!'], 24, ['u:abcde', 'a:fghij', 'u:Who?!']],
    ['a small budget: only the new words', ['u:12345', 'a:67890', 'u:abcde', 'a:fghij', 'u:Who?!'], 14, ['u:Who?!']],
    ['new words beyond the budget are still sent', ['u:Hi', 'a:Hello', `u:${x(50)}`], 10, [`u:${x(50)}`]],
    ['an old turn that would fit is not kept once a newer one did not', ['u:1', 'a:2', `u:${x(20)}`, 'a:3', 'u:Who?'], 10, ['u:Who?']],
    ['the budget counts the joined text', ['u:Hi', 'a:', 'u:Yo', 'a:Hey', 'u:Who?'], 13, ['u:Hi\n\nYo', 'a:Hey', 'u:Who?']],
  ])('%s', (_, history, budget, expected) => {
    const given = session(...history);
    const copy = structuredClone(given);
    expect(buildRequestMessages(given, budget)).toStrictEqual(sent(...expected));
    expect(given).toEqual(copy);
  });

  it('a session file with an empty reply and words left over from a failed turn is sent as the service accepts it', async () => {
    standIn.enqueue(textAnswer('Sure.'));
    const s = setup();
    const history = session('u:Hi', 'a:', 'u:Tell me more', 'u:Who was Ada Lovelace?');
    expect(await drain(s.stream({ messages: history }))).toEqual({ pieces: ['Sure.'], error: undefined });
    expect(sentMessages(0)).toEqual(sent('u:Hi\n\nTell me more\n\nWho was Ada Lovelace?'));
  });

  it('a session of 2,000 turns sends only its newest turns, within the budget, and the new words', async () => {
    standIn.enqueue(textAnswer('Sure.'));
    const turns = Array.from({ length: 2000 }, (_, i) => [`u:Question ${i} ${x(150)}`, `a:Answer ${i} ${x(180)}`]).flat();
    const s = setup();
    expect(await drain(s.stream({ messages: session(...turns, 'u:And now?') }))).toEqual({ pieces: ['Sure.'], error: undefined });
    const messages = sentMessages(0) as { role: string; content: string }[];
    expect(messages.reduce((sum, m) => sum + m.content.length, 0)).toBeLessThanOrEqual(HISTORY_BUDGET);
    expect(messages.length).toBeGreaterThan(100);
    expect(messages[0]!.role).toBe('user');
    expect(messages[0]!.content.startsWith('Question ')).toBe(true);
    expect(messages.at(-2)!.content).toBe(`Answer 1999 ${x(180)}`);
    expect(messages.at(-1)).toEqual({ role: 'user', content: 'And now?' });
  });
});

describe('tool passes', () => {
  it('ends a reply that stops for "tool_use" but carries no tool call, with its text and no tool pass', async () => {
    standIn.enqueue(streamAnswer({ blocks: [textBlock('Nothing to look up.')], stopReason: 'tool_use' }));
    const s = setup();
    expect(await drain(s.stream(), s.log)).toEqual({ pieces: ['Nothing to look up.'], error: undefined });
    expect(s.log).toEqual(['piece Nothing to look up.']);
    expect(standIn.requests).toHaveLength(1);
  });

  it('runs two tool calls of one reply in order and sends both results in one user message', async () => {
    const first = replyFrames({
      blocks: [
        textBlock('Let me ', 'look that up. '),
        toolUseBlock('toolu_01A', 'search_wikipedia', { query: 'Ada Lovelace' }),
        toolUseBlock('toolu_01B', 'calculate', { expression: '2026 - 1815' }),
      ],
      stopReason: 'tool_use',
    });
    standIn.enqueue(framesAnswer(first), textAnswer('She was born ', '211 years ago.'));
    const s = setup();
    const result = await drain(s.stream(), s.log);

    expect(result).toEqual({ pieces: ['Let me ', 'look that up. ', 'She was born ', '211 years ago.'], error: undefined });
    expect(s.log).toEqual([
      'piece Let me ',
      'piece look that up. ',
      'onToolUse search_wikipedia',
      'tool search_wikipedia',
      'tool calculate',
      'piece She was born ',
      'piece 211 years ago.',
    ]);
    expect(s.toolCalls.map(({ name, input }) => [name, input])).toEqual([
      ['search_wikipedia', { query: 'Ada Lovelace' }],
      ['calculate', { expression: '2026 - 1815' }],
    ]);
    expect(s.toolCalls.every((c) => c.signal === s.signal)).toBe(true);
    expect(standIn.requests).toHaveLength(2);
    expect(sentMessages(1)).toEqual([
      ...SENT_HISTORY,
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Let me look that up. ' },
          { type: 'tool_use', id: 'toolu_01A', name: 'search_wikipedia', input: { query: 'Ada Lovelace' } },
          { type: 'tool_use', id: 'toolu_01B', name: 'calculate', input: { expression: '2026 - 1815' } },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'toolu_01A', content: 'result of search_wikipedia #1' },
          { type: 'tool_result', tool_use_id: 'toolu_01B', content: 'result of calculate #2' },
        ],
      },
    ]);
    // The input buffer is the SDK's bookkeeping and never goes back.
    expect(standIn.requests[1]!.bodyText).not.toContain('json_buf');
  });

  it('keeps going for as many passes as the model asks: three tool replies give four requests', async () => {
    standIn.enqueue(
      streamAnswer({ blocks: [toolUseBlock('toolu_1', 'get_datetime', undefined)], stopReason: 'tool_use' }),
      streamAnswer({ blocks: [toolUseBlock('toolu_2', 'calculate', { expression: '6*7' })], stopReason: 'tool_use' }),
      streamAnswer({
        blocks: [textBlock('And '), toolUseBlock('toolu_3', 'search_wikipedia', { query: 'Babbage' })],
        stopReason: 'tool_use',
      }),
      textAnswer('All done.'),
    );
    const s = setup();
    const result = await drain(s.stream(), s.log);

    expect(result).toEqual({ pieces: ['And ', 'All done.'], error: undefined });
    expect(standIn.requests).toHaveLength(4);
    expect(s.log.filter((l) => l.startsWith('onToolUse'))).toEqual([
      'onToolUse get_datetime',
      'onToolUse calculate',
      'onToolUse search_wikipedia',
    ]);
    // A call that streamed no input text runs with an empty object.
    expect(s.toolCalls[0]!.input).toEqual({});
    expect(standIn.requests.map((_, i) => sentMessages(i).length)).toEqual([3, 5, 7, 9]);
    expect(sentMessages(3).slice(3)).toEqual([
      { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'get_datetime', input: {} }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'result of get_datetime #1' }] },
      { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_2', name: 'calculate', input: { expression: '6*7' } }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_2', content: 'result of calculate #2' }] },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'And ' },
          { type: 'tool_use', id: 'toolu_3', name: 'search_wikipedia', input: { query: 'Babbage' } },
        ],
      },
      {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: 'toolu_3', content: 'result of search_wikipedia #3' }],
      },
    ]);
  });

  it.each<[string, MessagesAnswer]>([
    [
      'stops for its token limit while writing a tool call',
      streamAnswer({
        blocks: [textBlock('Sure, '), toolUseBlock('toolu_1', 'search_wikipedia', undefined, ['', '{"query": "Ada'])],
        stopReason: 'max_tokens',
      }),
    ],
    [
      'holds a tool call but ends its turn',
      streamAnswer({ blocks: [textBlock('Sure, '), toolUseBlock('toolu_1', 'get_datetime', {})], stopReason: 'end_turn' }),
    ],
  ])('a reply that %s ends the sequence; no tool runs', async (_, answer) => {
    standIn.enqueue(answer, textAnswer('never asked for'));
    const s = setup();
    expect(await drain(s.stream(), s.log)).toEqual({ pieces: ['Sure, '], error: undefined });
    expect(s.log).toEqual(['piece Sure, ']);
    expect(standIn.requests).toHaveLength(1);
  });
});

describe('a model that keeps asking for tools', () => {
  const toolReply = (n: number, withText: boolean) =>
    streamAnswer({
      blocks: [...(withText ? [textBlock(`Step ${n}. `)] : []), toolUseBlock(`toolu_${n}`, 'get_datetime', {})],
      stopReason: 'tool_use',
    });
  const resultsIn = (request: MessagesRequest): unknown[] => {
    const messages = (request.json as { messages: { content: unknown }[] }).messages;
    const last = messages[messages.length - 1]!.content;
    return Array.isArray(last) ? last.map((block: { content?: unknown }) => block.content) : [];
  };
  const steps = (count: number) => Array.from({ length: count }, (_, i) => `Step ${i + 1}. `);

  it.each<[string, { withText: boolean; obeys: boolean }, { pieces: string[]; error?: string }]>([
    ['answers once told that no more lookups are possible', { withText: true, obeys: true }, { pieces: [...steps(11), 'From what I have: noon.'] }],
    ['asks once more all the same, and the reply ends with its text', { withText: true, obeys: false }, { pieces: steps(12) }],
    ['asks once more all the same, having written nothing', { withText: false, obeys: false }, { pieces: [], error: 'AI response failed. Please try again.' }],
  ])('gets ten tool passes, then one request to answer in: a model that %s', async (_, model, expected) => {
    standIn.answerWith((request, index) => {
      // A bound for the stand-in itself, so that a client without one still ends.
      if (index >= 30) return textAnswer('Runaway.');
      if (model.obeys && resultsIn(request).includes(TOOL_LIMIT_RESULT)) return textAnswer('From what I have: noon.');
      return toolReply(index + 1, model.withText);
    });
    const s = setup();
    const result = await drain(s.stream(), s.log);

    expect(result.pieces).toEqual(expected.pieces);
    expect((result.error as Error | undefined)?.message).toBe(expected.error);
    // The first request, one for each of the ten passes, and one that tells the model to answer.
    expect(standIn.requests).toHaveLength(12);
    expect(s.toolCalls).toHaveLength(10);
    expect(s.log.filter((l) => l.startsWith('onToolUse'))).toHaveLength(10);
    expect(standIn.requests.map(resultsIn)).toEqual([
      [],
      ...Array.from({ length: 10 }, (_, i) => [`result of get_datetime #${i + 1}`]),
      [TOOL_LIMIT_RESULT],
    ]);
    // The request is the usual one all along: the same members, the tools still declared.
    for (const request of standIn.requests) {
      const body = request.json as Record<string, unknown>;
      expect(Object.keys(body)).toEqual(['model', 'max_tokens', 'system', 'messages', 'tools', 'stream']);
      expect(body.tools).toEqual(TOOL_DEFINITIONS);
    }
  });

  let wiki: EncyclopediaStandIn | null = null;
  afterEach(async () => {
    await wiki?.close();
    wiki = null;
  });

  it('a lookup whose server never answers gives its miss text after 10 s, and the reply goes on', async () => {
    const encyclopedia = await startEncyclopediaStandIn();
    wiki = encyclopedia;
    encyclopedia.enqueueSearch({ hang: 'headers' });
    const clock = new ManualClock();
    const tools = createAssistantTools({ fetch, baseUrl: encyclopedia.url, clock });
    standIn.enqueue(
      streamAnswer({ blocks: [toolUseBlock('toolu_1', 'search_wikipedia', { query: 'Ada' })], stopReason: 'tool_use' }),
      textAnswer('I could not find that.'),
    );
    const s = setup({ clock, tool: tools.executeTool });
    const run = background(s.stream());
    await until(() => encyclopedia.searches.length === 1, 'the search');
    await clock.advance(10_000);
    // The reply goes on over loopback: wait for its end by name, then show what came.
    await until(() => run.settled, 'the reply after the missed lookup', 4000).catch(() => undefined);
    expect(run).toMatchObject({ settled: true, pieces: ['I could not find that.'], error: undefined });
    expect(sentMessages(1).at(-1)).toEqual({
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'No Wikipedia result found for: Ada' }],
    });
  });
});

describe('cancellation and closing early', () => {
  it('cancelling during a tool lookup sends nothing more, runs no further tool and ends quietly', async () => {
    standIn.enqueue(
      streamAnswer({
        blocks: [
          textBlock('Looking that up. '),
          toolUseBlock('toolu_1', 'search_wikipedia', { query: 'Ada' }),
          toolUseBlock('toolu_2', 'calculate', { expression: '1+1' }),
        ],
        stopReason: 'tool_use',
      }),
      textAnswer('never asked for'),
    );
    let lookupStarted = false;
    const s = setup({
      tool: async (_name, _input, signal) => {
        lookupStarted = true;
        await new Promise<void>((resolve) => signal.onCancel(resolve));
        return 'Search was cancelled.';
      },
    });
    const running = drain(s.stream(), s.log);
    await waitFor(() => lookupStarted, 'the lookup');
    s.signal.cancel();
    expect(await running).toEqual({ pieces: ['Looking that up. '], error: undefined });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(standIn.requests).toHaveLength(1);
    expect(s.log).toEqual(['piece Looking that up. ', 'onToolUse search_wikipedia', 'tool search_wikipedia']);
  });

  it.each<[string, MessagesAnswer[], string[], 'closed' | 'complete']>([
    // ' there' has arrived, unread, when the cancel comes: it must not be handed on.
    [
      'while the reply streams',
      [streamAnswer({ blocks: [textBlock('Hello', ' there', { text: ' late', delayMs: 5000 })] })],
      ['Hello'],
      'closed',
    ],
    ['while waiting for the response', [{ kind: 'hang' }], [], 'closed'],
    [
      'while waiting to retry',
      [errorAnswer(529, 'overloaded_error', 'Overloaded', { 'retry-after-ms': '5000' }), textAnswer('x')],
      [],
      'complete',
    ],
  ])('cancelling %s aborts the request and ends quietly', async (_, answers, expected, outcome) => {
    standIn.enqueue(...answers);
    const s = setup();
    const pieces = s.stream();
    const first = pieces.next();
    await waitFor(() => standIn.requests.length === 1, 'the request');
    await new Promise((resolve) => setTimeout(resolve, 20));
    s.signal.cancel();
    const got = await first;
    const rest = await drain(pieces);
    expect([...(got.done ? [] : [got.value]), ...rest.pieces]).toEqual(expected);
    expect(rest.error).toBeUndefined();
    expect(await standIn.requests[0]!.settled).toBe(outcome);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(standIn.requests).toHaveLength(1);
  });

  it('a caller that stops pulling closes the stream, which aborts the request in flight', async () => {
    standIn.enqueue(
      streamAnswer({
        blocks: [textBlock('First', { text: ' second', delayMs: 5000 }), toolUseBlock('toolu_1', 'get_datetime', {})],
        stopReason: 'tool_use',
      }),
    );
    const s = setup();
    for await (const piece of s.stream()) {
      expect(piece).toBe('First');
      break;
    }
    expect(await standIn.requests[0]!.settled).toBe('closed');
    expect(s.log).toEqual([]);
    expect(standIn.requests).toHaveLength(1);
  });

  it('sends nothing for a signal cancelled before the first pull', async () => {
    standIn.enqueue(textAnswer('x'));
    const s = setup();
    s.signal.cancel();
    expect(await drain(s.stream())).toEqual({ pieces: [], error: undefined });
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('service errors', () => {
  const retryNow = { 'retry-after-ms': '1' };
  const thrice = (answer: MessagesAnswer) => [answer, answer, answer];

  it.each<[string, MessagesAnswer[], string, number]>([
    ['a 401', thrice(errorAnswer(401, 'authentication_error', 'invalid x-api-key')), 'Invalid Anthropic API key. Please check Settings.', 1],
    [
      'a 401 that asks to be retried',
      thrice(errorAnswer(401, 'authentication_error', 'invalid x-api-key', { 'x-should-retry': 'true', ...retryNow })),
      'Invalid Anthropic API key. Please check Settings.',
      3,
    ],
    ['a 429', thrice(errorAnswer(429, 'rate_limit_error', 'Slow down', retryNow)), 'Anthropic rate limit reached. Please wait a moment.', 3],
    [
      'a 429 with x-should-retry false',
      thrice(errorAnswer(429, 'rate_limit_error', 'Slow down', { 'x-should-retry': 'false' })),
      'Anthropic rate limit reached. Please wait a moment.',
      1,
    ],
    ['a 500 with an empty body', thrice({ kind: 'status', status: 500, headers: retryNow }), 'Anthropic error 500: 500 status code (no body)', 3],
    [
      'a 529 with the error object',
      thrice(errorAnswer(529, 'overloaded_error', 'Overloaded', retryNow)),
      'Anthropic error 529: 529 {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}',
      3,
    ],
    [
      'a 400 with the error object',
      thrice(errorAnswer(400, 'invalid_request_error', 'messages: roles must alternate')),
      'Anthropic error 400: 400 {"type":"error","error":{"type":"invalid_request_error","message":"messages: roles must alternate"}}',
      1,
    ],
    ['a JSON body with a text message', [{ kind: 'status', status: 403, json: { message: 'Not for you' } }], 'Anthropic error 403: 403 Not for you', 1],
    [
      'a JSON body with a message that is not a text',
      [{ kind: 'status', status: 403, json: { message: { reason: 'region', code: 7 } } }],
      'Anthropic error 403: 403 {"reason":"region","code":7}',
      1,
    ],
    ['a text body', [{ kind: 'status', status: 404, text: 'No such route' }], 'Anthropic error 404: 404 No such route', 1],
    [
      'a 409 that says not to retry',
      [{ kind: 'status', status: 409, text: 'conflict', headers: { 'x-should-retry': 'false' } }],
      'Anthropic error 409: 409 conflict',
      1,
    ],
  ])('%s gives its message after the right number of attempts', async (_, answers, message, attempts) => {
    standIn.enqueue(...answers);
    const s = setup();
    const result = await drain(s.stream());
    expect(result.error).toBeInstanceOf(LlmError);
    expect(result.error).toMatchObject({ name: 'LlmError', message });
    expect(standIn.requests.map((r) => r.headers['x-stainless-retry-count'])).toEqual(['0', '1', '2'].slice(0, attempts));
  });

  it('a wrong key is refused by the service after one attempt', async () => {
    const s = setup();
    const result = await drain(s.stream({ key: 'sk-ant-wrong' }));
    expect(result.error).toMatchObject({ name: 'LlmError', message: 'Invalid Anthropic API key. Please check Settings.' });
    expect(standIn.requests).toHaveLength(1);
  });

  it.each<[string, Record<string, string>, number]>([
    ['retry-after-ms', { 'retry-after-ms': '60' }, 55],
    ['retry-after in seconds', { 'retry-after': '0.06' }, 55],
  ])('waits as %s says, then streams the reply', async (_, headers, atLeast) => {
    standIn.enqueue({ kind: 'status', status: 503, headers }, textAnswer('Back again.'));
    const s = setup();
    expect(await drain(s.stream())).toEqual({ pieces: ['Back again.'], error: undefined });
    const [a, b] = standIn.requests;
    expect(b!.receivedAt - a!.receivedAt).toBeGreaterThanOrEqual(atLeast);
  });

  it('a network that drops every attempt fails after three, with the default waits between', async () => {
    standIn.enqueue({ kind: 'drop' }, { kind: 'drop' }, { kind: 'drop' });
    const s = setup();
    const result = await drain(s.stream());
    expect(result.error).toMatchObject({ name: 'LlmError', message: 'AI response failed. Please try again.' });
    expect((result.error as LlmError).cause).toMatchObject({ message: 'Connection error.' });
    const times = standIn.requests.map((r) => r.receivedAt);
    expect(times).toHaveLength(3);
    // Loose lower bounds of 375 ms and 750 ms: only that the waits happened.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(350);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(700);
  });
});

describe('a host that redirects', () => {
  it.each([307, 308])('a %d to another origin fails every attempt with the generic message; the other origin gets nothing', async (status) => {
    const hosts = await startRedirectingStandIn(status);
    try {
      const s = setup({ baseUrl: hosts.redirecting.url });
      const result = await drain(s.stream());
      expect(result.error).toMatchObject({ name: 'LlmError', message: 'AI response failed. Please try again.' });
      expect(hosts.redirecting.requests.map((r) => r.headers['x-api-key'])).toEqual([KEY, KEY, KEY]);
      expect(hosts.elsewhere.requests).toEqual([]);
    } finally {
      await hosts.close();
    }
  });
});

describe('broken streams', () => {
  const start = () => messageStartFrame({ id: 'msg_1', model: 'claude-sonnet-4-6' });
  const delta = (text: string) => sseFrame('content_block_delta', { index: 0, delta: { type: 'text_delta', text } });
  const blockStart = sseFrame('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });

  it.each<[string, MessagesAnswer, string[]]>([
    ['an event before message_start', framesAnswer([delta('early'), ...replyFrames({ blocks: [textBlock('late')] })]), []],
    ['a second message_start before message_stop', framesAnswer([start(), blockStart, delta('one'), start()]), ['one']],
    ['no events at all', framesAnswer([]), []],
    ['data that is not JSON', framesAnswer([start(), blockStart, delta('one'), { event: 'content_block_delta', data: '{"type": "content_bl' }]), ['one']],
    ['a connection that breaks while streaming', framesAnswer([start(), blockStart, delta('one')], 'destroy'), ['one']],
    ['an error event inside the stream', framesAnswer([start(), blockStart, delta('one'), errorFrame()]), ['one']],
  ])('%s fails with the generic message, after one attempt', async (_, answer, pieces) => {
    standIn.enqueue(answer, textAnswer('never asked for'));
    const s = setup();
    const result = await drain(s.stream());
    expect(result.pieces).toEqual(pieces);
    expect(result.error).toBeInstanceOf(LlmError);
    expect(result.error).toMatchObject({ message: 'AI response failed. Please try again.' });
    expect(standIn.requests).toHaveLength(1);
  });

  it('a connection that breaks while the caller holds a piece still fails with the generic message', async () => {
    standIn.enqueue(framesAnswer([start(), blockStart, delta('one'), delta(' two')], 'destroy'));
    const broken = deferred();
    // The body as the SDK reads it, telling when the connection's failure has reached it.
    const watching: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      const reader = response.body!.getReader();
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            const { done, value } = await reader.read();
            if (done) controller.close();
            else controller.enqueue(value);
          } catch (error) {
            controller.error(error);
            broken.resolve();
          }
        },
      });
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const pieces = setup({ fetch: watching }).stream();
    const held = await pieces.next().catch((error: unknown) => error);
    await broken.promise;
    // Every promise job that follows from the failure runs before the next task.
    await new Promise((resolve) => setImmediate(resolve));
    const rest = await drain(pieces);
    const error = held instanceof Error ? held : rest.error;
    expect(error).toBeInstanceOf(LlmError);
    expect(error).toMatchObject({ message: 'AI response failed. Please try again.' });
  });

  it('a stream that ends without message_stop fails with the SDK failure itself, not an LlmError', async () => {
    standIn.enqueue(
      streamAnswer({ blocks: [textBlock('Half'), toolUseBlock('toolu_1', 'get_datetime', {})], stopReason: 'tool_use', omitMessageStop: true }),
    );
    const s = setup();
    const result = await drain(s.stream(), s.log);
    expect(result.pieces).toEqual(['Half']);
    expect(result.error).toBeInstanceOf(Error);
    expect(result.error).not.toBeInstanceOf(LlmError);
    expect((result.error as Error).name).not.toBe('LlmError');
    expect(s.log).toEqual(['piece Half']);
  });
});

/** Runs the sequence in the background, so that a test can move the clock while it waits. */
function background(pieces: AsyncGenerator<string, void, undefined>) {
  const state = { pieces: [] as string[], settled: false, error: undefined as unknown };
  const done = (async () => {
    try {
      for await (const piece of pieces) state.pieces.push(piece);
    } catch (error) {
      state.error = error;
    }
    state.settled = true;
  })();
  return Object.assign(state, { done });
}

/** Moves the clock a second at a time until the sequence ends; gives the time it took. */
async function advanceUntilSettled(clock: ManualClock, run: { settled: boolean }, limitMs = 180_000): Promise<number> {
  const start = clock.now();
  while (!run.settled && clock.now() - start < limitMs) await clock.advance(1000);
  return clock.now() - start;
}

/** A fetch that tells the test when a message_start and when a ping have reached the client. */
function pingCountingFetch() {
  const seen = {
    starts: 0,
    pings: 0,
    fetch: (async (input, init) => {
      const response = await fetch(input, init);
      const reader = response.body!.getReader();
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) return controller.close();
          const text = Buffer.from(value).toString();
          seen.pings += (text.match(/event: ping/g) ?? []).length;
          seen.starts += (text.match(/event: message_start/g) ?? []).length;
          controller.enqueue(value);
        },
        cancel: (reason) => reader.cancel(reason),
      });
      return new Response(body, { status: response.status, headers: response.headers });
    }) as typeof fetch,
  };
  return seen;
}

/** The beat of a ping-only stand-in reply: the stand-in's n-th ping waits for the test's n-th `tick()`. */
function heartbeat() {
  const beats: Deferred<void>[] = [];
  const beat = (n: number) => (beats[n] ??= deferred());
  let asked = 0;
  let ticked = 0;
  return {
    next: () => beat(asked++).promise,
    tick: () => beat(ticked++).resolve(),
  };
}

describe('a stream that falls silent', () => {
  const start = () => messageStartFrame({ id: 'msg_1', model: 'claude-sonnet-4-6' });
  const blockStart = sseFrame('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
  const delta = (text: string) => sseFrame('content_block_delta', { index: 0, delta: { type: 'text_delta', text } });

  it.each<[string, MessagesAnswer]>([
    ['after its answer, before any event', framesAnswer([], 'hang')],
    ['after message_start', framesAnswer([start()], 'hang')],
    ['after a ping', framesAnswer([start(), pingFrame()], 'hang')],
  ])('%s fails after a minute with the generic message, and the request is dropped', async (_, answer) => {
    standIn.enqueue(answer);
    const clock = new ManualClock();
    const s = setup({ clock });
    const run = background(s.stream());
    await until(() => standIn.requests.length === 1, 'the request');

    const waited = await advanceUntilSettled(clock, run);
    expect(run.error).toBeInstanceOf(LlmError);
    expect(run.error).toMatchObject({ message: 'AI response failed. Please try again.' });
    expect(waited).toBeGreaterThanOrEqual(60_000);
    expect(await standIn.requests[0]!.settled).toBe('closed');
    expect(standIn.requests).toHaveLength(1);
  });

  it('counts the minute from the last event: 59.999 s of silence after a piece is fine, 60 s is not', async () => {
    standIn.enqueue(framesAnswer([start(), blockStart, delta('Hello')], 'hang'));
    const clock = new ManualClock();
    const s = setup({ clock });
    const pieces = s.stream();
    expect(await pieces.next()).toEqual({ done: false, value: 'Hello' });
    const next = pieces.next().then(
      () => 'ended',
      (error: unknown) => error,
    );
    const outcome = { value: undefined as unknown };
    void next.then((value) => (outcome.value = value));

    await clock.advance(59_999);
    expect(outcome.value).toBeUndefined();
    await clock.advance(1);
    expect(await next).toMatchObject({ name: 'LlmError', message: 'AI response failed. Please try again.' });
  });

  it('keep-alive pings keep a slow reply alive past the silence limit, and no timer is left once it ends', async () => {
    const gates = [deferred(), deferred(), deferred()];
    standIn.enqueue(
      framesAnswer([
        start(),
        blockStart,
        delta('Still '),
        pingFrame(gates[0]!.promise),
        pingFrame(gates[1]!.promise),
        { ...delta('here.'), gate: gates[2]!.promise },
        sseFrame('content_block_stop', { index: 0 }),
        sseFrame('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 3 } }),
        sseFrame('message_stop', {}),
      ]),
    );
    const seeing = pingCountingFetch();
    const pings = () => seeing.pings;
    const clock = new ManualClock();
    const s = setup({ clock, fetch: seeing.fetch });
    const pieces = s.stream();
    expect(await pieces.next()).toEqual({ done: false, value: 'Still ' });
    const run = background(pieces);

    for (const [i, gate] of gates.slice(0, 2).entries()) {
      await clock.advance(50_000);
      gate.resolve();
      await until(() => pings() === i + 1, `ping ${i + 1}`);
      await flush();
    }
    // 119 s after the last piece, with only pings in between: the next piece is still in time.
    await clock.advance(19_000);
    expect(run.settled).toBe(false);
    gates[2]!.resolve();
    await until(() => run.settled, 'the rest of the reply', 4000).catch(() => undefined);
    expect(run).toMatchObject({ settled: true, pieces: ['here.'], error: undefined });
    expect(clock.pendingCount()).toBe(0);
  });

  it('does not count the time a tool takes', async () => {
    const lookup = deferred<string>();
    standIn.enqueue(
      streamAnswer({ blocks: [toolUseBlock('toolu_1', 'search_wikipedia', { query: 'Ada' })], stopReason: 'tool_use' }),
      textAnswer('She was a mathematician.'),
    );
    const clock = new ManualClock();
    const s = setup({ clock, tool: () => lookup.promise });
    const run = background(s.stream());
    await until(() => s.toolCalls.length === 1, 'the tool call');
    expect(clock.pendingCount()).toBe(0);
    await clock.advance(300_000);
    lookup.resolve('Ada Lovelace was a mathematician.');
    await until(() => run.settled, 'the reply after the tool', 4000).catch(() => undefined);
    expect(run).toMatchObject({ settled: true, pieces: ['She was a mathematician.'], error: undefined });
  });

  it.each<[string, SseFrame[]]>([
    ['after message_start', []],
    ['after a piece', [blockStart, delta('Hello')]],
  ])('a reply that sends only pings %s fails 120 s after its last event, though a ping comes every 50 s', async (_, frames) => {
    const beat = heartbeat();
    standIn.enqueue(pingOnlyAnswer(beat.next, frames));
    const seeing = pingCountingFetch();
    const clock = new ManualClock();
    const s = setup({ clock, fetch: seeing.fetch });
    const pieces = s.stream();
    if (frames.length > 0) expect(await pieces.next()).toEqual({ done: false, value: 'Hello' });
    const run = background(pieces);
    // The reply's last event before the pings is its message_start.
    await until(() => seeing.starts === 1, 'the message_start');
    await flush();

    for (let i = 1; i <= 2; i++) {
      await clock.advance(50_000);
      beat.tick();
      await until(() => seeing.pings === i, `ping ${i}`);
      await flush();
    }
    await clock.advance(19_999);
    expect(run.settled).toBe(false);
    await clock.advance(1);
    // Giving up is the client's own doing, with no I/O to wait for.
    await flush();
    expect(run).toMatchObject({ settled: true, error: { message: 'AI response failed. Please try again.' } });
    expect(run.error).toBeInstanceOf(LlmError);
    expect(await standIn.requests[0]!.settled).toBe('closed');
    expect(standIn.requests).toHaveLength(1);
  });
});

describe('a request that gets no answer', () => {
  it('gives each attempt 60 s on the clock for its response headers; three attempts, then the generic message', async () => {
    standIn.enqueue({ kind: 'hang' }, { kind: 'hang' }, { kind: 'hang' }, textAnswer('never asked for'));
    const clock = new ManualClock();
    const s = setup({ clock });
    const run = background(s.stream());
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => standIn.requests.length === attempt, `attempt ${attempt}`);
      await clock.advance(59_999);
      expect(standIn.requests[attempt - 1]!.outcome).toBeUndefined();
      await clock.advance(1);
      expect(await standIn.requests[attempt - 1]!.settled).toBe('closed');
    }
    await flush();
    expect(run).toMatchObject({ settled: true, error: { message: 'AI response failed. Please try again.' } });
    expect(run.error).toBeInstanceOf(LlmError);
    expect((run.error as LlmError).cause).toMatchObject({ message: 'Request timed out.' });
    expect(standIn.requests.map((r) => r.headers['x-stainless-retry-count'])).toEqual(['0', '1', '2']);
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('a reply without text', () => {
  it.each<[string, MessagesAnswer[], string[]]>([
    ['message_start then message_stop', [streamAnswer({ blocks: [] })], []],
    ['only white space', [streamAnswer({ blocks: [textBlock(' ', '\n\u00a0', '\u2028\t')] })], [' ', '\n\u00a0', '\u2028\t']],
    [
      'a tool pass, then a reply with no text',
      [
        streamAnswer({ blocks: [toolUseBlock('toolu_1', 'get_datetime', {})], stopReason: 'tool_use' }),
        streamAnswer({ blocks: [textBlock('')] }),
      ],
      [''],
    ],
    [
      'a stop for its token limit in the middle of a tool call',
      [streamAnswer({ blocks: [toolUseBlock('toolu_1', 'search_wikipedia', undefined, ['{"query": "Ad'])], stopReason: 'max_tokens' })],
      [],
    ],
  ])('fails like a broken reply: %s', async (_, answers, pieces) => {
    standIn.enqueue(...answers);
    const s = setup();
    const result = await drain(s.stream());
    expect(result.pieces).toEqual(pieces);
    expect(result.error).toBeInstanceOf(LlmError);
    expect(result.error).toMatchObject({ message: 'AI response failed. Please try again.' });
    expect(standIn.requests).toHaveLength(answers.length);
  });

  it('is a reply all the same when an earlier pass wrote the text', async () => {
    standIn.enqueue(
      streamAnswer({ blocks: [textBlock('One moment. '), toolUseBlock('toolu_1', 'get_datetime', {})], stopReason: 'tool_use' }),
      streamAnswer({ blocks: [] }),
    );
    const s = setup();
    expect(await drain(s.stream())).toEqual({ pieces: ['One moment. '], error: undefined });
  });

  it('ends quietly when the turn was cancelled', async () => {
    standIn.enqueue(streamAnswer({ blocks: [textBlock(' ')] }));
    const s = setup();
    const pieces = s.stream();
    expect(await pieces.next()).toEqual({ done: false, value: ' ' });
    s.signal.cancel();
    expect(await drain(pieces)).toEqual({ pieces: [], error: undefined });
  });
});

describe('tool input that is not JSON', () => {
  const { executeTool } = createAssistantTools({ fetch, baseUrl: 'http://127.0.0.1:9', clock: new ManualClock() });

  it.each<[string, string[], Record<string, unknown>, string]>([
    ['an expression that is no JSON text', ['', '{"expression": 6', '*7}'], {}, 'Invalid expression'],
    ['an array', ['["6*7"]'], {}, 'Invalid expression'],
    ['a bare text', ['"6*7"'], {}, 'Invalid expression'],
    ['trailing garbage', ['{"expression": "6*7"} x'], {}, 'Invalid expression'],
    ['valid JSON, for contrast', ['', '{"expression": ', '"6*7"}'], { expression: '6*7' }, '42'],
  ])('%s runs the tool with the empty object, and the model is told what it ran', async (_, chunks, input, result) => {
    standIn.enqueue(
      streamAnswer({ blocks: [toolUseBlock('toolu_1', 'calculate', undefined, chunks)], stopReason: 'tool_use' }),
      textAnswer('Done.'),
    );
    const s = setup({ tool: executeTool });
    expect(await drain(s.stream())).toEqual({ pieces: ['Done.'], error: undefined });
    expect(s.toolCalls.map((c) => c.input)).toEqual([input]);
    expect(sentMessages(1).slice(3)).toEqual([
      { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'calculate', input }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: result }] },
    ]);
  });
});

describe('service text in the message', () => {
  const retryNow = { 'retry-after-ms': '1' };

  it('is cut to 200 characters with an ellipsis, on a character boundary', async () => {
    const page = `<html>${'😀'.repeat(300)}${'x'.repeat(1024 * 1024)}</html>`;
    const answer: MessagesAnswer = { kind: 'status', status: 529, text: page, headers: retryNow };
    standIn.enqueue(answer, answer, answer);
    const s = setup();
    const { error } = await drain(s.stream());
    const message = (error as LlmError).message;
    const prefix = 'Anthropic error 529: ';
    expect(message.startsWith(`${prefix}529 <html>😀`)).toBe(true);
    const text = message.slice(prefix.length);
    expect([...text]).toHaveLength(200);
    expect(text.endsWith('😀…')).toBe(true);
    expect(text).toBe(`529 <html>${'😀'.repeat(189)}…`);
  });

  it('has the key masked wherever the service echoes it', async () => {
    standIn.enqueue(errorAnswer(400, 'invalid_request_error', `bad request from key ${KEY}, key ${KEY}`));
    const s = setup();
    const { error } = await drain(s.stream());
    expect((error as LlmError).message).toBe(
      'Anthropic error 400: 400 {"type":"error","error":{"type":"invalid_request_error",' +
        '"message":"bad request from key [key hidden], key [key hidden]"}}',
    );
  });
});

describe('the usage the service reports', () => {
  const usage = (requests: number, inputTokens: number, outputTokens: number, cacheReadTokens = 0, cacheWriteTokens = 0) => ({
    requests,
    inputTokens,
    outputTokens,
    cacheReadTokens,
    cacheWriteTokens,
  });

  it('is read from message_start and message_delta, request by request, each report the sum so far', async () => {
    standIn.enqueue(
      streamAnswer({
        blocks: [toolUseBlock('tu_1', 'get_current_datetime', {})],
        stopReason: 'tool_use',
        usage: { input: 500, cacheRead: 400, output: 30 },
      }),
      streamAnswer({ blocks: [textBlock('It is noon.')], usage: { input: 560, cacheWrite: 90, output: 8 } }),
    );
    const s = setup();
    await drain(s.stream());
    expect(s.usage).toEqual([
      // message_start: the input, and the one output token the service starts with.
      usage(1, 500, 1, 400),
      // message_delta: the final output count.
      usage(1, 500, 30, 400),
      usage(2, 1060, 31, 400, 90),
      usage(2, 1060, 38, 400, 90),
    ]);
  });

  it('keeps what was reported before a stream broke, and ignores counts that are not counts', async () => {
    standIn.enqueue(
      framesAnswer(
        [
          messageStartFrame({ id: 'msg_1', model: 'claude-sonnet-4-6', usage: { input_tokens: 70 } }),
          sseFrame('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
          sseFrame('content_block_delta', { index: 0, delta: { type: 'text_delta', text: 'Half' } }),
          sseFrame('message_delta', {
            delta: { stop_reason: null, stop_sequence: null },
            usage: { output_tokens: 4, input_tokens: null, cache_read_input_tokens: -2 },
          }),
        ],
        'destroy',
      ),
    );
    const s = setup();
    const result = await drain(s.stream());
    expect(result.error).toBeInstanceOf(LlmError);
    expect(s.usage.at(-1)).toEqual(usage(1, 70, 4));
  });

  it('reports nothing for a request the service refused', async () => {
    standIn.enqueue(errorAnswer(400, 'invalid_request_error', 'Bad'));
    const s = setup();
    await drain(s.stream());
    expect(s.usage).toEqual([]);
  });
});
