/**
 * The current exchange on Home: the user's words once transcribed, then the
 * reply as it is spoken. It reads the controller's captions store on its own,
 * so a reply piece re-renders this box and nothing else, and a status change
 * of the screen around it does not re-render it; its height is fixed, so
 * nothing around it moves as the text grows, and a long reply scrolls.
 */
import { memo, useCallback, useRef, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import type { PipelineController } from '../pipeline/types';
import { useTheme } from './theme';

export const CAPTIONS_HEIGHT = 132;

export const CaptionsView = memo(function CaptionsView({ controller }: { controller: PipelineController }) {
  const { colors } = useTheme();
  const subscribe = useCallback((listener: () => void) => controller.subscribeCaptions(listener), [controller]);
  const getCaptions = useCallback(() => controller.getCaptions(), [controller]);
  const { heard, reply } = useSyncExternalStore(subscribe, getCaptions, getCaptions);
  const scroll = useRef<ScrollView>(null);

  return (
    <ScrollView
      ref={scroll}
      testID="captions"
      style={styles.box}
      contentContainerStyle={styles.content}
      onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
      accessibilityLabel={heard === null ? undefined : 'Conversation'}
    >
      {heard !== null ? (
        <Text testID="caption-heard" style={[styles.heard, { color: colors.statusLine }]}>
          You: {heard}
        </Text>
      ) : null}
      {reply !== '' ? (
        <Text testID="caption-reply" style={[styles.reply, { color: colors.text }]}>
          {reply.trim()}
        </Text>
      ) : null}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  box: { marginTop: 12, height: CAPTIONS_HEIGHT, flexGrow: 0, alignSelf: 'stretch' },
  content: { paddingHorizontal: 8 },
  heard: { fontSize: 15, textAlign: 'center' },
  reply: { marginTop: 8, fontSize: 16, textAlign: 'center', lineHeight: 22 },
});
