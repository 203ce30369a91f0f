// The entry point and the root screen: the start sequence prepares the platform services,
// then App shows themes, the one app state and navigation with the gate as home.
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { NavigationContainer } from '@react-navigation/native';
import { useState, useSyncExternalStore } from 'react';
import { StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost } from '@/componants/ToastHost';
import { WorkingDialogHost } from '@/componants/WorkingDialog';
import { getBackend, setBackendFactory } from '@/backend/instance';
import { ServerBackend } from '@/backend/server';
import { deviceSessionStore } from '@/backend/server/session';
import { config } from '@/config';
import { linking } from '@/controller/linking';
import { RootNavigator } from '@/controller/RootNavigator';
import { GallerySummaryProvider } from '@/hooks/useGallerySummary';
import { ProviderHelperProvider } from '@/hooks/useProviderHelper';
import { GestureRoot } from '@/platform/gestureRoot';
import { SharedPreferences } from '@/platform/preferences';
import { ProviderHelper } from '@/services/ProviderHelper';
import { AppThemeProvider, navigationTheme, useAppTheme } from '@/theme';
import { HelperFunctions } from '@/util/HelperFunctions';

// The browser tab names the app, not the navigator's internal page names; a join address
// keeps the title its page was served with.
const documentTitle = {
  formatter: (_options: unknown, route: { name: string } | undefined) =>
    route?.name === 'JoinWeddingScreen' ? 'Join the wedding on Vowbook' : 'Vowbook',
};

function ThemedApp() {
  const theme = useAppTheme();
  return (
    <>
      <StatusBar barStyle={theme.dark ? 'light-content' : 'dark-content'} />
      <NavigationContainer theme={navigationTheme(theme)} linking={linking} documentTitle={documentTitle}>
        <RootNavigator />
      </NavigationContainer>
      <WorkingDialogHost />
      <ToastHost />
    </>
  );
}

export function App() {
  // Created on the first build and kept for the life of the app.
  const [state] = useState(() => new ProviderHelper());
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <AppThemeProvider>
          <ProviderHelperProvider value={state}>
            <GallerySummaryProvider>
              <ThemedApp />
            </GallerySummaryProvider>
          </ProviderHelperProvider>
        </AppThemeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

type Startup =
  { readonly kind: 'starting' } | { readonly kind: 'ready' } | { readonly kind: 'failed'; readonly error: unknown };

let startup: Startup = { kind: 'starting' };
const startupListeners = new Set<() => void>();

function setStartup(next: Startup): void {
  startup = next;
  for (const listener of [...startupListeners]) listener();
}

function subscribeStartup(listener: () => void): () => void {
  startupListeners.add(listener);
  return () => {
    startupListeners.delete(listener);
  };
}

const getStartup = () => startup;

/** What the platform shows from the first frame: blank until the start sequence is done. */
function Root() {
  const current = useSyncExternalStore(subscribeStartup, getStartup, getStartup);
  if (current.kind === 'ready') return <App />;
  if (current.kind === 'failed') {
    return (
      <View style={styles.failed}>
        <Text style={styles.failedText}>Vowbook could not start. Check the connection and open the app again.</Text>
      </View>
    );
  }
  return <View style={styles.root} />;
}

/** The start sequence, each step finished before the next; returns once App runs. */
export async function main(): Promise<void> {
  // The splash screen stays until the start sequence is done, instead of a blank page.
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // Bound at once: some platforms look for the root component while the bundle loads.
  registerRootComponent(Root);
  // The embedded Vowbook server is the default; a test may have put another backend in place.
  setBackendFactory(() => new ServerBackend({ baseUrl: config.backendUrl, sessionStore: deviceSessionStore() }));
  try {
    await getBackend().initialize();
    await getBackend().appCheck.activate();
    HelperFunctions.sharedPreferences = await SharedPreferences.getInstance();
    setStartup({ kind: 'ready' });
  } catch (error) {
    console.error('Start-up failed', error);
    setStartup({ kind: 'failed', error });
  } finally {
    SplashScreen.hide();
  }
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  failedText: { fontSize: 16, color: '#1C1C1C', textAlign: 'center' },
});
