import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Session } from '../storage/sessionStore';
import type { RootStackParamList } from './routes';
import { useAppServices } from './AppServicesContext';
import { SCREEN_COLUMN } from './layout';
import { messageCountText, messagesOf, formatSessionTitle } from './sessionText';
import { useTheme } from './theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Sessions'>;

/** Every stored session, newest first; read again whenever the screen comes into view. */
export function SessionListScreen({ navigation }: Props) {
  const { sessionStore } = useAppServices();
  const theme = useTheme();
  const colors = theme.colors;
  const [sessions, setSessions] = useState<Session[]>([]);
  const latestLoad = useRef(0);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    let live = true;
    const load = () => {
      // Only the newest read may replace the rows; a failed read keeps them.
      const ticket = ++latestLoad.current;
      sessionStore.listSessions().then(
        (list) => {
          if (live && ticket === latestLoad.current && Array.isArray(list)) setSessions(list);
        },
        () => undefined,
      );
    };
    // Read on every coming into view; the first one may happen before the
    // focus event does, or without it, so a focus already served is skipped.
    let served = navigation.isFocused();
    if (served) load();
    const removeFocus = navigation.addListener('focus', () => {
      if (!live || served) return;
      served = true;
      load();
    });
    const removeBlur = navigation.addListener('blur', () => {
      served = false;
    });
    return () => {
      live = false;
      removeFocus();
      removeBlur();
    };
  }, [navigation, sessionStore]);

  return (
    <FlatList
      testID="sessions-screen"
      role="main"
      style={{ backgroundColor: colors.background }}
      // Edge to edge: the last row scrolls clear of the system navigation bar.
      contentContainerStyle={[
        SCREEN_COLUMN,
        sessions.length === 0 ? styles.emptyContainer : null,
        { paddingBottom: insets.bottom },
      ]}
      data={sessions}
      keyExtractor={(item, index) => (typeof item?.id === 'string' ? item.id : `#${index}`)}
      ItemSeparatorComponent={() => <View style={[styles.separator, { backgroundColor: colors.separator }]} />}
      ListEmptyComponent={<Text style={[styles.empty, { color: colors.muted }]}>No sessions yet.</Text>}
      renderItem={({ item }) => {
        const title = formatSessionTitle(typeof item?.startedAt === 'string' ? item.startedAt : '');
        const count = messageCountText(messagesOf(item).length);
        return (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${title}, ${count}`}
            onPress={() => {
              if (typeof item?.id === 'string') navigation.navigate('SessionDetail', { sessionId: item.id });
            }}
            style={({ pressed }) => [styles.row, { opacity: pressed ? 0.6 : 1 }]}
          >
            <Text style={[styles.title, { color: colors.text }]} numberOfLines={1}>
              {title}
            </Text>
            <Text style={[styles.count, { color: colors.muted }]}>{count}</Text>
          </Pressable>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  emptyContainer: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, paddingVertical: 16 },
  title: { fontSize: 16, flexShrink: 1 },
  count: { fontSize: 14, marginLeft: 12 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 20 },
});
