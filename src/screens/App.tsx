import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { createAppServices } from '../assistant/createAppServices';
import type { AppServices } from '../assistant/appServices';
import { createPlatform } from '../platform';
import { AppNavigator } from './AppNavigator';
import { AppServicesContext } from './AppServicesContext';
import { requestPermissionsOnce } from './requestPermissionsOnce';
import { useTheme } from './theme';

export interface AppProps {
  /** Ready-made services (tests); otherwise they are built from the platform at start-up. */
  services?: AppServices;
}

export default function App({ services: given }: AppProps) {
  const [services] = useState(() => given ?? createAppServices(createPlatform()));
  const theme = useTheme();

  useEffect(() => {
    // The window behind the screens shows during transitions and overscroll.
    SystemUI.setBackgroundColorAsync(theme.colors.background).catch(() => undefined);
  }, [theme]);

  useEffect(() => {
    const { platform, settingsStore } = services;
    // Started once and never waited for; it ends quietly whatever happens.
    void requestPermissionsOnce({
      settingsStore,
      // A recorder of its own, made only when the question is still open; it is
      // never prepared, so it holds no microphone and leaves the controller's alone.
      requestRecordingPermission: () => platform.createRecorder().requestPermission(),
      permissions: platform.permissions,
    });
  }, [services]);

  return (
    // The first frame already knows the insets, so nothing jumps once they are measured.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* Edge to edge: the bar is always translucent over a transparent background. */}
      <StatusBar style={theme.statusBarStyle} />
      <AppServicesContext.Provider value={services}>
        <AppNavigator />
      </AppServicesContext.Provider>
    </SafeAreaProvider>
  );
}

