import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Session } from '../storage/sessionStore';
import type { RootStackParamList } from './routes';
import { useAppServices } from './AppServicesContext';
import { sumUsage } from '../pipeline/turnUsage';
import { LatencyLine } from './LatencyLine';
import { focusElement, SCREEN_COLUMN, TOUCH_TARGET, visuallyHidden } from './layout';
import { MARKDOWN_MIME, markdownFileName, sessionMarkdown } from './sessionMarkdown';
import { CUT_OFF_TEXT, formatMessageTime, messagesOf, sessionCopyText, formatSessionTitle } from './sessionText';
import { useTheme } from './theme';
import { useConfirmation } from './useConfirmation';
import { useEstimatePrices } from './useEstimatePrices';
import { usageLines, usageSummary } from './usageText';

type Props = NativeStackScreenProps<RootStackParamList, 'SessionDetail'>;

/** A box of about 24 units (the browser's target, where slop does nothing) grows to 44 for touch. */
const TIMING_SLOP = { top: 10, bottom: 10, left: 8, right: 8 };

/**
 * The header shows this while the session is being read, and keeps it when no session has the id
 * or the read fails.
 */
const DEFAULT_TITLE = 'Session';

export const DELETE_QUESTION = 'Delete this session? It is removed from this device.';
export const DELETE_REFUSED = 'This session is in use. Delete it once the assistant is idle.';
/** The control under a reply that shows or hides the turn's timings, and what it used where the reply has that. */
export const TIMING_LABEL = 'Timing';
export const TIMING_AND_USAGE_LABEL = 'Timing and usage';
export const USAGE_LABEL = 'Usage';

/** What the control shows, by what the reply holds. */
export function disclosureLabel(hasTiming: boolean, hasUsage: boolean): string {
  if (hasTiming && hasUsage) return TIMING_AND_USAGE_LABEL;
  return hasUsage ? USAGE_LABEL : TIMING_LABEL;
}

/** The control's name: one per reply, told apart by the reply's time. */
export function timingName(time: string, label: string = TIMING_LABEL): string {
  return time ? `${label} of the reply at ${time}` : label;
}

const COPY_ALL = 'Copy all';
const COPIED = 'Copied ✓';

/** One stored session as chat bubbles, read once when the screen opens. */
export function SessionDetailScreen({ navigation, route }: Props) {
  const services = useAppServices();
  const { sessionStore, platform } = services;
  const theme = useTheme();
  const colors = theme.colors;
  const sessionId = route.params?.sessionId;
  // Held with the id it was read for, so a changed parameter shows nothing stale.
  const [loaded, setLoaded] = useState<{ sessionId: string | undefined; session: Session | null } | null>(null);
  const session = loaded && loaded.sessionId === sessionId ? loaded.session : null;
  const [copied, showCopied] = useConfirmation(platform.clock);
  // Null while read and with the estimate off: units only.
  const prices = useEstimatePrices(services.settingsStore);
  // "Delete" asks first; the answer, or a refusal, shows below the toolbar.
  const [deleteState, setDeleteState] = useState<'none' | 'asking' | 'deleting' | 'refused'>('none');
  // The replies whose timings are shown, by place in the session; all hidden at first.
  const [timingShown, setTimingShown] = useState<ReadonlySet<number>>(() => new Set());
  const toggleTiming = (index: number) =>
    setTimingShown((shown) => {
      const next = new Set(shown);
      if (!next.delete(index)) next.add(index);
      return next;
    });

  useEffect(() => {
    let live = true;
    navigation.setOptions({ title: DEFAULT_TITLE });
    sessionStore.listSessions().then(
      (list) => {
        if (!live) return;
        const found = (Array.isArray(list) ? list : []).find((s) => s?.id === sessionId) ?? null;
        setLoaded({ sessionId, session: found });
        if (found) {
          navigation.setOptions({
            title: formatSessionTitle(typeof found.startedAt === 'string' ? found.startedAt : ''),
          });
        }
      },
      () => undefined, // nothing to show
    );
    return () => {
      live = false;
    };
  }, [navigation, sessionId, sessionStore]);

  const copyAll = () => {
    if (!session) return;
    let writing: Promise<void>;
    try {
      writing = platform.clipboard.setString(sessionCopyText(session));
    } catch {
      return; // a failed write shows no confirmation
    }
    Promise.resolve(writing).then(showCopied, () => undefined);
  };

  const exportFile = () => {
    if (!session) return;
    const title = formatSessionTitle(typeof session.startedAt === 'string' ? session.startedAt : '');
    let handing: Promise<void>;
    try {
      handing = platform.fileExport.exportText(
        markdownFileName(title),
        sessionMarkdown(session, title, prices),
        MARKDOWN_MIME,
      );
    } catch (error) {
      platform.log.error('[sessions]', 'The export failed', error);
      return;
    }
    // A dismissed share sheet or a refused download has nothing to show.
    Promise.resolve(handing).catch((error: unknown) => platform.log.error('[sessions]', 'The export failed', error));
  };

  const deleteControl = useRef<View>(null);
  const keep = () => {
    setDeleteState('none');
    // The question goes; the keyboard carries on where it asked from.
    focusElement(deleteControl.current);
  };

  const askDelete = () => {
    if (session) setDeleteState('asking');
  };

  const confirmDelete = () => {
    if (!session || deleteState === 'deleting') return;
    setDeleteState('deleting');
    services.deleteSession(session.id).then(
      (deleted) => {
        if (!deleted) return setDeleteState('refused');
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.navigate('Sessions');
      },
      (error: unknown) => {
        platform.log.error('[sessions]', 'Deleting the session failed', error);
        setDeleteState('none');
      },
    );
  };

  const messages = messagesOf(session);
  const sessionUsage = usageSummary(sumUsage(messages.map((m) => m.usage)), prices);

  return (
    <SafeAreaView
      testID="session-detail-screen"
      style={[styles.screen, { backgroundColor: colors.background }]}
      edges={['bottom', 'left', 'right']}
    >
      <View role="main" style={[styles.main, SCREEN_COLUMN]}>
      <View style={styles.toolbar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Export"
          onPress={exportFile}
          hitSlop={8}
          style={({ pressed }) => [TOUCH_TARGET, styles.toolbarControl, { opacity: pressed ? 0.6 : 1 }]}
        >
          <Text style={[styles.copy, { color: colors.accentText }]}>Export</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={copied ? COPIED : COPY_ALL}
          onPress={copyAll}
          hitSlop={8}
          style={({ pressed }) => [TOUCH_TARGET, { opacity: pressed ? 0.6 : 1 }]}
        >
          {/* Both texts take room, one of them unseen, so the toolbar keeps its width when the text changes. */}
          <Text style={[styles.copy, { color: copied ? colors.successText : colors.accentText }]}>
            {copied ? COPIED : COPY_ALL}
          </Text>
          <Text testID="copy-width-keeper" aria-hidden style={[styles.copy, styles.widthKeeper]}>
            {copied ? COPY_ALL : COPIED}
          </Text>
        </Pressable>
        <Pressable
          ref={deleteControl}
          accessibilityRole="button"
          accessibilityLabel="Delete"
          accessibilityState={{ expanded: deleteState === 'asking' }}
          disabled={!session}
          onPress={askDelete}
          hitSlop={8}
          style={({ pressed }) => [TOUCH_TARGET, styles.deleteControl, { opacity: pressed ? 0.6 : 1 }]}
        >
          <Text style={[styles.copy, { color: colors.text }]}>Delete</Text>
        </Pressable>
        {/* The control's new text is not read out by itself; this region says it (the mark left out). */}
        <Text accessibilityLiveRegion="polite" style={visuallyHidden}>
          {copied ? 'Copied' : ''}
        </Text>
      </View>
      <View accessibilityLiveRegion="polite">
        {deleteState === 'asking' || deleteState === 'deleting' ? (
          <View testID="delete-confirmation" style={[styles.confirm, { borderColor: colors.danger }]}>
            <Text style={[styles.confirmText, { color: colors.text }]}>{DELETE_QUESTION}</Text>
            <View style={styles.confirmButtons}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Keep"
                onPress={keep}
                style={({ pressed }) => [styles.confirmButton, { borderColor: colors.inputBorder, opacity: pressed ? 0.6 : 1 }]}
              >
                <Text style={[styles.confirmButtonText, { color: colors.text }]}>Keep</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Delete session"
                disabled={deleteState === 'deleting'}
                onPress={confirmDelete}
                style={({ pressed }) => [
                  styles.confirmButton,
                  { borderColor: colors.danger, borderWidth: 2, opacity: pressed ? 0.6 : 1 },
                ]}
              >
                <Text style={[styles.confirmButtonText, { color: colors.text }]}>Delete session</Text>
              </Pressable>
            </View>
          </View>
        ) : deleteState === 'refused' ? (
          <Text style={[styles.refused, { color: colors.text }]}>{DELETE_REFUSED}</Text>
        ) : null}
      </View>
      {sessionUsage ? (
        <Text testID="session-usage" style={[styles.sessionUsage, { color: colors.muted }]}>
          {sessionUsage}
        </Text>
      ) : null}
      {/* A stop of the Tab order of its own, so that a long conversation can be scrolled from the keyboard. */}
      <ScrollView focusable role="region" accessibilityLabel="Messages" contentContainerStyle={styles.column}>
        {messages.map((message, index) => {
          const mine = message.role === 'user';
          return (
            <View
              key={index}
              testID={mine ? 'bubble-user' : 'bubble-other'}
              style={[
                styles.bubble,
                mine ? styles.bubbleUser : styles.bubbleOther,
                { backgroundColor: mine ? colors.bubbleUser : colors.bubbleOther },
              ]}
            >
              {/* Screen readers hear who spoke before the words. */}
              <Text testID="bubble-speaker" style={visuallyHidden}>
                {mine ? 'You said:' : 'Assistant said:'}
              </Text>
              <Text testID="bubble-content" style={[styles.content, { color: colors.bubbleText }]} selectable>
                {message.content}
              </Text>
              {message.interrupted ? (
                <Text testID="bubble-cut-off" style={[styles.cutOff, { color: colors.bubbleTime }]}>
                  {CUT_OFF_TEXT}
                </Text>
              ) : null}
              <Text style={[styles.time, { color: colors.bubbleTime }]}>{formatMessageTime(message.timestamp)}</Text>
              {!mine && (message.latency || message.usage) ? (
                <Disclosure
                  label={disclosureLabel(message.latency !== null, message.usage !== null)}
                  time={formatMessageTime(message.timestamp)}
                  shown={timingShown.has(index)}
                  onToggle={() => toggleTiming(index)}
                  accentText={colors.accentText}
                >
                  {message.latency ? <LatencyLine testID="bubble-latency" latency={message.latency} showEnd /> : null}
                  {usageLines(message.usage, prices).map((line) => (
                    <Text key={line.service} testID={`bubble-usage-${line.service}`} style={[styles.usageLine, { color: colors.muted }]}>
                      {line.text}
                    </Text>
                  ))}
                </Disclosure>
              ) : null}
            </View>
          );
        })}
      </ScrollView>
      </View>
    </SafeAreaView>
  );
}

/** The control under a reply and what it shows once pressed. */
function Disclosure({
  label,
  time,
  shown,
  onToggle,
  accentText,
  children,
}: {
  label: string;
  time: string;
  shown: boolean;
  onToggle: () => void;
  accentText: string;
  children: ReactNode;
}) {
  return (
    <>
      <Pressable
        testID="bubble-timing"
        accessibilityRole="button"
        accessibilityLabel={timingName(time, label)}
        accessibilityState={{ expanded: shown }}
        // The browser build drops accessibilityState; the ARIA property reaches it.
        aria-expanded={shown}
        onPress={onToggle}
        // The target reaches 44 units by its slop, not by a box that would overlap the lines around it
        // (and draw its focus ring across them).
        hitSlop={TIMING_SLOP}
        style={({ pressed }) => [styles.timing, { opacity: pressed ? 0.6 : 1 }]}
      >
        <Text style={[styles.timingText, { color: accentText }]}>{shown ? `${label} ▾` : `${label} ▸`}</Text>
      </Pressable>
      {shown ? children : null}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1 },
  toolbar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 20, paddingVertical: 2 },
  toolbarControl: { marginRight: 16 },
  deleteControl: { marginLeft: 16 },
  confirm: { marginHorizontal: 16, marginBottom: 8, padding: 12, borderWidth: 1, borderRadius: 12 },
  confirmText: { fontSize: 15 },
  confirmButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10 },
  confirmButton: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginLeft: 12,
    borderRadius: 22,
    borderWidth: 1,
  },
  confirmButtonText: { fontSize: 15, fontWeight: '600' },
  refused: { fontSize: 15, marginHorizontal: 20, marginBottom: 8 },
  cutOff: { fontSize: 13, fontStyle: 'italic', marginTop: 4 },
  copy: { fontSize: 16, fontWeight: '600' },
  // Takes the other text's width and no height.
  widthKeeper: { height: 0, opacity: 0, overflow: 'hidden' },
  column: { paddingHorizontal: 16, paddingBottom: 24 },
  bubble: { maxWidth: '85%', borderRadius: 14, paddingHorizontal: 14, paddingVertical: 10, marginVertical: 5 },
  bubbleUser: { alignSelf: 'flex-end' },
  bubbleOther: { alignSelf: 'flex-start' },
  content: { fontSize: 16 },
  time: { fontSize: 11, marginTop: 4 },
  // A box as tall as its line; the slop makes the touch target up to 44 units.
  timing: { alignSelf: 'flex-start', alignItems: 'flex-start', justifyContent: 'center', marginTop: 2, minHeight: 24, paddingVertical: 4 },
  timingText: { fontSize: 12, fontWeight: '600' },
  usageLine: { fontSize: 12, lineHeight: 17 },
  sessionUsage: { fontSize: 13, marginHorizontal: 20, marginBottom: 6 },
});
