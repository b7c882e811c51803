import { CancelSignal } from '../../../src/util/CancelSignal';
import { flush, ManualClock, until } from '../../../src/platform/node';
import { deferred } from '../../../src/util/deferred';
import { calculate } from '../../../src/services/calculator';
import { createAssistantTools, percentEncode, TOOL_DEFINITIONS } from '../../../src/services/tools';
import { startHttpStandIn } from '../../stand-ins/httpServer';
import { startEncyclopediaStandIn, type EncyclopediaStandIn } from '../../stand-ins/encyclopedia';

/** What Node's fetch adds to every request by itself. */
const FETCH_OWN_HEADERS = [
  'host',
  'connection',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
];

/** Polls in short real waits, for what happens on the other side of a socket. */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!condition()) throw new Error('timed out');
}

const miss = (query: string) => `No Wikipedia result found for: ${query}`;

let wiki: EncyclopediaStandIn;
beforeEach(async () => {
  wiki = await startEncyclopediaStandIn();
});
afterEach(async () => {
  await wiki.close();
});

function tools(
  baseUrl = wiki.url,
  clock = new ManualClock(),
  options: Omit<Parameters<typeof createAssistantTools>[0], 'baseUrl' | 'clock' | 'fetch'> & { fetch?: typeof fetch } = {},
) {
  return createAssistantTools({ fetch, ...options, baseUrl, clock });
}

describe('TOOL_DEFINITIONS', () => {
  it('is sent as exactly this JSON text', () => {
    expect(JSON.stringify(TOOL_DEFINITIONS)).toBe(
      '[{"name":"search_wikipedia","description":"Look up factual information on Wikipedia. Use for people, places, concepts, events, history. Do NOT use for recent news or time-sensitive information.","input_schema":{"type":"object","properties":{"query":{"type":"string"}},"required":["query"]}},' +
        '{"name":"get_datetime","description":"Return the current local date and time.","input_schema":{"type":"object","properties":{},"required":[]}},' +
        '{"name":"calculate","description":"Evaluate a mathematical expression. Supports +, -, *, /, ^ (exponentiation), sqrt(), parentheses.","input_schema":{"type":"object","properties":{"expression":{"type":"string"}},"required":["expression"]}}]',
    );
  });
});

describe('percentEncode', () => {
  it('keeps exactly letters, digits and - _ . ! ~ * \' ( ), like encodeURIComponent', () => {
    const samples: string[] = [];
    for (let c = 0; c < 0x800; c++) samples.push(String.fromCharCode(c));
    samples.push('\ud7ff', '\ue000', '\uffff', '東京', '😀', '\u{10ffff}');
    for (const s of samples) expect(percentEncode(s)).toBe(encodeURIComponent(s));
  });

  it.each([
    ['a b', 'a%20b'],
    ['AC/DC', 'AC%2FDC'],
    ["it's (a) ~*test*!", "it's%20(a)%20~*test*!"],
    ['^&=+#?%', '%5E%26%3D%2B%23%3F%25'],
    ['Zürich', 'Z%C3%BCrich'],
    ['😀', '%F0%9F%98%80'],
  ])('%j -> %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it('writes a lone surrogate as U+FFFD instead of throwing', () => {
    expect(() => encodeURIComponent('a\ud800')).toThrow();
    expect(percentEncode('a\ud800b\udc00')).toBe('a%EF%BF%BDb%EF%BF%BD');
  });
});

describe('searchWikipedia', () => {
  it('searches, then fetches the summary, with the exact URLs and no headers of its own', async () => {
    wiki.pages.set('Albert Einstein', { extract: 'Albert Einstein was a theoretical physicist.' });
    wiki.searchResults.set('einstein physicist', ['Albert Einstein']);

    const result = await tools().executeTool('search_wikipedia', { query: 'einstein physicist' }, new CancelSignal());

    expect(result).toBe('Albert Einstein was a theoretical physicist.');
    expect(wiki.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/w/api.php?action=query&list=search&srsearch=einstein%20physicist&format=json&srlimit=1&origin=*'],
      ['GET', '/api/rest_v1/page/summary/Albert%20Einstein'],
    ]);
    for (const r of wiki.requests) {
      expect(r.rawHeaderNames.filter((h) => !FETCH_OWN_HEADERS.includes(h.toLowerCase()))).toEqual([]);
    }
  });

  it('sends spaces, slashes and non-ASCII letters percent-encoded and shows them plainly in a miss', async () => {
    const query = 'AC/DC Zürich 東京';
    wiki.searchResults.set(query, ['AC/DC – Zürich']);
    const result = await tools().searchWikipedia(query, new CancelSignal());

    expect(result).toBe(miss(query));
    expect(wiki.searches[0]).toMatchObject({
      rawSrsearch: 'AC%2FDC%20Z%C3%BCrich%20%E6%9D%B1%E4%BA%AC',
      srsearch: query,
      rejected: null,
    });
    expect(wiki.summaries[0]).toMatchObject({ rawTitle: 'AC%2FDC%20%E2%80%93%20Z%C3%BCrich', rejected: null });
  });

  it('follows a redirect to the summary of the page it points at', async () => {
    wiki.searchResults.set('Einstein', ['Einstein']);
    wiki.redirects.set('Einstein', 'Albert Einstein');
    wiki.pages.set('Albert Einstein', { extract: 'A physicist.' });
    await expect(tools().searchWikipedia('Einstein', new CancelSignal())).resolves.toBe('A physicist.');
    expect(wiki.summaries.map((s) => s.title)).toEqual(['Einstein', 'Albert_Einstein']);
  });

  it('still searches with an empty srsearch when the call has no query', async () => {
    await expect(tools().executeTool('search_wikipedia', {}, new CancelSignal())).resolves.toBe(miss(''));
    expect(wiki.searches.map((s) => [s.raw.query, s.rejected])).toEqual([
      ['action=query&list=search&srsearch=&format=json&srlimit=1&origin=*', null],
    ]);
  });

  const a = (n: number) => 'a'.repeat(n);
  it.each([
    ['300 characters, whole', a(300), a(300)],
    ['301 characters, cut at 300', a(301), a(300)],
    ['a sentence end at 101, cut after it (102)', `${a(101)}. ${a(300)}`, `${a(101)}.`],
    ['a sentence end at 100 is too early', `${a(100)}. ${a(300)}`, `${a(100)}. ${a(198)}`],
    ['the last sentence end inside the head wins', `${a(150)}. ${a(50)}. ${a(300)}`, `${a(150)}. ${a(50)}.`],
    ['a full stop as 300th character whose space lies beyond', `${a(150)}. ${a(147)}. ${a(10)}`, `${a(150)}.`],
    ['only that full stop, no other sentence end', `${a(299)}. ${a(10)}`, `${a(299)}.`],
    ['a long extract without sentence ends', `${a(200)}.${a(200)}`, `${a(200)}.${a(99)}`],
    ['counted in UTF-16 code units', `${'😀'.repeat(200)}`, '😀'.repeat(150)],
  ])('an extract of %s', async (_, extract, expected) => {
    wiki.pages.set('Page', { extract });
    const result = await tools().searchWikipedia('Page', new CancelSignal());
    expect(result).toBe(expected);
    expect(result.length).toBe(expected.length);
  });

  it.each<[string, (w: EncyclopediaStandIn) => void]>([
    ['a search that finds nothing', () => undefined],
    ['a search answered 404', (w) => w.enqueueSearch({ status: 404, body: 'Not Found' })],
    ['a search answered 500 with a result', (w) => w.enqueueSearch({ status: 500, body: { query: { search: [{ title: 'Page' }] } } })],
    ['a search body that is not JSON', (w) => w.enqueueSearch({ status: 200, body: '<html>oops</html>' })],
    ['a search result with an empty title', (w) => w.enqueueSearch({ status: 200, body: { query: { search: [{ title: '' }] } } })],
    ['a search result whose title is not a text', (w) => w.enqueueSearch({ status: 200, body: { query: { search: [{ title: 7 }] } } })],
    ['a search answer without query', (w) => w.enqueueSearch({ status: 200, body: { batchcomplete: '' } })],
    ['a summary answered 404', (w) => w.searchResults.set('Query', ['Missing page'])],
    ['a summary without extract', (w) => w.pages.set('Query page', {})],
    ['a summary with an empty extract', (w) => w.pages.set('Query page', { extract: '' })],
    ['a summary body that is not JSON', (w) => {
      w.pages.set('Query page', { extract: 'x' });
      w.enqueueSummary({ status: 200, body: '{"extract": "cut' });
    }],
  ])('%s gives the miss text', async (_, script) => {
    script(wiki);
    await expect(tools().searchWikipedia('Query', new CancelSignal())).resolves.toBe(miss('Query'));
    expect(wiki.searches.every((s) => s.rejected === null)).toBe(true);
  });

  it('gives the miss text when the connection is refused', async () => {
    const gone = await startHttpStandIn(() => undefined);
    await gone.close();
    await expect(tools(gone.url).searchWikipedia('Query', new CancelSignal())).resolves.toBe(miss('Query'));
  });

  it.each(['search', 'summary'] as const)('gives the miss text at once when cancelled during the %s', async (stage) => {
    wiki.pages.set('Page', { extract: 'Never seen.' });
    if (stage === 'search') wiki.enqueueSearch({ delayMs: 10_000 });
    else wiki.enqueueSummary({ delayMs: 10_000 });
    const signal = new CancelSignal();
    const result = tools().searchWikipedia('Page', signal);
    await waitFor(() => (stage === 'search' ? wiki.searches : wiki.summaries).length === 1);
    signal.cancel();
    await expect(result).resolves.toBe(miss('Page'));
  });

  it('sends nothing when the signal is already cancelled', async () => {
    const signal = new CancelSignal();
    signal.cancel();
    await expect(tools().executeTool('search_wikipedia', { query: 'Page' }, signal)).resolves.toBe(miss('Page'));
    await new Promise((r) => setTimeout(r, 20));
    expect(wiki.requests).toHaveLength(0);
  });
});

describe('a lookup that never ends', () => {
  /** The lookup's outcome once it has one, and whether the answer's headers have reached the client. */
  function start(clock: ManualClock, options: Parameters<typeof tools>[2] = {}) {
    const seen = { headers: 0 };
    const seeing: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      seen.headers += 1;
      return response;
    };
    const state = { result: undefined as string | undefined };
    const done = tools(wiki.url, clock, { fetch: seeing, ...options })
      .executeTool('search_wikipedia', { query: 'Page' }, new CancelSignal())
      .then((result) => (state.result = result));
    return { seen, state, done };
  }

  beforeEach(() => wiki.pages.set('Page', { extract: 'Never seen.' }));

  it.each<[string, 'search' | 'summary', 'headers' | 'body']>([
    ['a search that is never answered', 'search', 'headers'],
    ['a search whose body stalls', 'search', 'body'],
    ['a summary that is never answered', 'summary', 'headers'],
    ['a summary whose body stalls', 'summary', 'body'],
  ])('%s gives the miss text after 10 s on the clock', async (_, stage, hang) => {
    if (stage === 'search') wiki.enqueueSearch({ hang });
    else wiki.enqueueSummary({ hang });
    const clock = new ManualClock();
    const run = start(clock);
    const requests = stage === 'search' ? wiki.searches : wiki.summaries;
    await until(() => requests.length === 1, `the ${stage} request`);
    const answered = stage === 'search' ? 0 : 1;
    await until(() => run.seen.headers === answered + (hang === 'body' ? 1 : 0), 'the answers so far');

    await clock.advance(9_999);
    expect(run.state.result).toBeUndefined();
    await clock.advance(1);
    // The miss comes from the client's own time-out: nothing else is waited for.
    await flush();
    expect(run.state.result).toBe(miss('Page'));
    expect([wiki.searches.length, wiki.summaries.length]).toEqual(stage === 'search' ? [1, 0] : [1, 1]);
    expect(clock.pendingCount()).toBe(0);
  });

  it('bounds the whole lookup too: a slow search leaves the summary only the rest of it', async () => {
    const searchGate = deferred();
    wiki.enqueueSearch({ gate: searchGate.promise });
    wiki.enqueueSummary({ hang: 'headers' });
    const clock = new ManualClock();
    const run = start(clock, { timeouts: { lookupRequestMs: 10_000, lookupMs: 15_000 } });
    await until(() => wiki.searches.length === 1, 'the search');
    await clock.advance(9_000);
    searchGate.resolve();
    await until(() => wiki.summaries.length === 1, 'the summary');

    await clock.advance(5_999);
    expect(run.state.result).toBeUndefined();
    await clock.advance(1);
    await flush();
    expect(run.state.result).toBe(miss('Page'));
  });

  it('leaves no timer behind after a lookup that is answered', async () => {
    const clock = new ManualClock();
    const run = start(clock);
    await run.done;
    expect(run.state.result).toBe('Never seen.');
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('the encyclopedia stand-in', () => {
  it.each([
    ['pairs out of order', 'list=search&action=query&srsearch=x&format=json&srlimit=1&origin=*'],
    ['an encoded origin', 'action=query&list=search&srsearch=x&format=json&srlimit=1&origin=%2A'],
    ['a raw slash', 'action=query&list=search&srsearch=a/b&format=json&srlimit=1&origin=*'],
    ['lower-case hex', 'action=query&list=search&srsearch=a%2fb&format=json&srlimit=1&origin=*'],
    ['a missing pair', 'action=query&list=search&srsearch=x&format=json&origin=*'],
  ])('refuses a search with %s', async (_, query) => {
    const response = await fetch(`${wiki.url}/w/api.php?${query}`);
    expect(response.status).toBe(400);
    expect(wiki.searches[0]!.rejected).toEqual(expect.any(String));
  });
});

describe('getCurrentDatetime', () => {
  it('writes the clock time as the default locale writes a date and time, in the device time zone', async () => {
    const clock = new ManualClock(Date.parse('2026-03-05T13:07:09.000Z'));
    const t = tools(wiki.url, clock);
    const text = await t.executeTool('get_datetime', { ignored: true }, new CancelSignal());
    expect(text).toBe(new Date(Date.parse('2026-03-05T13:07:09.000Z')).toLocaleString());
    // 05:07 in Los Angeles, the time zone the tests run in.
    expect(text).toMatch(/\b0?5:07:09\b/);
    await clock.advance(60_000);
    expect(t.getCurrentDatetime()).toBe(new Date(clock.now()).toLocaleString());
  });
});

describe('calculate', () => {
  it.each([
    ['2^10', '1024'],
    ['(1 + 2) * sqrt(16)', '12'],
    ['0.1 + 0.2', '0.30000000000000004'],
    ['7 - 2 - 1', '4'],
    ['8 / 2 / 2', '2'],
    ['2 * 3 + 4 * 5', '26'],
    ['10 / 4', '2.5'],
    ['1 / 3', '0.3333333333333333'],
    ['2^3^2', '512'],
    ['-2^2', '-4'],
    ['(-2)^2', '4'],
    ['2^-1', '0.5'],
    ['-(3)', '-3'],
    ['--3', '3'],
    ['+5', '5'],
    ['3 * -2', '-6'],
    ['-0', '0'],
    ['0 * -1', '0'],
    ['.5 + 5.', '5.5'],
    ['1e21', '1e+21'],
    ['10^21', '1e+21'],
    ['123456789 * 1000000000000', '123456789000000000000'],
    ['0.000001', '0.000001'],
    ['1.5e-7', '1.5e-7'],
    ['2.5E3', '2500'],
    ['sqrt(2)^2', '2.0000000000000004'],
    ['pi', '3.141592653589793'],
    ['2 * e', '5.43656365691809'],
    ['SQRT(9) + Abs(-1)', '4'],
    ['log10(1000) + log2(8) + ln(e) + log(1)', '7'],
    ['floor(2.7) + ceil(2.1) + round(2.5) + cbrt(27) + exp(0)', '12'],
    ['sin(0) + cos(0) + tan(0) + asin(0) + acos(1) + atan(0)', '1'],
    ['\t2 *\n3 ', '6'],
    [`${'('.repeat(100)}1${')'.repeat(100)}`, '1'],
  ])('%s = %s', (expression, value) => {
    expect(calculate(expression)).toBe(value);
  });

  it.each([
    ['an operator at the end', '1 +'],
    ['a product without its right side', '2 *'],
    ['the empty text', ''],
    ['white space only', '   '],
    ['empty parentheses', '()'],
    ['an unclosed parenthesis', '(1 + 2'],
    ['an unopened parenthesis', '1 + 2)'],
    ['two numbers side by side', '2 3'],
    ['a doubled operator', '2 ** 3'],
    ['a grouping comma', '1,000'],
    ['a function without parentheses', 'sqrt 4'],
    ['a function without an argument', 'sqrt()'],
    ['an unknown function', 'foo(2)'],
    ['an unknown name', 'x + 1'],
    ['a division by zero', '1/0'],
    ['zero by zero', '0/0'],
    ['an intermediate infinity', '1/(1/0)'],
    ['the square root of a negative number', 'sqrt(-1)'],
    ['an overflow', '10^400'],
    ['an overflowing literal', '1e400'],
    ['Infinity', 'Infinity'],
    ['NaN', 'NaN'],
    ['a property of an object', 'constructor'],
    ['a prototype', '__proto__'],
    ['a process call', 'process.exit()'],
    ['a library call', 'Math.sqrt(4)'],
    ['eval', 'eval("1")'],
    ['a Function call', 'Function("return 1")()'],
    ['a template', '`${1}`'],
    ['a hex literal', '0x10'],
    ['absurd nesting', `${'('.repeat(100_000)}1${')'.repeat(100_000)}`],
  ])('%s (%j) is an invalid expression', (_, expression) => {
    expect(calculate(expression)).toBe('Invalid expression');
  });

  it.each([
    ['1,000 characters is evaluated', `${'1+'.repeat(499)}1 `, '500'],
    ['1,001 characters is refused', `${'1+'.repeat(500)}1`, 'Invalid expression'],
    ['a megabyte is refused', `${'1+'.repeat(500_000)}1`, 'Invalid expression'],
  ])('an expression of %s', (_, expression, result) => {
    expect(calculate(expression)).toBe(result);
  });
});

describe('executeTool', () => {
  it.each<[string, unknown, string]>([
    ['calculate', { expression: '6 * 7' }, '42'],
    ['calculate', { expression: 42 }, '42'],
    ['calculate', { expression: null }, 'Invalid expression'],
    ['calculate', {}, 'Invalid expression'],
    ['calculate', { expression: [1] }, 'Invalid expression'],
    ['calculate', { expression: 'process.exit()' }, 'Invalid expression'],
    ['search_web', { query: 'x' }, 'Unknown tool: search_web'],
    ['Calculate', { expression: '1' }, 'Unknown tool: Calculate'],
    ['constructor', {}, 'Unknown tool: constructor'],
    ['', {}, 'Unknown tool: '],
  ])('%s with %j gives %j', async (name, input, result) => {
    await expect(tools().executeTool(name, input, new CancelSignal())).resolves.toBe(result);
    expect(wiki.requests).toHaveLength(0);
  });

  it('turns a query of another type into text before searching', async () => {
    await tools().executeTool('search_wikipedia', { query: 1969 }, new CancelSignal());
    await tools().executeTool('search_wikipedia', { query: { a: 1 } }, new CancelSignal());
    expect(wiki.searches.map((s) => s.srsearch)).toEqual(['1969', '{"a":1}']);
  });
});
