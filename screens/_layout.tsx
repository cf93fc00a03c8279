import { QueryClientProvider } from '@tanstack/react-query';
import { Stack, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { useEffect, useState } from 'react';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { AppText } from '../components/AppText';
import { AlertHost } from '../components/alert';
import { ScreenLoadBoundary, useRedirectTarget } from '../components/GuardedStack';
import { ServerUnreachable } from '../components/ServerUnreachable';
import { loadLaterScripts } from '../components/laterScripts';
import { colors, spacing, textPresets } from '../components/theme';
import { AuthProvider, useAuth } from '../services/auth/session';
import { isSupabaseConfigured } from '../services/supabase/config';
import { headerTitles, routeTitle } from '../services/navigation/titles';
import { createQueryClient } from '../services/query/client';

// Routes of the map without a header bar, listed so the stack knows the whole map.
const headerlessRoutes = [
  'index',
  'login',
  '(head)',
  '(doctor)',
  '(reception)',
  '(tabs)',
  'auth/callback',
  'patient/index',
  'patient/medical-history',
  'patient/followup',
  'patient/upload',
  'reminders',
  'reception/checkin',
  'payment/consultation',
  'gallery',
  'image-viewer',
  'appointment/book',
  'clinic/branding',
];

/**
 * Applies `decideRedirect` whenever the session, the profile or the current route changes. Signed
 * in on the web, the move waits for the other screens' code to arrive, so the next screen draws
 * at once.
 */
function useRoutingGuard(): void {
  const target = useRedirectTarget();
  const router = useRouter();
  const signedIn = Boolean(useAuth().session);
  // Replacing before the root navigator exists throws; wait until it has mounted.
  const navigatorReady = Boolean(useRootNavigationState()?.key);
  const routeKey = (useSegments() as string[]).join('/');

  useEffect(() => {
    if (!navigatorReady || !target) return;
    const scripts = signedIn ? loadLaterScripts() : null;
    if (!scripts) {
      router.replace(target);
      return;
    }
    let current = true;
    void scripts.then(() => {
      if (current) router.replace(target);
    });
    return () => {
      current = false;
    };
    // routeKey stands for the route; the router object is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigatorReady, target, routeKey, signedIn]);

  // a signed-in page that stays where it is loads them too
  useEffect(() => {
    if (signedIn) void loadLaterScripts();
  }, [signedIn]);
}

/** On the web, the browser tab shows the title of the route in front. */
function useDocumentTitle(): void {
  const routeKey = (useSegments() as string[]).join('/');
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = routeTitle(routeKey ? routeKey.split('/') : []);
  }, [routeKey]);
}

const barHeader = {
  headerShown: true,
  headerStyle: { backgroundColor: colors.background },
  headerShadowVisible: false,
  headerTintColor: colors.text,
  headerTitleStyle: { color: colors.text, fontWeight: textPresets.title.fontWeight },
} as const;

export default function Layout() {
  if (!isSupabaseConfigured) return <ConfigurationErrorScreen />;
  return <SignedInApp />;
}

function SignedInApp() {
  // One cache per app start; one user's reads never show to the next user of a shared phone.
  const [queryClient] = useState(createQueryClient);
  // Nothing of the cache outlives the app: its clean-up timers would keep a test run alive.
  useEffect(() => () => queryClient.clear(), [queryClient]);
  return (
    <QueryClientProvider client={queryClient}>
      <AuthProvider onUserChange={() => queryClient.clear()}>
        <RootStack />
        <AlertHost />
      </AuthProvider>
    </QueryClientProvider>
  );
}

function RootStack() {
  const { loading, loadingMessage, session, profileUnavailable } = useAuth();
  useRoutingGuard();
  useDocumentTitle();

  if (loading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={colors.primary} />
        <AppText variant="strong" color="muted">
          {loadingMessage}
        </AppText>
      </View>
    );
  }

  if (session && profileUnavailable) return <ServerUnreachable />;

  return (
    <>
      <StatusBar style="dark" />
      <Stack
        screenLayout={ScreenLoadBoundary}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
      >
        {headerlessRoutes.map((name) => (
          <Stack.Screen key={name} name={name} />
        ))}
        {Object.entries(headerTitles).map(([name, title]) => (
          <Stack.Screen key={name} name={name} options={{ ...barHeader, title }} />
        ))}
      </Stack>
    </>
  );
}

function ConfigurationErrorScreen() {
  return (
    <View style={[styles.centered, styles.configPage]}>
      <StatusBar style="dark" />
      <AppText variant="heading" align="center">
        Supabase is not configured
      </AppText>
      <AppText selectable variant="paragraph" color="muted" align="center">
        Add EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY to the .env file of this build, then
        build the app again.
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
  },
  configPage: { padding: spacing.xxl },
});
