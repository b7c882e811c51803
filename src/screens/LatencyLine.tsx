/**
 * A turn's stage timings as one quiet line: "1.2 s to first word · heard 0.4
 * · reply 0.6 · voice 0.2". The wait for the first word stands out, in the
 * danger colour and bold, when it was slow, so a slow turn is told apart
 * without reading the figures; the bold keeps that visible without colour.
 * Nothing is drawn for a turn without figures.
 */
import { memo } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { formatLatencyLine, LATENCY_SEPARATOR, type TurnLatency } from '../pipeline/turnLatency';
import { useTheme } from './theme';

export interface LatencyLineProps {
  latency: TurnLatency | null;
  /** Where the line sits (margins, size); its colours are the theme's. */
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export const LatencyLine = memo(function LatencyLine({ latency, style, testID = 'latency-line' }: LatencyLineProps) {
  const { colors } = useTheme();
  const line = formatLatencyLine(latency);
  if (!line) return null;
  return (
    <Text testID={testID} style={[styles.line, { color: colors.muted }, style]}>
      <Text testID={`${testID}-lead`} style={line.slow ? [styles.slow, { color: colors.dangerText }] : undefined}>
        {line.lead}
      </Text>
      {line.stages.map((stage) => LATENCY_SEPARATOR + stage).join('')}
    </Text>
  );
});

const styles = StyleSheet.create({
  line: { fontSize: 12, lineHeight: 17 },
  slow: { fontWeight: '700' },
});
