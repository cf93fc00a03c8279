import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppText } from '../components/AppText';
import { showAlert } from '../components/alert';
import { AppButton } from '../components/AppButton';
import { AppInput, EmailInput } from '../components/AppInput';
import { SectionCard } from '../components/SectionCard';
import { colors, radii, sizes, spacing } from '../components/theme';
import { useAuth } from '../services/auth/session';
import { errorMessageOf } from '../services/supabase/errors';
import { isWeakPassword, WEAK_PASSWORD } from '../services/auth/passwords';

type Mode = 'login' | 'signup';

export default function LoginScreen() {
  const router = useRouter();
  const { signIn, signUpOwner } = useAuth();
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const isLogin = mode === 'login';

  const switchMode = () => {
    setMode(isLogin ? 'signup' : 'login');
    setPassword('');
  };

  const submit = async () => {
    // The keyboard's submit key reaches here too, and must not send a second request while one runs.
    if (busy) return;
    if (!email.trim() || !password.trim()) {
      showAlert('Missing details', 'Enter email and password.');
      return;
    }
    if (isWeakPassword(password)) {
      showAlert(WEAK_PASSWORD.title, WEAK_PASSWORD.message);
      return;
    }
    setBusy(true);
    try {
      if (isLogin) {
        // The session context loads the profile and the routing guard leaves this screen.
        await signIn(email, password);
      } else {
        await signUpOwner(email, password);
        showAlert(
          'Verify your email',
          'We sent a verification link. Verify your email, then login and create the clinic workspace.',
        );
        setMode('login');
        setPassword('');
      }
    } catch (error) {
      showAlert(isLogin ? 'Login failed' : 'Signup failed', errorMessageOf(error) ?? 'Please try again.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View style={styles.brand}>
          <View style={styles.brandTile}>
            <Ionicons name="medical" size={34} color={colors.primary} />
          </View>
          <AppText variant="display" color="primary">
            KOV
          </AppText>
          <AppText variant="heading" accessibilityRole="header">
            {isLogin ? 'Clinic Login' : 'Create Owner Account'}
          </AppText>
          <AppText variant="text" color="muted" align="center">
            {isLogin
              ? 'One app for head doctors, working doctors, and receptionists.'
              : 'Create the first head doctor account for a clinic.'}
          </AppText>
        </View>

        <SectionCard>
          <EmailInput label="Email" value={email} onChangeText={setEmail} />
          <AppInput
            label="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            placeholder="Minimum 6 characters"
            onSubmitEditing={submit}
          />
          <AppButton
            title={isLogin ? 'Login' : 'Create Account'}
            icon={isLogin ? 'log-in-outline' : 'person-add-outline'}
            onPress={submit}
            loading={busy}
          />
          <AppButton
            title={isLogin ? 'Create owner account' : 'Back to login'}
            icon={isLogin ? 'person-add-outline' : 'arrow-back'}
            variant="secondary"
            onPress={switchMode}
          />
          {isLogin ? (
            <Pressable
              accessibilityRole="link"
              onPress={() => router.push('/auth/forgot-password')}
              style={styles.forgot}
            >
              <AppText variant="label" color="primary">
                Forgot password?
              </AppText>
            </Pressable>
          ) : null}
        </SectionCard>

        <AppText variant="small" color="muted" align="center">
          MVP 3-level access: Head Doctor → Working Doctor → Receptionist
        </AppText>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.xl,
    width: '100%',
    maxWidth: sizes.formMaxWidth,
    alignSelf: 'center',
  },
  brand: { alignItems: 'center', gap: spacing.sm },
  brandTile: {
    width: sizes.heroTile,
    height: sizes.heroTile,
    borderRadius: radii.lg,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  forgot: { alignSelf: 'center', paddingVertical: spacing.sm },
});
