import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { browserHearsMediaKeys, KEYBOARD_ZONE_ID } from '../../modules/audio-bridge';
import type { MicSource, PipelineController, PipelineStatus } from '../pipeline/types';
import type { Log } from '../platform/types';
import type { RootStackParamList } from './routes';
import { useAppServices } from './AppServicesContext';
import { CaptionsView } from './CaptionsView';
import { LatencyLine } from './LatencyLine';
import { StatusAnnouncer } from './StatusAnnouncer';
import { focusElement, isFocusVisible, isWide, SCREEN_COLUMN, TOUCH_TARGET, visuallyHidden, webOnly } from './layout';
import { useTheme } from './theme';
import { useEachValuePainted } from './useEachValuePainted';
import { useFinePointer } from './useFinePointer';
import { useSettledValue } from './useSettledValue';
import { WaveformAnimation, type LevelSource } from './WaveformAnimation';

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
export const TALK_ZONE_ID = KEYBOARD_ZONE_ID;

export const KEYBOARD_HINT = 'Space to talk · Esc to cancel';
/** In conversation mode Escape ends the turn and pauses the listening that would follow. */
export const CONVERSATION_KEYBOARD_HINT = 'Space to talk · Esc to pause';
/** Paused, Escape has nothing left to pause; Space talks and takes the conversation up again. */
export const PAUSED_KEYBOARD_HINT = 'Space to talk';
/** While a failed turn can be sent again: Space sends it, Escape turns the offer down. */
export const RETRY_KEYBOARD_HINT = 'Space to send again · Esc to ask something new';
/** While the offer is the stored reply's words, whose voice failed, spoken again. */
export const REPLAY_KEYBOARD_HINT = 'Space to hear it again · Esc to ask something new';
/** Added where the browser cannot hand the page a headset's button, which the status line speaks of. */
export const NO_MEDIA_KEYS_NOTE = 'no headset button in this browser';

export interface KeyboardHintState {
  conversationMode: boolean;
  conversationPaused: boolean;
  /** A failed turn can be sent again. */
  offerRetry: boolean;
  /** What is offered is the stored reply spoken again. */
  replay?: boolean;
  /** The browser hands the page a headset's play/pause button. */
  mediaKeys: boolean;
}

/** What Space and Escape do now, as the keyboard hint says it. */
export function keyboardHint({ conversationMode, conversationPaused, offerRetry, replay, mediaKeys }: KeyboardHintState): string {
  const keys = offerRetry
    ? replay
      ? REPLAY_KEYBOARD_HINT
      : RETRY_KEYBOARD_HINT
    : !conversationMode
      ? KEYBOARD_HINT
      : conversationPaused
        ? PAUSED_KEYBOARD_HINT
        : CONVERSATION_KEYBOARD_HINT;
  return mediaKeys ? keys : `${keys}${HINT_SEPARATOR}${NO_MEDIA_KEYS_NOTE}`;
}

const HINT_SEPARATOR = ' · ';

/** A status is read out once it has lasted this long: one that flashes by between two others is not. */
export const STATUS_ANNOUNCE_MS = 300;

export const CONVERSATION_LABEL = 'Conversation mode';
export const CONVERSATION_PAUSED_LABEL = 'Conversation mode · paused';

/** Beside the microphone failure when the microphone was refused: where to allow it. */
export const MIC_HELP = Platform.select({
  web: 'To allow it, open this site\'s settings (the icon at the left of the address bar), set Microphone to Allow, then tap again.',
  default: 'To allow it, open Settings > Apps > Voice Assistant > Permissions, allow Microphone, then tap again.',
});
/**
 * Under "New Session", always shown: its press starts listening at once, and a
 * user should know that before pressing, not find out from the status line.
 */
export const NEW_SESSION_SUBTITLE = 'and listen';
/** The control shown while a failed turn can be sent again. */
export const TRY_AGAIN = 'Try again';
/** The zone's name meanwhile: its press sends the failed turn again too. */
export const SEND_AGAIN = 'Send again';
/** The zone's name while the offer speaks the stored reply again. */
export const PLAY_AGAIN = 'Play the reply again';
/** What the offer's two controls tell assistive technology of it. */
export const RETRY_HELP = Platform.select({
  web: 'A tap anywhere, or Space, sends it again; Esc to ask something new.',
  default: 'A tap anywhere, or the headphone button, sends it again.',
});
/** The same, while the offer speaks the stored reply again. */
export const REPLAY_HELP = Platform.select({
  web: 'A tap anywhere, or Space, plays the reply again; Esc to ask something new.',
  default: 'A tap anywhere, or the headphone button, plays the reply again.',
});
/** Beside the missing-keys line on a first run: the way to the keys. */
export const ADD_KEYS = 'Add keys';

const BADGE_TEXT: Record<MicSource, string> = {
  bluetooth: 'Bluetooth mic',
  phone: 'Phone mic',
};
/** Read before the badge's text by assistive technology: the badge shows only while a microphone is open. */
export const MIC_ON_LABEL = 'Microphone on:';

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
  useEffect(() => () => start(() => controller.dispose()), [controller, start]);

  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const getSnapshot = useCallback(() => controller.getSnapshot(), [controller]);
  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  // The status line draws every status, however brief, for a frame at least.
  const readStatus = useCallback(() => controller.getSnapshot().status, [controller]);
  const shownStatus = useEachValuePainted(subscribe, readStatus);
  const {
    status,
    keysPresent,
    errorMessage,
    micSource,
    micRefused,
    retryPending,
    conversationMode,
    conversationPaused,
    notice,
    listenerOpen,
  } = snapshot;
  // The bars read the microphone's level from its own store: Home does not re-render for it.
  const level = useMemo<LevelSource>(
    () => ({ get: () => controller.getMicLevel(), subscribe: (listener) => controller.subscribeMicLevel(listener) }),
    [controller],
  );
  // After a failed turn a press sends it again; the control says so.
  const offerRetry = retryPending === true && keysPresent && status === 'idle';
  const replay = offerRetry && snapshot.retryReplays === true;
  const retryHelp = replay ? REPLAY_HELP : RETRY_HELP;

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
  // Back on Home by keyboard, focus goes to the zone as soon as it can take it:
  // on a first run the keys are read only after the screen is shown again.
  const focusPending = useRef(false);
  const keysPresentNow = useRef(keysPresent);
  useEffect(() => {
    keysPresentNow.current = keysPresent;
  });
  useFocusEffect(
    useCallback(() => {
      // The keys may have changed on the settings screen, the headset anywhere.
      start(() => controller.refreshApiKeyStatus());
      start(() => controller.refreshMicSource());
      if (!firstFocus.current) {
        if (keysPresentNow.current) focusElement(zone.current);
        else focusPending.current = true;
      }
      firstFocus.current = false;
      return () => {
        focusPending.current = false;
        // Nothing listens where the user cannot see it: leaving Home stops a recording, as Escape does.
        start(() => controller.leaveHome());
      };
    }, [controller, start]),
  );
  useEffect(() => {
    if (!keysPresent || !focusPending.current) return;
    focusPending.current = false;
    focusElement(zone.current);
  }, [keysPresent]);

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
  const [ringShown, setRingShown] = useState(false);
  const colors = theme.colors;
  // The badge is the sign of an open microphone: a recording, or the listener over a reply.
  const micOpen = status === 'recording' || listenerOpen === true;
  const showBadge = keysPresent && micSource != null && !micRefused && micOpen;
  const quietLine = keysPresent ? (notice ?? null) : null;
  const statusText = keysPresent ? STATUS_TEXT[shownStatus] ?? STATUS_TEXT[status] : MISSING_KEYS_TEXT;
  // What is read out trails the line: a status gone again within a moment is not announced.
  const announcedStatus = useSettledValue(statusText, STATUS_ANNOUNCE_MS);
  const [mediaKeys] = useState(browserHearsMediaKeys);
  const { width } = useWindowDimensions();
  const finePointer = useFinePointer();
  const showKeyboardHint = keysPresent && Platform.OS === 'web' && (isWide(width) || finePointer);
  const inConversation = keysPresent && conversationMode;

  // A tap on the captions is a tap on the zone; the handlers stay the same, so the captions do not re-render.
  const tapZone = useCallback(() => {
    if (keysPresentNow.current) start(() => singlePress.current());
  }, [start]);
  const pressIn = useCallback(() => {
    if (keysPresentNow.current) setPressed(true);
  }, []);
  const pressOut = useCallback(() => setPressed(false), []);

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
          style={[StyleSheet.absoluteFill, styles.zone]}
          accessibilityRole="button"
          accessibilityLabel={offerRetry ? (replay ? PLAY_AGAIN : SEND_AGAIN) : ZONE_LABEL[status] ?? ZONE_LABEL.idle}
          accessibilityHint={keysPresent ? (offerRetry ? retryHelp : undefined) : MISSING_KEYS_TEXT}
          aria-describedby={offerRetry ? RETRY_HELP_ID : undefined}
          disabled={!keysPresent}
          onFocus={(event) => setRingShown(isFocusVisible(event))}
          onBlur={() => setRingShown(false)}
          onPressIn={pressIn}
          onPressOut={pressOut}
          onPress={tapZone}
        />
        <View testID="home-content" style={[styles.content, { opacity: pressed ? 0.7 : 1 }]}>
          {ringShown ? (
            <View testID="zone-focus-ring" style={[styles.focusRing, { borderColor: colors.focusRing }]} />
          ) : null}
          <View style={styles.upper}>
            <WaveformAnimation status={status} level={level} />
            {/* Its slot is kept while no microphone is open, so nothing moves when one opens. */}
            <View testID="mic-badge-slot" style={styles.badgeSlot}>
              {showBadge ? (
                <View
                  testID="mic-badge"
                  style={[styles.badge, { backgroundColor: colors.badgeBackground, borderColor: colors.badgeBorder }]}
                >
                  <View testID="mic-on-mark" style={[styles.micOnDot, { backgroundColor: colors.danger }]} />
                  <Text style={visuallyHidden}>{MIC_ON_LABEL}</Text>
                  <Text style={[styles.badgeText, { color: colors.badgeText }]}>{BADGE_TEXT[micSource]}</Text>
                </View>
              ) : null}
            </View>
            {/* Drawn at once; read out by the announcer once it has lasted. In the browser the announcer's
                text is what assistive technology reads, so the line is not read twice. */}
            <Text testID="status-line" style={[styles.statusLine, { color: colors.statusLine }]} {...webOnly({ 'aria-hidden': true })}>
              {statusText}
            </Text>
            <StatusAnnouncer text={announcedStatus} />
          </View>
          <View style={styles.lower}>
            {/* The quiet line: why a listening ended, what a long wait waits for. Muted, never the error's red;
                its slot keeps a line's height, so nothing moves when it comes and goes. */}
            <View accessibilityLiveRegion="polite" testID="notice-region" style={[styles.passThrough, styles.noticeSlot]}>
              {quietLine ? (
                <Text testID="notice-line" style={[styles.noticeLine, { color: colors.muted }]}>
                  {quietLine}
                </Text>
              ) : null}
            </View>
            {/* One line of fixed height while the mode is on: pausing and resuming move nothing. */}
            {inConversation ? (
              <Text testID="conversation-label" style={[styles.conversationLabel, { color: colors.accentText }]}>
                {conversationPaused ? CONVERSATION_PAUSED_LABEL : CONVERSATION_LABEL}
              </Text>
            ) : null}
            {/* The live region is there before its text, so the text's arrival is announced. */}
            <View accessibilityLiveRegion="assertive" testID="error-region" style={styles.passThrough}>
              {errorMessage ? (
                <Text style={[styles.errorLine, { color: colors.dangerText }]}>{errorMessage}</Text>
              ) : null}
              {errorMessage && micRefused ? (
                <Text testID="mic-help" style={[styles.helpLine, { color: colors.text }]}>
                  {MIC_HELP}
                </Text>
              ) : null}
            </View>
            {/* Cancel while a turn runs, Try again after a failed one: the slot's space is kept while both
                are hidden, so nothing moves when a turn starts or ends. */}
            <View style={styles.cancelSlot}>
              {!keysPresent ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={ADD_KEYS}
                  onPress={() => navigation.navigate('Settings')}
                  style={({ pressed: addPressed }) => [
                    styles.retry,
                    { borderColor: colors.accent, opacity: addPressed ? 0.6 : 1 },
                  ]}
                >
                  <Text style={[styles.retryText, { color: colors.accentText }]}>{ADD_KEYS}</Text>
                </Pressable>
              ) : null}
              {offerRetry ? (
                <Text nativeID={RETRY_HELP_ID} style={visuallyHidden}>
                  {retryHelp}
                </Text>
              ) : null}
              {offerRetry ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={TRY_AGAIN}
                  accessibilityHint={retryHelp}
                  aria-describedby={RETRY_HELP_ID}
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
                  <Text style={[styles.cancelText, { color: colors.dangerText }]}>Cancel</Text>
                </Pressable>
              ) : null}
            </View>
            <CaptionsView controller={controller} onTap={tapZone} onPressIn={pressIn} onPressOut={pressOut} />
            <LastTurnLatency controller={controller} />
            {showKeyboardHint ? (
              <Text testID="keyboard-hint" style={[styles.keyboardHint, { color: colors.muted }]}>
                {keyboardHint({ conversationMode: inConversation, conversationPaused, offerRetry, replay, mediaKeys })}
              </Text>
            ) : null}
          </View>
        </View>
      </View>
      <BottomRow color={colors.bottomControl} navigation={navigation} onNewSession={newSession} />
    </SafeAreaView>
  );
}

type HomeNavigation = NativeStackNavigationProp<RootStackParamList, 'Home'>;

const RETRY_HELP_ID = 'retry-help';

/**
 * The latest turn's timings, one quiet line under the captions. It reads the
 * controller's store of them on its own, so a new turn's figures re-render
 * this line only; its slot keeps a line's height while there are none, so
 * nothing moves when they come.
 */
const LastTurnLatency = memo(function LastTurnLatency({ controller }: { controller: PipelineController }) {
  const subscribe = useCallback((listener: () => void) => controller.subscribeLastLatency(listener), [controller]);
  const read = useCallback(() => controller.getLastLatency(), [controller]);
  const latency = useSyncExternalStore(subscribe, read, read);
  return (
    <View testID="latency-slot" style={styles.latencySlot}>
      <LatencyLine latency={latency} style={styles.latencyLine} />
    </View>
  );
});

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
      <BottomControl
        label="New Session"
        subtitle={NEW_SESSION_SUBTITLE}
        hint="Starts a new session and listens at once"
        color={color}
        onPress={onNewSession}
      />
      <BottomControl label="Settings" color={color} onPress={() => navigation.navigate('Settings')} />
    </View>
  );
});

function BottomControl({
  label,
  subtitle,
  hint,
  color,
  onPress,
}: {
  label: string;
  subtitle?: string;
  hint?: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      {...webOnly(hint ? { title: hint } : {})}
      onPress={onPress}
      style={({ pressed }) => [styles.bottomControl, { opacity: pressed ? 0.6 : 1 }]}
    >
      <Text style={[styles.bottomText, { color }]}>{label}</Text>
      {subtitle ? <Text style={[styles.bottomSubtitle, { color }]}>{subtitle}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  zoneArea: { flex: 1 },
  // The ring is drawn around the content instead, where it can be seen.
  zone: Platform.select({ web: { outlineStyle: 'none' } as object, default: {} }),
  content: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingTop: 16,
    // Clear of the focus ring's bottom edge (its inset and its width), so the keyboard hint never sits on it.
    paddingBottom: 16,
    // Touches pass through to the tap zone except on "Cancel" and the captions (which pass a tap on).
    pointerEvents: 'box-none',
  },
  focusRing: {
    position: 'absolute',
    top: 6,
    left: 6,
    right: 6,
    bottom: 6,
    borderWidth: 3,
    borderRadius: 16,
    pointerEvents: 'none',
  },
  // The indicator and the status sit just above the middle, whatever comes and goes below them.
  upper: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'flex-end', pointerEvents: 'none' },
  lower: { flex: 1.4, alignSelf: 'stretch', alignItems: 'center', pointerEvents: 'box-none' },
  passThrough: { alignItems: 'center', pointerEvents: 'none' },
  // The badge's own height (its text's line, its padding and border).
  badgeSlot: { marginTop: 24, height: 28, justifyContent: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 6,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
  },
  micOnDot: { width: 8, height: 8, borderRadius: 4 },
  badgeText: { fontSize: 13, lineHeight: 18, fontWeight: '600' },
  statusLine: { marginTop: 16, fontSize: 17, textAlign: 'center' },
  noticeSlot: { minHeight: 20, marginTop: 6, maxWidth: 420 },
  noticeLine: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  conversationLabel: { marginTop: 8, fontSize: 13, lineHeight: 18, height: 18, fontWeight: '600', textAlign: 'center' },
  errorLine: { marginTop: 8, fontSize: 15, textAlign: 'center' },
  helpLine: { marginTop: 6, fontSize: 14, textAlign: 'center', maxWidth: 420, lineHeight: 20 },
  // Side by side when two share it ("Add keys" and "Cancel" while a recording runs without keys).
  cancelSlot: {
    height: 68,
    flexDirection: 'row',
    columnGap: 12,
    justifyContent: 'center',
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  cancel: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 28, borderRadius: 24, borderWidth: 1.5 },
  cancelText: { fontSize: 16, fontWeight: '600' },
  retry: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 28, borderRadius: 24, borderWidth: 1.5 },
  retryText: { fontSize: 16, fontWeight: '600' },
  keyboardHint: { marginTop: 4, fontSize: 13, pointerEvents: 'none' },
  // One line of the latency line's own height (17).
  latencySlot: { minHeight: 17, marginTop: 4, alignSelf: 'stretch', alignItems: 'center', pointerEvents: 'none' },
  latencyLine: { textAlign: 'center' },
  bottomRow: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 4 },
  // The controls are as tall as the one with a subtitle; the labels stay on one line across the row.
  bottomControl: { ...TOUCH_TARGET, flex: 1, justifyContent: 'flex-start', paddingTop: 12, paddingBottom: 6 },
  bottomText: { fontSize: 16, fontWeight: '500', lineHeight: 20 },
  bottomSubtitle: { fontSize: 12, lineHeight: 16 },
});
