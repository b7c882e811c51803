import { ManualClock, flush, until } from '../../../src/platform/node';
import type { Fetch } from '../../../src/platform/types';
import {
  WARM_INTERVAL_MS,
  WARM_TIMEOUT_MS,
  createConnectionWarmer,
  originOf,
} from '../../../src/services/connectionWarmer';
import { sendJson, startHttpStandIn, type HttpStandIn } from '../../stand-ins/httpServer';

let hosts: HttpStandIn[];
let clock: ManualClock;

beforeEach(() => {
  hosts = [];
  clock = new ManualClock();
});

afterEach(async () => {
  await Promise.all(hosts.map((h) => h.close()));
});

async function host(answer: 'ok' | 'fail' | 'hang' = 'ok'): Promise<HttpStandIn> {
  const started = await startHttpStandIn((_request, response) => {
    if (answer === 'ok') sendJson(response, 404, { error: 'not found' });
    else if (answer === 'fail') response.socket?.destroy();
  });
  hosts.push(started);
  return started;
}

/** The platform's fetch, noting every call and how it ended. */
function notingFetch() {
  const ended: ('answered' | 'failed')[] = [];
  const fetch: Fetch = (input, init) => {
    const result = globalThis.fetch(input, init);
    result.then(
      () => ended.push('answered'),
      () => ended.push('failed'),
    );
    return result;
  };
  return { fetch, ended };
}

describe('warming connections', () => {
  it('asks each host once for its root, with no header or body of its own, and again only after a minute', async () => {
    const [a, b] = [await host(), await host()];
    const warmer = createConnectionWarmer({
      fetch: globalThis.fetch,
      clock,
      baseUrls: [`${a.url}/`, `${b.url}/v1`, a.url],
    });
    warmer.warm();
    await until(() => a.requests.length === 1 && b.requests.length === 1, 'a warm-up at each host');
    for (const request of [a.requests[0]!, b.requests[0]!]) {
      expect(request).toMatchObject({ method: 'GET', url: '/' });
      expect(request.body).toHaveLength(0);
      expect(Object.keys(request.headers).filter((h) => /auth|key|cookie|anthropic|stainless/i.test(h))).toEqual([]);
    }

    await clock.advance(WARM_INTERVAL_MS - 1);
    warmer.warm();
    await flush();
    expect([a.requests.length, b.requests.length]).toEqual([1, 1]);
    await clock.advance(1);
    warmer.warm();
    await until(() => a.requests.length === 2 && b.requests.length === 2, 'the warm-ups a minute on');
  });

  it('ignores hosts that break the connection, are not there, or never answer, and gives up on the last', async () => {
    const broken = await host('fail');
    const silent = await host('hang');
    const gone = await host();
    await gone.close();
    hosts = hosts.filter((h) => h !== gone);
    const { fetch, ended } = notingFetch();
    const warmer = createConnectionWarmer({ fetch, clock, baseUrls: [broken.url, silent.url, gone.url] });
    expect(() => warmer.warm()).not.toThrow();
    await until(() => ended.length === 2 && silent.requests.length === 1, 'the two quick failures and the silent host');
    expect(ended).toEqual(['failed', 'failed']);
    await clock.advance(WARM_TIMEOUT_MS);
    await until(() => ended.length === 3, 'the silent warm-up given up');
    expect(ended).toEqual(['failed', 'failed', 'failed']);
    expect(clock.pendingCount()).toBe(0);
  });

  it('survives a fetch that throws at once, and warms nothing for an address without a host', () => {
    let calls = 0;
    const warmer = createConnectionWarmer({
      fetch: () => {
        calls++;
        throw new TypeError('no network');
      },
      clock,
      baseUrls: ['https://api.example.test', 'not an address'],
    });
    expect(() => warmer.warm()).not.toThrow();
    expect(calls).toBe(1);
  });

  it.each([
    ['https://api.openai.com', 'https://api.openai.com'],
    ['https://api.openai.com/', 'https://api.openai.com'],
    ['http://127.0.0.1:4123/v1/base?x=1', 'http://127.0.0.1:4123'],
    ['  HTTPS://Host.example:8443#frag', 'HTTPS://Host.example:8443'],
    ['wss://api.elevenlabs.io', null],
    ['', null],
  ])('takes the origin of %s as %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
