import * as Linking from 'expo-linking';
import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { showAlert } from '../../components/alert';
import { NewPasswordForm } from '../../components/NewPasswordForm';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { useAuth } from '../../services/auth/session';
import { applyAuthLink } from '../../services/auth/links';
import { errorMessageOf } from '../../services/supabase/errors';

export default function ResetPasswordScreen() {
  const router = useRouter();
  const { updatePassword } = useAuth();

  // The latest link the app received (the one that opened it, or the one that brought an already
  // running app to this screen), and every link that arrives while the screen is open, become the
  // recovery session; a useless link leaves the form for updatePassword to refuse.
  const url = Linking.useLinkingURL();
  useEffect(() => {
    void applyAuthLink(url);
  }, [url]);

  const save = async (password: string) => {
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
      <NewPasswordForm
        submitTitle="Update Password"
        mismatchMessage="Enter the same new password twice."
        placeholders={{ password: 'Minimum 6 characters', confirmation: 'Repeat password' }}
        onSubmit={save}
      />
    </Screen>
  );
}
