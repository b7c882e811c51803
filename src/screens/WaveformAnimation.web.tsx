/**
 * The five bars in the browser, as CSS animations of `transform` alone: the
 * compositor runs them, so they cost the page's main thread nothing while a
 * reply streams. While listening, each new level of the microphone sets the
 * bars' heights, eased by a short transition (only this indicator re-renders
 * for it). Modes, targets and timings are those of the native indicator; with
 * reduced motion the bars stand still at their mode's heights, and the
 * listening bars follow the level without easing.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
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
  SPEAKING_PEAK,
  SPEAKING_STEP_MS,
  speakingPeak,
  STILL_SCALES,
  type BarMode,
  type WaveformAnimationProps,
} from './waveformModes';
import { useTheme } from './theme';
import { useReducedMotion } from './useReducedMotion';

export { barModeFor, type BarMode, type LevelSource, type WaveformAnimationProps } from './waveformModes';

const SETTLE_MS = 300;

/** How one bar moves in a mode: to a height and back, forever; at the level's height; or settled at rest. */
type BarMotion = { kind: 'pulse'; to: number; ms: number } | { kind: 'level' } | { kind: 'settle' };

function motionsFor(mode: BarMode, draw: () => number): BarMotion[] {
  return Array.from({ length: BAR_COUNT }, (_, i): BarMotion => {
    if (mode === 'listening') return { kind: 'level' };
    if (mode === 'speaking') return { kind: 'pulse', to: draw(), ms: SPEAKING_BASE_MS + SPEAKING_STEP_MS * i };
    if (mode === 'busy' && i === BUSY_BAR) return { kind: 'pulse', to: BUSY_SCALE, ms: BUSY_MS };
    return { kind: 'settle' };
  });
}

function scale(value: number): string {
  return `scaleY(${value})`;
}

/**
 * Keyframes only reach the page through compiled styles, never inline ones.
 * Adding a rule to the page's style sheet makes the browser work out every
 * element's style anew, and at "Speaking..." that held the reply's first
 * pieces back; so the whole table of pulses is compiled the first time a bar
 * pulses (the first "Transcribing..."), and no later mode change adds a rule.
 * Peaks are kept to twentieths, which bounds the table at 51 styles.
 */
const PEAK_STEPS = 20;
const pulses = new Map<string, object>();

function compilePulse(peak: number, ms: number): object {
  return StyleSheet.create({
    pulse: {
      animationKeyframes: [
        { '0%': { transform: scale(REST_SCALE) }, '50%': { transform: scale(peak) }, '100%': { transform: scale(REST_SCALE) } },
      ],
      // Up in `ms` and back down in `ms`.
      animationDuration: `${2 * ms}ms`,
      animationTimingFunction: 'ease-in-out',
      animationIterationCount: 'infinite',
    } as object,
  }).pulse;
}

const pulseKey = (peak: number, ms: number) => `${peak}-${ms}`;

function compilePulses(): void {
  const lowest = Math.round(REST_SCALE * PEAK_STEPS);
  const highest = Math.round(SPEAKING_PEAK * PEAK_STEPS);
  for (let step = lowest; step <= highest; step++) {
    for (let i = 0; i < BAR_COUNT; i++) {
      const ms = SPEAKING_BASE_MS + SPEAKING_STEP_MS * i;
      pulses.set(pulseKey(step / PEAK_STEPS, ms), compilePulse(step / PEAK_STEPS, ms));
    }
  }
  pulses.set(pulseKey(BUSY_SCALE, BUSY_MS), compilePulse(BUSY_SCALE, BUSY_MS));
}

function pulseStyle(to: number, ms: number): object {
  if (pulses.size === 0) compilePulses();
  const peak = Math.round(to * PEAK_STEPS) / PEAK_STEPS;
  const key = pulseKey(peak, ms);
  let style = pulses.get(key);
  if (!style) {
    // Outside the table (another duration or height): compiled once, as before.
    style = compilePulse(peak, ms);
    pulses.set(key, style);
  }
  return style;
}

function barStyle(motion: BarMotion, still: number | null): object {
  if (still !== null) return { transform: scale(still) };
  if (motion.kind === 'settle') return styles.settle;
  if (motion.kind === 'level') return styles.level;
  return [{ transform: scale(REST_SCALE) }, pulseStyle(motion.to, motion.ms)];
}

export function WaveformAnimation({ status, level, random = Math.random }: WaveformAnimationProps) {
  const theme = useTheme();
  const mode = barModeFor(status);
  const reduced = useReducedMotion();
  const source = levelSourceOr(level);
  // Only a listening indicator hears of the level: in any other mode it reads as nothing, and nothing re-renders.
  const readLevel = useCallback(() => (mode === 'listening' ? source.get() : 0), [mode, source]);
  const heard = useSyncExternalStore(source.subscribe, readLevel, readLevel);
  const levelScales = listeningScales(heard);
  const draw = () => speakingPeak(random());
  // Drawn once per mode, as the native loops are: a status change inside a mode keeps them.
  const [motions, setMotions] = useState(() => ({ mode, bars: motionsFor(mode, draw) }));
  if (motions.mode !== mode) setMotions({ mode, bars: motionsFor(mode, draw) });
  const bars = motions.bars;

  return (
    <View testID="waveform" style={styles.row} aria-hidden>
      {bars.map((motion, i) => (
        <View
          key={`${i}-${motion.kind === 'pulse' ? `${motion.to}-${motion.ms}` : 'rest'}`}
          testID={`waveform-bar-${i}`}
          style={[
            styles.bar,
            i > 0 && styles.gap,
            { backgroundColor: theme.colors.accent },
            barStyle(motion, mode === 'listening' ? null : reduced ? STILL_SCALES[mode][i]! : null),
            motion.kind === 'level' ? levelStyle(levelScales[i]!, reduced) : null,
          ]}
        />
      ))}
    </View>
  );
}

/** A listening bar at its level; eased unless motion is reduced. */
function levelStyle(value: number, reduced: boolean): object {
  return { transform: scale(value), transitionDuration: reduced ? '0ms' : `${LEVEL_FOLLOW_MS}ms` };
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', height: 60 },
  bar: { width: 6, height: 60, borderRadius: 3 },
  gap: { marginLeft: 8 },
  settle: { transform: scale(REST_SCALE), transitionProperty: 'transform', transitionDuration: `${SETTLE_MS}ms` } as object,
  level: { transitionProperty: 'transform', transitionTimingFunction: 'linear' } as object,
});
