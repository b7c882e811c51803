import { checkKeys, httpBaseOf } from '../../../src/services/keyCheck';
import { KEYS, startStandIns, type StandIns } from '../../helpers/assistantHarness';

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

it.each([
  ['wss://api.elevenlabs.io', 'https://api.elevenlabs.io'],
  ['ws://127.0.0.1:4567', 'http://127.0.0.1:4567'],
  ['https://already.example', 'https://already.example'],
])('the HTTP base of %s is %s', (from, to) => {
  expect(httpBaseOf(from)).toBe(to);
});
