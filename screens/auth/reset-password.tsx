import * as Linking from 'expo-linking';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { useAuth } from '../../services/auth';
import { applyAuthLink } from '../../services/authLinks';
import { errorMessageOf } from '../../services/errors';

export default function ResetPasswordScreen() {
  const router = useRouter();
  const { updatePassword } = useAuth();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  // The link that opened the app, and every reset link that arrives while this screen is open,
  // become the recovery session; a useless link leaves the form for updatePassword to refuse.
  useEffect(() => {
    Linking.getInitialURL()
      .then((url) => applyAuthLink(url))
      .catch(() => undefined);
    const subscription = Linking.addEventListener('url', ({ url }) => {
      void applyAuthLink(url);
    });
    return () => subscription.remove();
  }, []);

  const save = async () => {
    if (password.length < 6) {
      showAlert('Weak password', 'Password must be at least 6 characters.');
      return;
    }
    if (password !== confirmation) {
      showAlert('Password mismatch', 'Enter the same new password twice.');
      return;
    }
    setBusy(true);
    try {
      await updatePassword(password);
      showAlert('Password updated', 'Login with your new password.', [
        { text: 'Login', onPress: () => router.replace('/login') },
      ]);
    } catch (error) {
      showAlert('Reset failed', errorMessageOf(error) ?? 'Open the latest reset link and try again.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Screen>
      <PageHeading title="Reset Password" text="Set a new password for this KOV account." />
      <SectionCard title="New Password">
        <AppInput
          label="New password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          placeholder="Minimum 6 characters"
        />
        <AppInput
          label="Confirm password"
          value={confirmation}
          onChangeText={setConfirmation}
          secureTextEntry
          autoCapitalize="none"
          placeholder="Repeat password"
        />
        <AppButton title="Update Password" icon="key-outline" onPress={save} loading={busy} />
      </SectionCard>
    </Screen>
  );
}
