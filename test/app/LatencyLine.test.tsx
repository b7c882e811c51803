import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TurnLatency } from '../../src/storage/sessionStore';
import { LatencyLine } from '../../src/screens/LatencyLine';
import { DARK_THEME, LIGHT_THEME } from '../../src/screens/theme';
import { setColorScheme, useColorSchemeMock } from './helpers/render';

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};
describe('the latency line', () => {
  beforeAll(() => useColorSchemeMock());
  afterEach(() => setColorScheme('light'));

  it('draws nothing without figures, or with none reached', () => {
    render(<LatencyLine latency={null} />);
    expect(screen.queryByTestId('latency-line')).toBeNull();
    render(<LatencyLine latency={{}} />);
    expect(screen.queryByTestId('latency-line')).toBeNull();
  });

  it.each<[string, TurnLatency, string, boolean]>([
    ['a quick turn, all muted', { transcribeMs: 400, replyMs: 600, voiceMs: 200, firstAudioMs: 1200 }, 'Answered in 1.2 s · heard 0.4 · reply 0.6 · voice 0.2', false],
    ['exactly at the mark, not slow', { transcribeMs: 500, replyMs: 800, voiceMs: 200, firstAudioMs: 1500 }, 'Answered in 1.5 s · heard 0.5 · reply 0.8 · voice 0.2', false],
    [
      'a slow turn with a tool pass, its first-word wait marked',
      { transcribeMs: 400, replyMs: 600, toolMs: 900, toolPasses: 1, voiceMs: 200, firstAudioMs: 2100 },
      'Answered in 2.1 s · heard 0.4 · reply 0.6 · tools 0.9 · voice 0.2',
      true,
    ],
    ['a cancelled turn: what it reached, nothing marked', { transcribeMs: 400 }, 'No answer spoken · heard 0.4', false],
    [
      'a turn ended by the quiet after speech: counted from the last word, the wait its own stage',
      { waitMs: 800, transcribeMs: 0, replyMs: 400, voiceMs: 150, firstAudioMs: 1350, endedBy: 'quiet' },
      'Answered in 1.4 s · waited 0.8 · heard 0.0 · reply 0.4 · voice 0.2',
      false,
    ],
  ])('%s', (_name, latency, text, slow) => {
    for (const theme of [LIGHT_THEME, DARK_THEME]) {
      setColorScheme(theme.scheme);
      const { unmount } = render(<LatencyLine latency={latency} />);
      expect(screen.getByTestId('latency-line')).toHaveTextContent(text, { exact: true });
      expect(style('latency-line').color).toBe(theme.colors.muted);
      const lead = style('latency-line-lead');
      if (slow) expect(lead).toMatchObject({ color: theme.colors.dangerText, fontWeight: '700' });
      else expect(lead).toEqual({});
      unmount();
    }
  });

  it.each<[string, TurnLatency, string]>([
    [
      'a whole turn with a tool pass',
      { transcribeMs: 400, replyMs: 600, toolMs: 900, toolPasses: 1, voiceMs: 200, firstAudioMs: 2100 },
      'The answer began 2.1 s after you stopped talking; heard: 0.4 s to make out your words; reply: 0.6 s until the reply began; tools: 0.9 s looking things up; voice: 0.2 s until its voice began.',
    ],
    ['a cancelled turn', { transcribeMs: 400 }, 'The turn stopped before any answer was spoken; heard: 0.4 s to make out your words.'],
    [
      'a turn with the end-of-turn wait',
      { waitMs: 800, transcribeMs: 100, firstAudioMs: 1500, replyMs: 400, voiceMs: 200, endedBy: 'quiet' },
      'The answer began 1.5 s after you stopped talking; waited: 0.8 s to be sure you had finished; heard: 0.1 s to make out your words; reply: 0.4 s until the reply began; voice: 0.2 s until its voice began.',
    ],
  ])('says for screen readers what each figure of %s timed', (_name, latency, sentence) => {
    render(<LatencyLine latency={latency} />);
    expect(screen.getByTestId('latency-line-explained')).toHaveTextContent(sentence, { exact: true });
  });

  it.each<[TurnLatency['endedBy'], string]>([
    ['press', 'ended by a press'],
    ['quiet', 'ended when you went quiet'],
    ['cap', 'ended at the length limit'],
  ])('says, where asked, what ended the recording: %s', (endedBy, words) => {
    const latency: TurnLatency = { transcribeMs: 300, replyMs: 400, voiceMs: 150, firstAudioMs: 850, endedBy };
    const { unmount } = render(<LatencyLine latency={latency} showEnd />);
    expect(screen.getByTestId('latency-line')).toHaveTextContent(`Answered in 0.9 s · heard 0.3 · reply 0.4 · voice 0.2 · ${words}`, { exact: true });
    expect(screen.getByTestId('latency-line-explained').props.children).toMatch(new RegExp(`The recording ${words}\\.$`));
    unmount();
    // Home's line stays short: without the ask, the end is not said.
    render(<LatencyLine latency={latency} />);
    expect(screen.getByTestId('latency-line')).toHaveTextContent('Answered in 0.9 s · heard 0.3 · reply 0.4 · voice 0.2', { exact: true });
  });
});
