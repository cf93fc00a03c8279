import { useRouter } from 'expo-router';

import { AppText } from '../../components/AppText';
import { AppButton } from '../../components/AppButton';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { tellSignOutOutcome } from '../../components/signOutNotice';

import { useAuth } from '../../services/auth/session';

export default function ContactAdminScreen() {
  const router = useRouter();
  const { profile, signOut } = useAuth();

  const logout = async () => {
    try {
      tellSignOutOutcome(await signOut());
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
        <AppText selectable variant="lead" color="muted">
          Ask the clinic owner or head doctor to invite this account again, then login and enter the invite
          code.
        </AppText>
        <AppText selectable variant="label">
          {`Account: ${profile?.email || 'current user'}`}
        </AppText>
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
