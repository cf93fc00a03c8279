import { useRouter } from 'expo-router';
import { useState } from 'react';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { useAuth } from '../../services/auth';
import { errorMessageOf } from '../../services/errors';

export default function ChangePasswordScreen() {
  const router = useRouter();
  const { updatePassword } = useAuth();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  const goBack = () => {
    // Opened by a link there is nothing to go back to; the start route finds the way home.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const save = async () => {
    if (password.length < 6) {
      showAlert('Weak password', 'Password must be at least 6 characters.');
      return;
    }
    if (password !== confirmation) {
      showAlert('Password mismatch', 'Enter the same password twice.');
      return;
    }
    setBusy(true);
    try {
      await updatePassword(password);
      showAlert('Password changed', 'Your KOV password was updated.', [{ text: 'Done', onPress: goBack }]);
    } catch (error) {
      showAlert('Password change failed', errorMessageOf(error) ?? 'Please try again.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Screen>
      <PageHeading title="Change Password" text="Update the password for the currently logged-in account." />
      <SectionCard title="New Password">
        <AppInput
          label="New password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
        />
        <AppInput
          label="Confirm password"
          value={confirmation}
          onChangeText={setConfirmation}
          secureTextEntry
          autoCapitalize="none"
        />
        <AppButton title="Save Password" icon="key-outline" onPress={save} loading={busy} />
      </SectionCard>
    </Screen>
  );
}
