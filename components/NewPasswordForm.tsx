import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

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
  // The keyboard's submit key can fire again before the busy state has re-rendered the button.
  const running = useRef(false);
  const confirmationField = useRef<TextInput>(null);

  const save = async () => {
    if (running.current) return;
    const problem = newPasswordProblem(password, confirmation);
    if (problem === 'weak') {
      showAlert(WEAK_PASSWORD.title, WEAK_PASSWORD.message);
      return;
    }
    if (problem === 'mismatch') {
      showAlert('Password mismatch', mismatchMessage);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await onSubmit(password);
    } finally {
      running.current = false;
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
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmationField.current?.focus()}
      />
      <AppInput
        label="Confirm password"
        value={confirmation}
        onChangeText={setConfirmation}
        secureTextEntry
        autoCapitalize="none"
        placeholder={placeholders?.confirmation}
        ref={confirmationField}
        returnKeyType="done"
        onSubmitEditing={save}
      />
      <AppButton title={submitTitle} icon="key-outline" onPress={save} loading={busy} />
    </SectionCard>
  );
}
