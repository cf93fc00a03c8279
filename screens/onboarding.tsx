import { useRouter } from 'expo-router';
import { useState } from 'react';

import { AppText } from '../components/AppText';
import { showAlert } from '../components/alert';
import { AppButton } from '../components/AppButton';
import { AppInput } from '../components/AppInput';
import { Screen } from '../components/Screen';
import { SectionCard } from '../components/SectionCard';

import { useAuth } from '../services/auth/session';
import { getErrorMessage } from '../services/supabase/errors';
import { acceptStaffInviteByCode, createOwnerClinic } from '../services/auth/profile';

function metadataName(metadata: unknown): string {
  const name = (metadata as { full_name?: unknown } | null | undefined)?.full_name;
  return typeof name === 'string' ? name : '';
}

export default function OnboardingScreen() {
  const router = useRouter();
  const { session, refreshProfile, signOut } = useAuth();
  const [inviteCode, setInviteCode] = useState('');
  const [clinicName, setClinicName] = useState('');
  // Taken once when the screen opens; later session changes do not overwrite what was typed.
  const [doctorName, setDoctorName] = useState(() => metadataName(session?.user?.user_metadata));
  const [clinicPhone, setClinicPhone] = useState('');
  const [clinicAddress, setClinicAddress] = useState('');
  // One flag for both forms: creating and joining must never run at the same time.
  const [busy, setBusy] = useState(false);

  const finishOwnerSetup = async () => {
    if (!clinicName.trim() || !doctorName.trim()) {
      showAlert('Missing details', 'Clinic name and head doctor name are required.');
      return;
    }
    setBusy(true);
    try {
      await createOwnerClinic(
        clinicName.trim(),
        doctorName.trim(),
        clinicPhone.trim() || null,
        session?.user?.email ?? null,
        clinicAddress.trim() || null,
      );
      await refreshProfile();
      showAlert('Clinic created', 'Owner setup completed successfully.', [
        { text: 'Open Dashboard', onPress: () => router.replace('/') },
      ]);
    } catch (error) {
      showAlert('Clinic setup failed', getErrorMessage(error, { recordAsJson: true }));
    } finally {
      setBusy(false);
    }
  };

  const joinInvite = async () => {
    if (!inviteCode.trim()) {
      showAlert('Invite code required', 'Enter the clinic invite code.');
      return;
    }
    setBusy(true);
    try {
      await acceptStaffInviteByCode(inviteCode.trim());
      await refreshProfile();
      router.replace('/');
    } catch (error) {
      showAlert('Join failed', getErrorMessage(error, { recordAsJson: true }));
    } finally {
      setBusy(false);
    }
  };

  const logout = async () => {
    try {
      await signOut();
      router.replace('/login');
    } catch (error) {
      showAlert('Logout failed', getErrorMessage(error, { recordAsJson: true }));
    }
  };

  return (
    <Screen>
      <SectionCard title="Create Clinic">
        <AppText variant="lead">
          Create clinic first. Add logo later from Clinic Branding after dashboard opens.
        </AppText>
        <AppText selectable variant="label" color="muted">
          {`Signed in as ${session?.user?.email || 'this account'}`}
        </AppText>
        <AppInput
          label="Clinic / Hospital Name"
          value={clinicName}
          onChangeText={setClinicName}
          placeholder="Example: Nelo Dental Care"
          returnKeyType="done"
          onSubmitEditing={busy ? undefined : finishOwnerSetup}
        />
        <AppInput
          label="Head Doctor Name"
          value={doctorName}
          onChangeText={setDoctorName}
          placeholder="Doctor name"
          returnKeyType="done"
          onSubmitEditing={busy ? undefined : finishOwnerSetup}
        />
        <AppInput
          label="Clinic Phone"
          value={clinicPhone}
          onChangeText={setClinicPhone}
          keyboardType="phone-pad"
          placeholder="Optional"
          returnKeyType="done"
          onSubmitEditing={busy ? undefined : finishOwnerSetup}
        />
        <AppInput
          label="Clinic Address"
          value={clinicAddress}
          onChangeText={setClinicAddress}
          multiline
          placeholder="Optional"
        />
        <AppButton title="Create Clinic" icon="medkit-outline" onPress={finishOwnerSetup} loading={busy} />
      </SectionCard>

      <SectionCard title="Join Existing Clinic">
        <AppText variant="lead">
          Use this only for working doctors or receptionists who received an invite code.
        </AppText>
        <AppInput
          label="Invite Code"
          value={inviteCode}
          onChangeText={setInviteCode}
          autoCapitalize="characters"
          autoCorrect={false}
          placeholder="KOV-ABC123"
          returnKeyType="go"
          onSubmitEditing={busy ? undefined : joinInvite}
        />
        <AppButton title="Join Invited Clinic" variant="secondary" onPress={joinInvite} loading={busy} />
      </SectionCard>

      <SectionCard title="Wrong account?">
        <AppButton title="Logout" icon="log-out-outline" variant="ghost" onPress={logout} />
      </SectionCard>
    </Screen>
  );
}
