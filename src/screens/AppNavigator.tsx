/*
 * Builds the app's navigation: a native stack that opens on Home, with Settings, Sessions and
 * SessionDetail pushed over it. The app theme feeds it twice, once as the container's navigation
 * theme and once as the screen options shared by the stack, so both change together. In the
 * browser the options also swap in a custom title and header; elsewhere those stay undefined and
 * the stack uses its own.
 */
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import { createNativeStackNavigator, type NativeStackHeaderProps } from '@react-navigation/native-stack';
import { useMemo, type ComponentProps } from 'react';
import { Platform, View } from 'react-native';
import { HomeScreen } from './HomeScreen';
import type { RootStackParamList } from './routes';
import { ScreenTitle } from './ScreenTitle';
import { SessionDetailScreen } from './SessionDetailScreen';
import { SessionListScreen } from './SessionListScreen';
import { SettingsScreen } from './SettingsScreen';
import { useTheme, type Theme } from './theme';


const Stack = createNativeStackNavigator<RootStackParamList>();

export const APP_NAME = 'Voice Assistant';

/** The browser tab names the app and the screen: "Settings – Voice Assistant". */
const documentTitle = {
  // Home, or no route yet, gives the app name alone; a screen without a title falls back to its
  // route name.
  formatter: (options: { title?: string } | undefined, route: { name: string } | undefined) =>
    route === undefined || route.name === 'Home' ? APP_NAME : `${options?.title ?? route.name} – ${APP_NAME}`,
};

/**
 * The header of a pushed screen in the browser: the stack's own header and
 * back control, inside the page's banner landmark, so that every part of the
 * page belongs to a landmark.
 */
function BannerHeader({ back, options, route, navigation }: NativeStackHeaderProps) {
  // The cast only quiets the type checker. The options are spread first, so the back, title and
  // headerLeft set after them win. On the web headerTitle is a component, not a string, so
  // getHeaderTitle takes the screen's title, "Settings" for example.
  const headerProps = options as unknown as ComponentProps<typeof Header>;
  return (
    <View role="banner">
      <Header
        {...headerProps}
        back={back}
        title={getHeaderTitle(options, route.name)}
        headerLeft={
          back ? (props) => <HeaderBackButton {...props} onPress={navigation.goBack} /> : undefined
        }
      />
    </View>
  );
}

function navigationTheme(theme: Theme): NavigationTheme {
  // Any scheme but 'dark' starts from the light theme. The base supplies what is not mapped below,
  // such as the fonts and the notification colour.
  const base = theme.scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.accent,
      background: theme.colors.background,
      card: theme.colors.headerBackground,
      text: theme.colors.headerTint,
      border: theme.colors.separator,
    },
  };
}

export function AppNavigator() {
  const theme = useTheme();
  // Memoized on the theme, so a re-render under the same theme hands the container the same
  // object.
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const screenOptions = useMemo(
    () => ({
      headerShadowVisible: false,
      headerStyle: { backgroundColor: theme.colors.headerBackground },
      headerTintColor: theme.colors.headerTint,
      headerTitleStyle: { color: theme.colors.headerTint },
      contentStyle: { backgroundColor: theme.colors.background },
      // In the browser the title is a heading that takes focus on a screen change; a phone keeps its own.
      headerTitle: Platform.OS === 'web' ? ScreenTitle : undefined,
      header: Platform.OS === 'web' ? BannerHeader : undefined,
    }),
    [theme],
  );
  // Home hides its header, so BannerHeader is never drawn there.
  return (
    <NavigationContainer theme={navTheme} documentTitle={documentTitle}>
      <Stack.Navigator initialRouteName="Home" screenOptions={screenOptions}>
        <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
        <Stack.Screen name="Settings" component={SettingsScreen} options={{ title: 'Settings' }} />
        <Stack.Screen name="Sessions" component={SessionListScreen} options={{ title: 'Sessions' }} />
        <Stack.Screen name="SessionDetail" component={SessionDetailScreen} options={{ title: 'Session' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
