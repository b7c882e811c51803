/**
 * The current exchange on Home: the user's words once transcribed, then the
 * reply as it is spoken. It reads the controller's captions store on its own,
 * so a reply piece re-renders this box and nothing else, and a status change
 * of the screen around it does not re-render it.
 *
 * The box takes the height the screen leaves it, so nothing around it moves
 * as the text grows. A reply longer than the box scrolls: the newest words
 * stay in view while they come, unless the user has scrolled back to read,
 * and a fade at the top shows that there is more above.
 *
 * The box lies over the talk zone: a plain tap on it is a tap on the zone
 * (`onTap`), while a drag scrolls it.
 */
import { memo, useCallback, useRef, useState, useSyncExternalStore } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { PipelineController } from '../pipeline/types';
import { webOnly } from './layout';
import { useTheme } from './theme';

/** The name of the captions' region, once there is something in it. */
export const CAPTIONS_LABEL = 'Conversation';

/** Within this distance of the end, the box counts as following the newest words. */
const FOLLOW_SLACK = 8;

/** The fade's strips, from the top: the background's opacity in each. */
const FADE_STEPS = [0.95, 0.8, 0.62, 0.45, 0.3, 0.17, 0.07];
const FADE_STEP_HEIGHT = 4;

export interface CaptionsViewProps {
  controller: PipelineController;
  /** A plain tap on the box; left out, taps on the box do nothing. */
  onTap?: () => void;
  onPressIn?: () => void;
  onPressOut?: () => void;
}

export const CaptionsView = memo(function CaptionsView({ controller, onTap, onPressIn, onPressOut }: CaptionsViewProps) {
  const { colors } = useTheme();
  const subscribe = useCallback((listener: () => void) => controller.subscribeCaptions(listener), [controller]);
  const getCaptions = useCallback(() => controller.getCaptions(), [controller]);
  const { heard, reply } = useSyncExternalStore(subscribe, getCaptions, getCaptions);
  const scroll = useRef<ScrollView>(null);

  // Whether the newest words are to be kept in view: until the user scrolls back.
  const following = useRef(true);
  const boxHeight = useRef(0);
  const contentHeight = useRef(0);
  const [overflows, setOverflows] = useState(false);
  const [scrolledDown, setScrolledDown] = useState(false);
  const empty = heard === null && reply === '';
  if (empty) following.current = true;

  const measure = () => {
    const more = contentHeight.current > boxHeight.current + 1;
    setOverflows(more);
    // Text that fits has nothing above it, whatever the last scroll said (the window may have grown).
    if (!more) setScrolledDown(false);
  };
  const onLayout = (event: LayoutChangeEvent) => {
    boxHeight.current = event.nativeEvent.layout.height;
    measure();
  };
  const onContentSizeChange = (_width: number, height: number) => {
    contentHeight.current = height;
    measure();
    if (following.current) scroll.current?.scrollToEnd({ animated: false });
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    following.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - FOLLOW_SLACK;
    setScrolledDown(contentOffset.y > 1);
  };

  return (
    <View style={styles.frame}>
      <ScrollView
        ref={scroll}
        testID="captions"
        style={styles.box}
        contentContainerStyle={styles.content}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        scrollEventThrottle={32}
        // A region that scrolls is a stop of the Tab order, so the keyboard can scroll it too.
        focusable={overflows}
        role={empty ? undefined : 'region'}
        accessibilityLabel={empty ? undefined : CAPTIONS_LABEL}
      >
        <Pressable
          testID="captions-tap"
          accessible={false}
          focusable={false}
          // Not a control of its own (the zone is): no stop of the Tab order in the browser either.
          {...webOnly({ tabIndex: -1 })}
          disabled={onTap === undefined}
          onPress={onTap}
          onPressIn={onPressIn}
          onPressOut={onPressOut}
          style={styles.tapArea}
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
        </Pressable>
      </ScrollView>
      {overflows && scrolledDown ? (
        <View testID="captions-fade" style={styles.fade} pointerEvents="none">
          {FADE_STEPS.map((opacity) => (
            <View key={opacity} style={{ height: FADE_STEP_HEIGHT, opacity, backgroundColor: colors.background }} />
          ))}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { flex: 1, alignSelf: 'stretch', marginTop: 8 },
  box: { flex: 1 },
  // At least as tall as the box, so a tap anywhere in it lands on the tap area.
  content: { flexGrow: 1, paddingHorizontal: 8, paddingBottom: 8 },
  tapArea: { flexGrow: 1 },
  heard: { fontSize: 15, textAlign: 'left', lineHeight: 21 },
  reply: { marginTop: 8, fontSize: 17, textAlign: 'left', lineHeight: 24 },
  fade: { position: 'absolute', top: 0, left: 0, right: 0 },
});
