import * as Linking from 'expo-linking';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator } from 'react-native';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppText } from '../../components/AppText';
import { NewPasswordForm } from '../../components/NewPasswordForm';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { colors } from '../../components/theme';
import { useAuth } from '../../services/auth/session';
import { applyAuthLink, linkHasCredentials } from '../../services/auth/links';
import { errorMessageOf } from '../../services/supabase/errors';

const LINK_REFUSED = 'This reset link has expired or was opened on another device. Send a new link.';

/** What became of the link: still being exchanged, refused, or the session of this user. */
type LinkState = { kind: 'checking' } | { kind: 'refused' } | { kind: 'accepted'; userId: string };

export default function ResetPasswordScreen() {
  const router = useRouter();
  const { session, updatePassword } = useAuth();

  // The latest link the app received (the one that opened it, or the one that brought an already
  // running app to this screen), and every link that arrives while the screen is open.
  const url = Linking.useLinkingURL();
  // The outcome of the last link exchanged; a link still being exchanged shows as checking.
  const [settled, setSettled] = useState<{ url: string; state: LinkState } | null>(null);
  // A one-time code is used up by its first exchange; a second try of the same link would only fail.
  const applied = useRef<string | null>(null);
  const link: LinkState = linkHasCredentials(url)
    ? settled?.url === url
      ? settled.state
      : { kind: 'checking' }
    : (settled?.state ?? { kind: 'refused' });

  useEffect(() => {
    if (!url || url === applied.current || !linkHasCredentials(url)) return;
    applied.current = url;
    void applyAuthLink(url).then((outcome) => {
      const userId = outcome.kind === 'code' || outcome.kind === 'tokens' ? outcome.userId : null;
      setSettled({ url, state: userId ? { kind: 'accepted', userId } : { kind: 'refused' } });
    });
  }, [url]);

  // Only the session this link opened may get the new password; whoever else is signed in on this
  // device keeps theirs.
  const linkSessionReady = link.kind === 'accepted' && session?.user.id === link.userId;

  const save = async (password: string) => {
    if (!linkSessionReady) {
      setSettled({ url: url ?? '', state: { kind: 'refused' } });
      return;
    }
    try {
      await updatePassword(password);
      showAlert('Password updated', 'Login with your new password.', [
        { text: 'Login', onPress: () => router.replace('/login') },
      ]);
    } catch (error) {
      showAlert('Reset failed', errorMessageOf(error) ?? 'Open the latest reset link and try again.');
    }
  };

  return (
    <Screen>
      <PageHeading title="Reset Password" text="Set a new password for this KOV account." />
      {link.kind === 'refused' ? (
        <SectionCard title="Link not accepted">
          <AppText variant="paragraph">{LINK_REFUSED}</AppText>
          <AppButton title="Back to Login" icon="log-in-outline" onPress={() => router.replace('/login')} />
          <AppButton
            title="Send New Link"
            icon="mail-outline"
            variant="secondary"
            onPress={() => router.replace('/auth/forgot-password')}
          />
        </SectionCard>
      ) : linkSessionReady ? (
        <NewPasswordForm
          submitTitle="Update Password"
          mismatchMessage="Enter the same new password twice."
          placeholders={{ password: 'Minimum 6 characters', confirmation: 'Repeat password' }}
          onSubmit={save}
        />
      ) : (
        <SectionCard>
          <ActivityIndicator color={colors.primary} />
          <AppText variant="label" color="muted" align="center">
            Checking the reset link...
          </AppText>
        </SectionCard>
      )}
    </Screen>
  );
}
