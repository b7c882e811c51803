import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { useTheme } from './theme';
import { useReducedMotion } from './useReducedMotion';
import {
  BAR_COUNT,
  barModeFor,
  BUSY_BAR,
  BUSY_MS,
  BUSY_SCALE,
  LEVEL_FOLLOW_MS,
  levelSourceOr,
  listeningScales,
  REST_SCALE,
  SPEAKING_BASE_MS,
  SPEAKING_STEP_MS,
  speakingPeak,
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

export type { LevelSource, WaveformAnimationProps } from './waveformModes';

/**
 * Five bars whose vertical scale shows what the pipeline does. While it
 * listens the bars follow the microphone's level (each new level eases the
 * bars to it); otherwise the animations are declared once per bar mode and
 * left to the animation engine, and a status change inside one mode touches
 * nothing.
 */
export function WaveformAnimation({ status, level, random = Math.random }: WaveformAnimationProps) {
  const theme = useTheme();
  const [bars] = useState(() => Array.from({ length: BAR_COUNT }, () => new Animated.Value(REST_SCALE)));
  const mode = barModeFor(status);
  const reduced = useReducedMotion();
  const source = levelSourceOr(level);
  // Only the mode restarts the animations; the draw function is read when they start.
  const drawTarget = useEffectEvent(() => speakingPeak(random()));

  useEffect(() => {
    if (mode === 'listening') {
      const follow = () => {
        const scales = listeningScales(source.get());
        bars.forEach((bar, i) => {
          if (reduced) {
            bar.stopAnimation();
            bar.setValue(scales[i]!);
          } else {
            Animated.timing(bar, { toValue: scales[i]!, duration: LEVEL_FOLLOW_MS, useNativeDriver }).start();
          }
        });
      };
      follow();
      return source.subscribe(follow);
    }
    const loops: Animated.CompositeAnimation[] = [];
    if (reduced) {
      bars.forEach((bar, i) => {
        bar.stopAnimation();
        bar.setValue(STILL_SCALES[mode][i]!);
      });
    } else if (mode === 'speaking') {
      bars.forEach((bar, i) => {
        loops.push(pulse(bar, drawTarget(), SPEAKING_BASE_MS + SPEAKING_STEP_MS * i));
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
  }, [mode, bars, reduced, source]);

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
