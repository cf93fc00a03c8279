import { useRouter } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { AppButton } from '../../components/AppButton';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { colors, fontSizes, fontWeights } from '../../components/theme';
import { useAuth } from '../../services/auth/session';

export default function ContactAdminScreen() {
  const router = useRouter();
  const { profile, signOut } = useAuth();

  const logout = async () => {
    try {
      await signOut();
      router.replace('/login');
    } catch {
      // Staying signed in on this screen tells the user enough; there is nothing to correct here.
    }
  };

  return (
    <Screen>
      <PageHeading
        title="Clinic Access Needed"
        text="This staff account is not connected to a clinic workspace yet."
      />
      <SectionCard title="Contact Owner">
        <Text selectable style={styles.text}>
          Ask the clinic owner or head doctor to invite this account again, then login and enter the invite
          code.
        </Text>
        <Text selectable style={styles.account}>
          {`Account: ${profile?.email || 'current user'}`}
        </Text>
        <AppButton
          title="Enter Invite Code"
          icon="key-outline"
          onPress={() => router.replace('/onboarding')}
        />
      </SectionCard>
      <AppButton title="Logout" icon="log-out-outline" variant="ghost" onPress={logout} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: fontSizes.label, color: colors.muted, lineHeight: 20 },
  account: { fontSize: fontSizes.label, color: colors.text, fontWeight: fontWeights.medium },
});
