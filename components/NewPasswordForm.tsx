import { useState } from 'react';

import { newPasswordProblem, WEAK_PASSWORD } from '../services/auth/passwords';
import { showAlert } from './alert';
import { AppButton } from './AppButton';
import { AppInput } from './AppInput';
import { SectionCard } from './SectionCard';

type NewPasswordFormProps = {
  submitTitle: string;
  /** The alert text when the two entries differ. */
  mismatchMessage: string;
  placeholders?: { password: string; confirmation: string };
  /** Saves a password that passed the checks and reports the outcome itself; the button waits for it. */
  onSubmit: (password: string) => Promise<void>;
};

/** A new password typed twice, checked before it is handed on. */
export function NewPasswordForm({
  submitTitle,
  mismatchMessage,
  placeholders,
  onSubmit,
}: NewPasswordFormProps) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const problem = newPasswordProblem(password, confirmation);
    if (problem === 'weak') {
      showAlert(WEAK_PASSWORD.title, WEAK_PASSWORD.message);
      return;
    }
    if (problem === 'mismatch') {
      showAlert('Password mismatch', mismatchMessage);
      return;
    }
    setBusy(true);
    try {
      await onSubmit(password);
    } finally {
      setBusy(false);
    }
  };

  return (
    <SectionCard title="New Password">
      <AppInput
        label="New password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        placeholder={placeholders?.password}
      />
      <AppInput
        label="Confirm password"
        value={confirmation}
        onChangeText={setConfirmation}
        secureTextEntry
        autoCapitalize="none"
        placeholder={placeholders?.confirmation}
      />
      <AppButton title={submitTitle} icon="key-outline" onPress={save} loading={busy} />
    </SectionCard>
  );
}
