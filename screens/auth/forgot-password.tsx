import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { EmailInput } from '../../components/AppInput';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { useAuth } from '../../services/auth/session';

const CHECK_EMAIL = {
  title: 'Check your email',
  message: 'If this email is registered, reset link will be sent.',
} as const;

export default function ForgotPasswordScreen() {
  const router = useRouter();
  const { resetPassword } = useAuth();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  // The keyboard's submit key can fire again before the busy state has re-rendered the button.
  const running = useRef(false);

  const sendResetLink = async () => {
    if (running.current) return;
    if (!email.trim()) {
      showAlert('Email required', 'Enter your registered email.');
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await resetPassword(email);
      showAlert(CHECK_EMAIL.title, CHECK_EMAIL.message);
      router.replace('/login');
    } catch {
      // The same words as a sent link, so nobody can probe which addresses are registered.
      showAlert(CHECK_EMAIL.title, CHECK_EMAIL.message);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Screen>
      <PageHeading
        title="Forgot Password"
        text="Enter the email used for KOV. The message is kept private for clinic security."
      />
      <SectionCard title="Password Recovery">
        <EmailInput
          label="Registered email"
          value={email}
          onChangeText={setEmail}
          returnKeyType="send"
          onSubmitEditing={sendResetLink}
        />
        <AppButton title="Send Reset Link" icon="mail-outline" onPress={sendResetLink} loading={busy} />
      </SectionCard>
      <AppButton title="Back to Login" variant="ghost" onPress={() => router.replace('/login')} />
    </Screen>
  );
}
