import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import { useAuth } from '../services/auth/session';
import { errorMessageOf } from '../services/supabase/errors';
import { showAlert } from './alert';
import { AppButton } from './AppButton';
import { tellSignOutOutcome } from './signOutNotice';
import { AppText } from './AppText';
import { noticePage } from './theme';

/**
 * Shown instead of the app while a signed-in user's profile cannot be loaded: without it the app
 * cannot tell which clinic and role the user has. Retries on Retry and whenever the app comes back
 * to the foreground.
 */
export function ServerUnreachable() {
  const { reloadProfile, signOut, session } = useAuth();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const retry = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await reloadProfile();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, [reloadProfile]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void retry();
    });
    return () => subscription.remove();
  }, [retry]);

  // Signed out, the app's stack returns and the guard opens sign-in.
  const logout = async () => {
    try {
      tellSignOutOutcome(await signOut());
    } catch (error) {
      showAlert('Logout failed', errorMessageOf(error) ?? 'Please try again.');
    }
  };

  return (
    <View style={styles.page}>
      <AppText variant="heading" align="center" accessibilityRole="header">
        {"Can't reach the clinic server"}
      </AppText>
      <AppText variant="paragraph" color="muted" align="center">
        {`KOV could not load the clinic profile of ${session?.user?.email ?? 'this account'}. Check the internet connection and try again.`}
      </AppText>
      <AppButton title="Retry" icon="refresh" onPress={retry} loading={busy} />
      <AppButton title="Logout" icon="log-out-outline" variant="ghost" onPress={logout} />
    </View>
  );
}

const styles = StyleSheet.create({ page: noticePage });
