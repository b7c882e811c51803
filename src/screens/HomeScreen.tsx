import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { MicSource, PipelineController, PipelineStatus } from '../pipeline/types';
import type { Log } from '../platform/types';
import type { RootStackParamList } from './AppNavigator';
import { useAppServices } from './AppServicesContext';
import { useTheme } from './theme';
import { WaveformAnimation } from './WaveformAnimation';

export const STATUS_TEXT: Record<PipelineStatus, string> = {
  idle: 'Tap or press headphone button',
  connecting: 'Connecting headphones...',
  recording: 'Listening... (tap to stop)',
  processing: 'Transcribing...',
  thinking: 'Thinking...',
  searching: 'Searching...',
  speaking: 'Speaking...',
};

export const MISSING_KEYS_TEXT = 'Add your API keys in Settings to get started';

const BADGE_TEXT: Record<MicSource, string> = {
  bluetooth: 'Bluetooth mic',
  phone: 'Phone mic',
};

/**
 * Starts a controller operation at once, without waiting for it. A failure it
 * does not handle itself is logged rather than left as an unhandled rejection.
 */
function startOperation(log: Log, operation: () => Promise<void> | void): void {
  const fail = (error: unknown) => log.error('[home]', error instanceof Error ? error.message : String(error), error);
  try {
    const result = operation();
    if (result && typeof result.then === 'function') result.then(undefined, fail);
  } catch (error) {
    fail(error);
  }
}

export function HomeScreen() {
  const services = useAppServices();
  const theme = useTheme();
  const log = services.platform.log;
  const start = useCallback((operation: () => Promise<void> | void) => startOperation(log, operation), [log]);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Home'>>();

  // One controller for the life of the screen, which is the life of the window.
  const [controller] = useState<PipelineController>(() => services.createController());
  useEffect(() => () => controller.dispose(), [controller]);

  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const getSnapshot = useCallback(() => controller.getSnapshot(), [controller]);
  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const { status, keysPresent, errorMessage, micSource } = snapshot;

  // Bridge events run the controller's current operations, not ones bound when subscribing.
  const singlePress = useRef(controller.handleSinglePress);
  const doublePress = useRef(controller.handleDoublePress);
  const cancel = useRef(controller.cancelPipeline);
  useEffect(() => {
    singlePress.current = controller.handleSinglePress;
    doublePress.current = controller.handleDoublePress;
    cancel.current = controller.cancelPipeline;
  });

  useEffect(() => {
    const bridge = services.platform.audioBridge;
    bridge.startListening();
    const buttons = bridge.addListener('onButtonEvent', (event) => {
      const type = event?.type;
      if (type === 'single') start(() => singlePress.current());
      else if (type === 'double') start(() => doublePress.current());
    });
    const interruptions = bridge.addListener('onAudioInterrupted', () => {
      start(() => cancel.current());
    });
    return () => {
      buttons.remove();
      interruptions.remove();
      bridge.stopListening();
    };
  }, [services, start]);

  useFocusEffect(
    useCallback(() => {
      // The keys may have changed on the settings screen, the headset anywhere.
      start(() => controller.refreshApiKeyStatus());
      start(() => controller.refreshMicSource());
    }, [controller, start]),
  );

  const [pressed, setPressed] = useState(false);
  const colors = theme.colors;
  const showBadge = keysPresent && micSource != null;
  const statusText = keysPresent ? STATUS_TEXT[status] ?? '' : MISSING_KEYS_TEXT;

  return (
    <SafeAreaView
      testID="home-screen"
      style={[styles.screen, { backgroundColor: colors.background }]}
      edges={['top', 'bottom', 'left', 'right']}
    >
      <View style={styles.zoneArea}>
        {/*
          The tap zone lies beneath the content rather than around it, so "Cancel"
          is a control of its own: its press never reaches the zone, it works while
          the zone is disabled, and assistive technology sees two separate buttons.
        */}
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="Tap to talk"
          accessibilityHint={keysPresent ? undefined : MISSING_KEYS_TEXT}
          disabled={!keysPresent}
          onPressIn={() => setPressed(true)}
          onPressOut={() => setPressed(false)}
          onPress={() => {
            if (keysPresent) start(() => singlePress.current());
          }}
        />
        <View testID="home-content" style={[styles.content, { opacity: pressed ? 0.7 : 1 }]}>
          <View style={styles.passThrough}>
            <WaveformAnimation status={status} />
            {showBadge ? (
              <View style={[styles.badge, { backgroundColor: colors.badgeBackground }]}>
                <Text style={[styles.badgeText, { color: colors.badgeText }]}>{BADGE_TEXT[micSource] ?? ''}</Text>
              </View>
            ) : null}
            <Text style={[styles.statusLine, { color: colors.statusLine }]} accessibilityLiveRegion="polite">
              {statusText}
            </Text>
            {errorMessage ? (
              <Text style={[styles.errorLine, { color: colors.danger }]} accessibilityLiveRegion="polite">
                {errorMessage}
              </Text>
            ) : null}
          </View>
          {status !== 'idle' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              onPress={() => start(() => cancel.current())}
              style={({ pressed: cancelPressed }) => [
                styles.cancel,
                { borderColor: colors.danger, opacity: cancelPressed ? 0.6 : 1 },
              ]}
            >
              <Text style={[styles.cancelText, { color: colors.danger }]}>Cancel</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
      <View style={styles.bottomRow}>
        <BottomControl label="Sessions" color={colors.bottomControl} onPress={() => navigation.navigate('Sessions')} />
        <BottomControl label="New Session" color={colors.bottomControl} onPress={() => start(() => controller.startNewSession())} />
        <BottomControl label="Settings" color={colors.bottomControl} onPress={() => navigation.navigate('Settings')} />
      </View>
    </SafeAreaView>
  );
}

function BottomControl({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.bottomControl, { opacity: pressed ? 0.6 : 1 }]}
    >
      <Text style={[styles.bottomText, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  zoneArea: { flex: 1 },
  content: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    // Touches pass through to the tap zone except on "Cancel".
    pointerEvents: 'box-none',
  },
  passThrough: { alignItems: 'center', pointerEvents: 'none' },
  badge: { marginTop: 24, paddingHorizontal: 12, paddingVertical: 4, borderRadius: 999 },
  badgeText: { fontSize: 13, fontWeight: '600' },
  statusLine: { marginTop: 16, fontSize: 17, textAlign: 'center' },
  errorLine: { marginTop: 12, fontSize: 15, textAlign: 'center' },
  cancel: { marginTop: 24, paddingHorizontal: 28, paddingVertical: 10, borderRadius: 24, borderWidth: 1.5 },
  cancelText: { fontSize: 16, fontWeight: '600' },
  bottomRow: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 16 },
  bottomControl: { flex: 1, alignItems: 'center', paddingVertical: 8 },
  bottomText: { fontSize: 16, fontWeight: '500' },
});
