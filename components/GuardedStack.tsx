import { Stack, useSegments, type Href } from 'expo-router';

import { useAuth } from '../services/auth/session';
import { decideRedirect } from '../services/auth/routing';
import { colors } from './theme';

/** Where the routing guard is about to send the user from the current route, or null to stay. */
export function useRedirectTarget(): Href | null {
  const { loading, session, profile, profileUnavailable } = useAuth();
  const segments = useSegments() as string[];
  return decideRedirect({ loading, session, profile, profileUnavailable, segments }) as Href | null;
}

/**
 * A role group's stack, drawn only once the guard lets the user stay: a signed-out deep link or
 * another role's group renders nothing (and loads nothing) while the guard moves on.
 */
export function GuardedStack() {
  const target = useRedirectTarget();
  if (target) return null;
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }} />
  );
}
