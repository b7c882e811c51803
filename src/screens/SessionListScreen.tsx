import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Session } from '../storage/sessionStore';
import type { RootStackParamList } from './routes';
import { useAppServices } from './AppServicesContext';
import { SCREEN_COLUMN } from './layout';
import {
  messageCountText,
  messagesOf,
  sessionMatches,
  sessionPreview,
  sessionRowTitles,
  sessionsWithMessages,
} from './sessionText';
import { useTheme } from './theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Sessions'>;

/** Every stored session, newest first; read again whenever the screen comes into view. */
export function SessionListScreen({ navigation }: Props) {
  const { sessionStore } = useAppServices();
  const theme = useTheme();
  const colors = theme.colors;
  const [sessions, setSessions] = useState<Session[]>([]);
  const [query, setQuery] = useState('');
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

  // A session in which nothing was said (the one opened at start, say) has no row.
  const listed = useMemo(() => sessionsWithMessages(sessions), [sessions]);
  const shown = useMemo(() => listed.filter((s) => sessionMatches(s, query)), [listed, query]);
  // Titles are told apart among all the rows, so that a search does not change them.
  const titles = useMemo(() => {
    const byId = new Map<Session, string>();
    sessionRowTitles(listed).forEach((title, i) => byId.set(listed[i]!, title));
    return byId;
  }, [listed]);
  const searching = query.trim() !== '';

  return (
    <View testID="sessions-screen" role="main" style={[styles.screen, { backgroundColor: colors.background }]}>
      {listed.length > 0 ? (
        <View accessibilityRole="search" style={[styles.searchRow, SCREEN_COLUMN]}>
          <TextInput
            value={query}
            onChangeText={setQuery}
            placeholder="Search sessions"
            placeholderTextColor={colors.placeholder}
            accessibilityLabel="Search sessions"
            inputMode="search"
            enterKeyHint="search"
            autoCapitalize="none"
            autoCorrect={false}
            clearButtonMode="while-editing"
            style={[
              styles.search,
              { backgroundColor: colors.inputBackground, borderColor: colors.inputBorder, color: colors.inputText },
            ]}
          />
        </View>
      ) : null}
      <FlatList
        style={styles.list}
        // Edge to edge: the last row scrolls clear of the system navigation bar.
        contentContainerStyle={[
          SCREEN_COLUMN,
          shown.length === 0 ? styles.emptyContainer : null,
          { paddingBottom: insets.bottom },
        ]}
        data={shown}
        keyboardShouldPersistTaps="handled"
        keyExtractor={(item, index) => (typeof item?.id === 'string' ? item.id : `#${index}`)}
        ItemSeparatorComponent={() => <View style={[styles.separator, { backgroundColor: colors.separator }]} />}
        ListEmptyComponent={
          <Text style={[styles.empty, { color: colors.muted }]} accessibilityLiveRegion="polite">
            {searching && listed.length > 0 ? 'No sessions match your search.' : 'No sessions yet.'}
          </Text>
        }
        renderItem={({ item }) => {
          const title = titles.get(item) ?? '';
          const count = messageCountText(messagesOf(item).length);
          const preview = sessionPreview(item);
          return (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={preview ? `${title}, ${preview}, ${count}` : `${title}, ${count}`}
              onPress={() => {
                if (typeof item?.id === 'string') navigation.navigate('SessionDetail', { sessionId: item.id });
              }}
              style={({ pressed }) => [styles.row, { opacity: pressed ? 0.6 : 1 }]}
            >
              <View style={styles.rowText}>
                <Text style={[styles.title, { color: colors.text }]} numberOfLines={1}>
                  {title}
                </Text>
                {preview ? (
                  <Text testID="session-preview" style={[styles.preview, { color: colors.muted }]} numberOfLines={1}>
                    {preview}
                  </Text>
                ) : null}
              </View>
              <Text style={[styles.count, { color: colors.muted }]}>{count}</Text>
            </Pressable>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1 },
  emptyContainer: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, paddingVertical: 16 },
  rowText: { flexShrink: 1, flexGrow: 1 },
  title: { fontSize: 16 },
  preview: { fontSize: 14, marginTop: 3 },
  searchRow: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  search: { fontSize: 16, minHeight: 44, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12 },
  count: { fontSize: 14, marginLeft: 12 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 20 },
});
