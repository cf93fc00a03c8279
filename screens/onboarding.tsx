import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import { AppText } from '../components/AppText';
import { showAlert } from '../components/alert';
import { AppButton } from '../components/AppButton';
import { AppInput } from '../components/AppInput';
import { Screen } from '../components/Screen';
import { SectionCard } from '../components/SectionCard';
import { tellSignOutOutcome } from '../components/signOutNotice';
import { useAuth, type ProfileLoad } from '../services/auth/session';
import { getErrorMessage, isOutcomeUnknown } from '../services/supabase/errors';
import { acceptStaffInviteByCode, createOwnerClinic } from '../services/auth/profile';

/** Whether a profile load ended with this account in a clinic. */
function joinedClinic(load: ProfileLoad): boolean {
  return load.status === 'loaded' && Boolean(load.profile?.clinic_id);
}

/** What to tell when the clinic step went through but the profile does not show the clinic yet. */
function unconfirmedJoin(load: ProfileLoad, step: string): string {
  if (load.status === 'failed') {
    return `${step}, but the clinic profile could not be loaded (${getErrorMessage(load.error)}). Check the connection and press "Reload Profile".`;
  }
  return `${step}, but this account's profile does not show the clinic yet. Press "Reload Profile" to check again.`;
}

function metadataName(metadata: unknown): string {
  const name = (metadata as { full_name?: unknown } | null | undefined)?.full_name;
  return typeof name === 'string' ? name : '';
}

export default function OnboardingScreen() {
  const router = useRouter();
  const { session, reloadProfile, signOut } = useAuth();
  const [inviteCode, setInviteCode] = useState('');
  const [clinicName, setClinicName] = useState('');
  // Taken once when the screen opens; later session changes do not overwrite what was typed.
  const [doctorName, setDoctorName] = useState(() => metadataName(session?.user?.user_metadata));
  const [clinicPhone, setClinicPhone] = useState('');
  const [clinicAddress, setClinicAddress] = useState('');
  // One flag for both forms: creating and joining must never run at the same time.
  const [busy, setBusy] = useState(false);
  // An earlier create or join got no answer: it may have gone through.
  const earlierTryUnknown = useRef(false);

  /**
   * Runs a step that puts this account in a clinic, then loads the profile. A step whose answer was
   * lost may still have gone through, and pressed again it would be refused: the profile tells.
   */
  const joinThrough = async (step: () => Promise<void>): Promise<ProfileLoad> => {
    try {
      await step();
    } catch (error) {
      const unknown = isOutcomeUnknown(error);
      // A refusal after such a try (the code already used, a clinic already there) may be that
      // try's own doing, when the profile check after it found no line either.
      if (!unknown && !earlierTryUnknown.current) throw error;
      if (unknown) earlierTryUnknown.current = true;
      const load = await reloadProfile();
      if (joinedClinic(load)) return load;
      throw error;
    }
    return reloadProfile();
  };

  const finishOwnerSetup = async () => {
    if (!clinicName.trim() || !doctorName.trim()) {
      showAlert('Missing details', 'Clinic name and head doctor name are required.');
      return;
    }
    setBusy(true);
    try {
      const load = await joinThrough(() =>
        createOwnerClinic(
          clinicName.trim(),
          doctorName.trim(),
          clinicPhone.trim() || null,
          session?.user?.email ?? null,
          clinicAddress.trim() || null,
        ),
      );
      if (joinedClinic(load)) {
        showAlert('Clinic created', 'Owner setup completed successfully.', [
          { text: 'Open Dashboard', onPress: () => router.replace('/') },
        ]);
      } else {
        showAlert('Clinic not opened yet', unconfirmedJoin(load, 'The clinic was created'));
      }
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
      const load = await joinThrough(() => acceptStaffInviteByCode(inviteCode.trim()));
      if (joinedClinic(load)) router.replace('/');
      else showAlert('Clinic not opened yet', unconfirmedJoin(load, 'The invite was accepted'));
    } catch (error) {
      showAlert('Join failed', getErrorMessage(error, { recordAsJson: true }));
    } finally {
      setBusy(false);
    }
  };

  // For an account that already belongs to a clinic (set up on another phone, or a load that
  // failed earlier): when the profile shows the clinic, the routing guard opens its dashboard.
  const reload = async () => {
    setBusy(true);
    try {
      const load = await reloadProfile();
      if (load.status === 'failed') {
        showAlert(
          'Profile not loaded',
          `${getErrorMessage(load.error)}\nCheck the connection and try again.`,
        );
      } else if (!load.profile?.clinic_id) {
        showAlert(
          'No clinic yet',
          'This account has no clinic profile yet. Create a clinic, or join one with an invite code.',
        );
      }
    } finally {
      setBusy(false);
    }
  };

  const logout = async () => {
    try {
      tellSignOutOutcome(await signOut());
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

      <SectionCard title="Already in a clinic?">
        <AppText variant="lead">If this account was already set up, load its clinic profile again.</AppText>
        <AppButton
          title="Reload Profile"
          icon="refresh"
          variant="secondary"
          onPress={reload}
          loading={busy}
        />
      </SectionCard>

      <SectionCard title="Wrong account?">
        <AppButton title="Logout" icon="log-out-outline" variant="ghost" onPress={logout} />
      </SectionCard>
    </Screen>
  );
}
