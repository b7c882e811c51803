import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { useTheme } from './theme';
import { useReducedMotion } from './useReducedMotion';
import {
  ACTIVE_BASE_MS,
  ACTIVE_STEP_MS,
  BAR_COUNT,
  barModeFor,
  BUSY_BAR,
  BUSY_MS,
  BUSY_SCALE,
  REST_SCALE,
  STILL_SCALES,
  type WaveformAnimationProps,
} from './waveformModes';

export { barModeFor, type BarMode } from './waveformModes';

// The browser has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

function pulse(value: Animated.Value, toValue: number, duration: number): Animated.CompositeAnimation {
  return Animated.loop(
    Animated.sequence([
      Animated.timing(value, { toValue, duration, useNativeDriver }),
      Animated.timing(value, { toValue: REST_SCALE, duration, useNativeDriver }),
    ]),
  );
}

function settle(value: Animated.Value): void {
  Animated.spring(value, { toValue: REST_SCALE, useNativeDriver }).start();
}

export type { WaveformAnimationProps } from './waveformModes';

/**
 * Five bars whose vertical scale shows what the pipeline does. The animations
 * are declared once per bar mode and left to the animation engine; a status
 * change inside one mode touches nothing.
 */
export function WaveformAnimation({ status, random = Math.random }: WaveformAnimationProps) {
  const theme = useTheme();
  const [bars] = useState(() => Array.from({ length: BAR_COUNT }, () => new Animated.Value(REST_SCALE)));
  const mode = barModeFor(status);
  const reduced = useReducedMotion();
  // Only the mode restarts the animations; the draw function is read when they start.
  const drawTarget = useEffectEvent(() => REST_SCALE + (1 - REST_SCALE) * random());

  useEffect(() => {
    const loops: Animated.CompositeAnimation[] = [];
    if (reduced) {
      bars.forEach((bar, i) => {
        bar.stopAnimation();
        bar.setValue(STILL_SCALES[mode][i]!);
      });
    } else if (mode === 'active') {
      bars.forEach((bar, i) => {
        loops.push(pulse(bar, drawTarget(), ACTIVE_BASE_MS + ACTIVE_STEP_MS * i));
      });
    } else if (mode === 'busy') {
      bars.forEach((bar, i) => {
        if (i === BUSY_BAR) loops.push(pulse(bar, BUSY_SCALE, BUSY_MS));
        else settle(bar);
      });
    } else {
      bars.forEach(settle);
    }
    loops.forEach((loop) => loop.start());
    return () => loops.forEach((loop) => loop.stop());
  }, [mode, bars, reduced]);

  return (
    <View
      testID="waveform"
      style={styles.row}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {bars.map((bar, i) => (
        <Animated.View
          key={i}
          testID={`waveform-bar-${i}`}
          style={[
            styles.bar,
            i > 0 && styles.gap,
            { backgroundColor: theme.colors.accent, transform: [{ scaleY: bar }] },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', height: 60 },
  bar: { width: 6, height: 60, borderRadius: 3 },
  gap: { marginLeft: 8 },
});
