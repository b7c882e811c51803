import { checkKeys, httpBaseOf } from '../../../src/services/keyCheck';
import { ManualClock, until } from '../../../src/platform/node';
import { KEYS, startStandIns, type StandIns } from '../../helpers/assistantHarness';
import { startRedirectingStandIn, startSilentStandIn } from '../../stand-ins/redirect';

let standIns: StandIns;

beforeAll(async () => {
  standIns = await startStandIns();
});

afterAll(async () => {
  await standIns.close();
});

function deps() {
  return {
    fetch,
    clock: new ManualClock(),
    endpoints: {
      openai: standIns.transcription.url,
      anthropic: standIns.messages.url,
      elevenlabs: standIns.speech.url,
    },
  };
}

const GOOD = { openaiKey: KEYS.openai, anthropicKey: KEYS.anthropic, elevenLabsKey: KEYS.elevenLabs };

describe('checkKeys against the stand-ins', () => {
  it.each([
    ['all three right', GOOD, { openai: 'works', anthropic: 'works', elevenlabs: 'works' }],
    ['a wrong OpenAI key', { ...GOOD, openaiKey: 'sk-wrong' }, { openai: 'refused', anthropic: 'works', elevenlabs: 'works' }],
    ['a wrong Anthropic key', { ...GOOD, anthropicKey: 'sk-ant-wrong' }, { openai: 'works', anthropic: 'refused', elevenlabs: 'works' }],
    ['a wrong ElevenLabs key', { ...GOOD, elevenLabsKey: 'el-wrong' }, { openai: 'works', anthropic: 'works', elevenlabs: 'refused' }],
    ['keys typed with blanks around them', { openaiKey: ` ${KEYS.openai}\n`, anthropicKey: KEYS.anthropic, elevenLabsKey: '  ' }, { openai: 'works', anthropic: 'works', elevenlabs: 'missing' }],
  ])('%s', async (_, keys, verdicts) => {
    await expect(checkKeys(keys, deps())).resolves.toEqual(verdicts);
  });

  it('makes one read per service, with the key where each service wants it, and sends no body', async () => {
    const before = [standIns.transcription, standIns.messages].map((s) => s.requests.length);
    await checkKeys(GOOD, deps());
    const [openai] = standIns.transcription.requests.slice(before[0]);
    expect([openai!.method, openai!.path, openai!.headers.authorization, openai!.body.length]).toEqual(['GET', '/v1/models', `Bearer ${KEYS.openai}`, 0]);
    // The model read is not a Messages request: the stand-in's record of those is unchanged.
    expect(standIns.messages.requests.length).toBe(before[1]);
  });

  it('an unreachable host gives "unknown", not a failure', async () => {
    const closed = { ...deps(), endpoints: { openai: 'http://127.0.0.1:1', anthropic: 'http://127.0.0.1:1', elevenlabs: 'ws://127.0.0.1:1' } };
    await expect(checkKeys(GOOD, closed)).resolves.toEqual({ openai: 'unknown', anthropic: 'unknown', elevenlabs: 'unknown' });
  });
});

describe('a host that does not answer as the service', () => {
  const everywhere = (url: string) => ({ openai: url, anthropic: url, elevenlabs: url.replace(/^http:/, 'ws:') });

  it.each([307, 308, 302])('a %d to another origin gets "unknown", and the key never goes there', async (status) => {
    const hosts = await startRedirectingStandIn(status);
    try {
      const verdicts = await checkKeys(GOOD, { ...deps(), endpoints: everywhere(hosts.redirecting.url) });
      expect(verdicts).toEqual({ openai: 'unknown', anthropic: 'unknown', elevenlabs: 'unknown' });
      expect(hosts.redirecting.requests).toHaveLength(3);
      expect(hosts.elsewhere.requests).toEqual([]);
    } finally {
      await hosts.close();
    }
  });

  it('a host that never answers gets "unknown" after 10 s on the clock, and the requests are given up', async () => {
    const silent = await startSilentStandIn();
    const clock = new ManualClock();
    try {
      let verdicts: unknown = null;
      const checking = checkKeys(GOOD, { ...deps(), clock, endpoints: everywhere(silent.url) }).then((v) => (verdicts = v));
      await until(() => silent.requests.length === 3, 'the three checks to arrive');
      await clock.advance(9_999);
      expect(verdicts).toBeNull();
      await clock.advance(1);
      await checking;
      expect(verdicts).toEqual({ openai: 'unknown', anthropic: 'unknown', elevenlabs: 'unknown' });
      expect(clock.pendingCount()).toBe(0);
    } finally {
      await silent.close();
    }
  });

  it('leaves no timer behind once the services have answered', async () => {
    const clock = new ManualClock();
    await checkKeys(GOOD, { ...deps(), clock });
    expect(clock.pendingCount()).toBe(0);
  });
});

it.each([
  ['wss://api.elevenlabs.io', 'https://api.elevenlabs.io'],
  ['ws://127.0.0.1:4567', 'http://127.0.0.1:4567'],
  ['https://already.example', 'https://already.example'],
])('the HTTP base of %s is %s', (from, to) => {
  expect(httpBaseOf(from)).toBe(to);
});
