import { Component, useState, type ReactElement, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Stack, useSegments, type Href } from 'expo-router';

import { useAuth } from '../services/auth/session';
import { decideRedirect } from '../services/auth/routing';
import { AppButton } from './AppButton';
import { AppText } from './AppText';
import { colors, noticePage } from './theme';

/** Where the routing guard is about to send the user from the current route, or null to stay. */
export function useRedirectTarget(): Href | null {
  const { loading, session, profile, profileUnavailable } = useAuth();
  const segments = useSegments() as string[];
  return decideRedirect({ loading, session, profile, profileUnavailable, segments }) as Href | null;
}

/** The script of a screen that the web build could not fetch (a network blip, a removed build). */
function failedScriptOf(failure: unknown): string | null {
  if (!(failure instanceof Error) || failure.name !== 'AsyncRequireError') return null;
  const request = (failure as Error & { request?: unknown }).request;
  return typeof request === 'string' && request ? request : window.location.href;
}

function ScreenNotLoaded({ script }: { script: string }) {
  const [busy, setBusy] = useState(false);
  const [stillDown, setStillDown] = useState(false);
  // The router keeps a screen whose code failed as failed until the page loads again, so the retry
  // reloads the page, once the code can be fetched: offline, a reload would leave a browser error.
  const retry = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const answer = await fetch(script, { cache: 'no-store' });
      if (answer.ok) {
        window.location.reload();
        return;
      }
    } catch {
      // still no line
    }
    setStillDown(true);
    setBusy(false);
  };
  return (
    <View style={styles.page}>
      <AppText variant="heading" align="center" accessibilityRole="header">
        This screen could not be loaded
      </AppText>
      <AppText variant="paragraph" color="muted" align="center">
        {stillDown
          ? 'The clinic server still could not be reached. Check the internet connection and try again.'
          : 'Its part of the app did not arrive, likely a break in the internet connection. Nothing was saved or lost.'}
      </AppText>
      <AppButton title="Try Again" icon="refresh" onPress={() => void retry()} loading={busy} />
    </View>
  );
}

/**
 * Catches a screen whose code failed to load on the web and offers to load it again, instead of
 * the blank page React leaves; any other error goes on to the boundary above.
 */
class ScreenLoadCatcher extends Component<{ children: ReactNode }, { failure: unknown }> {
  state = { failure: undefined as unknown };

  static getDerivedStateFromError(failure: unknown) {
    return { failure };
  }

  render() {
    if (this.state.failure === undefined) return this.props.children;
    const script = Platform.OS === 'web' ? failedScriptOf(this.state.failure) : null;
    if (!script) throw this.state.failure;
    return <ScreenNotLoaded script={script} />;
  }
}

/** A stack's `screenLayout`: each screen behind the catcher of its code failing to load. */
export function ScreenLoadBoundary({ children }: { children: ReactElement }) {
  return <ScreenLoadCatcher>{children}</ScreenLoadCatcher>;
}

/**
 * A role group's stack, drawn only once the guard lets the user stay: a signed-out deep link or
 * another role's group renders nothing (and loads nothing) while the guard moves on.
 */
export function GuardedStack() {
  const target = useRedirectTarget();
  if (target) return null;
  return (
    <Stack
      screenLayout={ScreenLoadBoundary}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
    />
  );
}

const styles = StyleSheet.create({ page: noticePage });
