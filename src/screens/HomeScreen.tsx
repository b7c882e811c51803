import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { MicSource, PipelineController, PipelineStatus } from '../pipeline/types';
import type { Log } from '../platform/types';
import type { RootStackParamList } from './routes';
import { useAppServices } from './AppServicesContext';
import { CaptionsView } from './CaptionsView';
import { focusElement, isWide, SCREEN_COLUMN, visuallyHidden } from './layout';
import { useTheme } from './theme';
import { useFinePointer } from './useFinePointer';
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

/** What a press of the zone does now, as assistive technology names it. */
export const ZONE_LABEL: Record<PipelineStatus, string> = {
  idle: 'Start talking',
  connecting: 'Connecting headphones',
  recording: 'Stop and send',
  processing: 'Interrupt',
  thinking: 'Interrupt',
  searching: 'Interrupt',
  speaking: 'Interrupt',
};

/**
 * The element id of the zone: the web audio bridge lets Space and Escape act
 * as the headset button only while an element of this id is shown.
 */
export const TALK_ZONE_ID = 'talk-zone';

export const KEYBOARD_HINT = 'Space to talk · Esc to cancel';

/** The control shown while a failed turn can be sent again. */
export const TRY_AGAIN = 'Try again';
/** The zone's name meanwhile: its press sends the failed turn again too. */
export const SEND_AGAIN = 'Send again';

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
  const navigation = useNavigation<HomeNavigation>();

  // One controller for the life of the screen, which is the life of the window.
  const [controller] = useState<PipelineController>(() => services.createController());
  useEffect(() => () => controller.dispose(), [controller]);

  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const getSnapshot = useCallback(() => controller.getSnapshot(), [controller]);
  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const { status, keysPresent, errorMessage, micSource, retryPending } = snapshot;
  // After a failed turn a press sends it again; the control says so.
  const offerRetry = retryPending === true && keysPresent && status === 'idle';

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

  const zone = useRef<View>(null);
  const firstFocus = useRef(true);
  useFocusEffect(
    useCallback(() => {
      // The keys may have changed on the settings screen, the headset anywhere.
      start(() => controller.refreshApiKeyStatus());
      start(() => controller.refreshMicSource());
      // Back from another screen, the keyboard carries on at the zone.
      if (!firstFocus.current) focusElement(zone.current);
      firstFocus.current = false;
    }, [controller, start]),
  );

  // "Cancel" goes with the turn; focus on it would be left on nothing.
  const cancelFocused = useRef(false);
  useEffect(() => {
    if (status === 'idle' && cancelFocused.current) {
      cancelFocused.current = false;
      focusElement(zone.current);
    }
  }, [status]);

  const newSession = useCallback(() => start(() => controller.startNewSession()), [start, controller]);
  const [pressed, setPressed] = useState(false);
  const colors = theme.colors;
  const showBadge = keysPresent && micSource != null;
  const statusText = keysPresent ? STATUS_TEXT[status] ?? '' : MISSING_KEYS_TEXT;
  const { width } = useWindowDimensions();
  const finePointer = useFinePointer();
  const showKeyboardHint = Platform.OS === 'web' && (isWide(width) || finePointer);

  return (
    <SafeAreaView
      testID="home-screen"
      style={[styles.screen, { backgroundColor: colors.background }]}
      edges={['top', 'bottom', 'left', 'right']}
    >
      <View role="main" style={[styles.zoneArea, SCREEN_COLUMN]}>
        <Text role="heading" aria-level={1} style={visuallyHidden}>
          Voice Assistant
        </Text>
        {/*
          The tap zone lies beneath the content rather than around it, so "Cancel"
          is a control of its own: its press never reaches the zone, it works while
          the zone is disabled, and assistive technology sees two separate buttons.
          In a wide window it is the column, so a click in the margin does nothing.
        */}
        <Pressable
          ref={zone}
          nativeID={TALK_ZONE_ID}
          testID={TALK_ZONE_ID}
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel={offerRetry ? SEND_AGAIN : ZONE_LABEL[status] ?? ZONE_LABEL.idle}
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
              <View style={[styles.badge, { backgroundColor: colors.badgeBackground, borderColor: colors.badgeBorder }]}>
                <Text style={[styles.badgeText, { color: colors.badgeText }]}>{BADGE_TEXT[micSource] ?? ''}</Text>
              </View>
            ) : null}
            <Text style={[styles.statusLine, { color: colors.statusLine }]} accessibilityLiveRegion="polite">
              {statusText}
            </Text>
          </View>
          <CaptionsView controller={controller} />
          <View style={styles.passThrough}>
            {/* The live region is there before its text, so the text's arrival is announced. */}
            <View accessibilityLiveRegion="assertive" testID="error-region">
              {errorMessage ? (
                <Text style={[styles.errorLine, { color: colors.danger }]}>{errorMessage}</Text>
              ) : null}
            </View>
          </View>
          {offerRetry ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={TRY_AGAIN}
              onPress={() => {
                // The control goes with the offer; the keyboard carries on at the zone.
                focusElement(zone.current);
                start(() => controller.retryTurn());
              }}
              style={({ pressed: retryPressed }) => [
                styles.retry,
                { borderColor: colors.accent, opacity: retryPressed ? 0.6 : 1 },
              ]}
            >
              <Text style={[styles.retryText, { color: colors.text }]}>{TRY_AGAIN}</Text>
            </Pressable>
          ) : null}
          {status !== 'idle' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              onFocus={() => {
                cancelFocused.current = true;
              }}
              onBlur={() => {
                cancelFocused.current = false;
              }}
              onPress={() => start(() => cancel.current())}
              style={({ pressed: cancelPressed }) => [
                styles.cancel,
                { borderColor: colors.danger, opacity: cancelPressed ? 0.6 : 1 },
              ]}
            >
              <Text style={[styles.cancelText, { color: colors.danger }]}>Cancel</Text>
            </Pressable>
          ) : null}
          {showKeyboardHint ? (
            <Text style={[styles.keyboardHint, { color: colors.muted }]}>{KEYBOARD_HINT}</Text>
          ) : null}
        </View>
      </View>
      <BottomRow color={colors.bottomControl} navigation={navigation} onNewSession={newSession} />
    </SafeAreaView>
  );
}

type HomeNavigation = NativeStackNavigationProp<RootStackParamList, 'Home'>;

/** The row of screens; a status change of Home leaves it as it is. */
const BottomRow = memo(function BottomRow({
  color,
  navigation,
  onNewSession,
}: {
  color: string;
  navigation: HomeNavigation;
  onNewSession: () => void;
}) {
  return (
    <View role="navigation" aria-label="Screens" style={[styles.bottomRow, SCREEN_COLUMN]}>
      <BottomControl label="Sessions" color={color} onPress={() => navigation.navigate('Sessions')} />
      <BottomControl label="New Session" color={color} onPress={onNewSession} />
      <BottomControl label="Settings" color={color} onPress={() => navigation.navigate('Settings')} />
    </View>
  );
});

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
  badge: { marginTop: 24, paddingHorizontal: 12, paddingVertical: 4, borderRadius: 999, borderWidth: 1 },
  badgeText: { fontSize: 13, fontWeight: '600' },
  statusLine: { marginTop: 16, fontSize: 17, textAlign: 'center' },
  errorLine: { marginTop: 12, fontSize: 15, textAlign: 'center' },
  cancel: { marginTop: 24, paddingHorizontal: 28, paddingVertical: 10, borderRadius: 24, borderWidth: 1.5 },
  cancelText: { fontSize: 16, fontWeight: '600' },
  retry: { marginTop: 16, minHeight: 44, justifyContent: 'center', paddingHorizontal: 28, borderRadius: 24, borderWidth: 1.5 },
  retryText: { fontSize: 16, fontWeight: '600' },
  keyboardHint: { position: 'absolute', bottom: 8, fontSize: 13, pointerEvents: 'none' },
  bottomRow: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 16 },
  bottomControl: { flex: 1, alignItems: 'center', paddingVertical: 8 },
  bottomText: { fontSize: 16, fontWeight: '500' },
});
