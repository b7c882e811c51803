/**
 * A turn's stage timings as one quiet line: "Answered in 1.2 s · heard 0.4 ·
 * reply 0.6 · voice 0.2". The lead says in plain words how long the user
 * waited for the answer; the short figures after it are spelt out for screen
 * readers (and, in the browser, as the line's tooltip): what each one timed.
 * The wait stands out, in the danger colour and bold, when it was slow, so a
 * slow turn is told apart without reading the figures; the bold keeps that
 * visible without colour. Nothing is drawn for a turn without figures.
 */
import { memo } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { endedByText, formatLatencyLine, LATENCY_SEPARATOR, type TurnLatency } from '../pipeline/turnLatency';
import { visuallyHidden, webOnly } from './layout';
import { useTheme } from './theme';

export interface LatencyLineProps {
  latency: TurnLatency | null;
  /** Where the line sits (margins, size); its colours are the theme's. */
  style?: StyleProp<TextStyle>;
  /** Says, after the figures, what ended the recording (the session's timings; Home keeps its line short). */
  showEnd?: boolean;
  testID?: string;
}

/** Tenths of a second, rounded half up, in whole numbers so that no binary fraction shows. */
function seconds(ms: number): string {
  const tenths = Math.round(ms / 100);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** The lead in plain words: how long the answer took to be heard, or that none was. */
export function latencyLead(latency: TurnLatency): string {
  return latency.firstAudioMs !== undefined ? `Answered in ${seconds(latency.firstAudioMs)} s` : 'No answer spoken';
}

/** What each figure timed, as one sentence. */
export function latencyExplained(latency: TurnLatency): string {
  const parts: string[] = [];
  if (latency.waitMs !== undefined) parts.push(`waited: ${seconds(latency.waitMs)} s to be sure you had finished`);
  if (latency.transcribeMs !== undefined) parts.push(`heard: ${seconds(latency.transcribeMs)} s to make out your words`);
  if (latency.replyMs !== undefined) parts.push(`reply: ${seconds(latency.replyMs)} s until the reply began`);
  if (latency.toolMs !== undefined) parts.push(`tools: ${seconds(latency.toolMs)} s looking things up`);
  if (latency.voiceMs !== undefined) parts.push(`voice: ${seconds(latency.voiceMs)} s until its voice began`);
  const wait =
    latency.firstAudioMs !== undefined
      ? `The answer began ${seconds(latency.firstAudioMs)} s after you stopped talking`
      : 'The turn stopped before any answer was spoken';
  return parts.length > 0 ? `${wait}; ${parts.join('; ')}.` : `${wait}.`;
}

export const LatencyLine = memo(function LatencyLine({ latency, style, showEnd = false, testID = 'latency-line' }: LatencyLineProps) {
  const { colors } = useTheme();
  const line = formatLatencyLine(latency);
  if (!line || !latency) return null;
  const end = showEnd && latency.endedBy !== undefined ? endedByText(latency.endedBy) : null;
  const explained = end ? `${latencyExplained(latency)} The recording ${end}.` : latencyExplained(latency);
  const stages = end ? [...line.stages, end] : line.stages;
  return (
    <>
      <Text testID={testID} style={[styles.line, { color: colors.muted }, style]} {...webOnly({ title: explained })}>
        <Text testID={`${testID}-lead`} style={line.slow ? [styles.slow, { color: colors.dangerText }] : undefined}>
          {latencyLead(latency)}
        </Text>
        {stages.map((stage) => LATENCY_SEPARATOR + stage).join('')}
      </Text>
      <Text testID={`${testID}-explained`} style={visuallyHidden}>
        {explained}
      </Text>
    </>
  );
});

const styles = StyleSheet.create({
  line: { fontSize: 12, lineHeight: 17 },
  slow: { fontWeight: '700' },
});
