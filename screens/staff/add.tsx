import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { spacing } from '../../components/theme';
import { invalidateAfter } from '../../services/query/keys';
import { createStaffInvite, INVITE_EMAIL_NOTE, type InvitedRole } from '../../services/staff';
import { requestFor, type HeldRequest } from '../../services/requestId';
import { getErrorMessage, isOutcomeUnknown } from '../../services/supabase/errors';
import { useGoBack } from '../../components/useGoBack';

export default function AddStaffScreen() {
  const router = useRouter();
  const goBack = useGoBack();
  const queryClient = useQueryClient();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<InvitedRole>('working_doctor');
  const [code, setCode] = useState('');
  // a second Enter while the first invite is on its way makes no second live code
  const inFlight = useRef(false);
  // the id of the invite being made, kept while the same invite is pressed again after a lost answer
  const attempt = useRef<HeldRequest | null>(null);

  const create = useMutation({
    mutationFn: createStaffInvite,
    onSuccess: () => invalidateAfter(queryClient, 'staffChanged'),
  });

  async function createInvite() {
    if (inFlight.current) return;
    if (!name.trim()) {
      showAlert('Name required', 'Enter staff name.');
      return;
    }
    const request = requestFor(attempt.current, JSON.stringify([name.trim(), email.trim(), role]));
    attempt.current = request;
    inFlight.current = true;
    setCode('');
    try {
      const created = await create.mutateAsync({ name, email, role, requestId: request.id });
      // made: pressing again makes another code
      attempt.current = null;
      setCode(created);
      showAlert(
        'Invite created',
        created ? `Share this code with staff: ${created}` : 'Invite created successfully.',
      );
    } catch (error) {
      if (isOutcomeUnknown(error)) {
        showAlert(
          'Invite not confirmed',
          'The server did not answer, so the code may already be made. ' +
            'Press Create Invite Code again to see it: no second code is made.',
        );
      } else {
        showAlert('Invite failed', getErrorMessage(error, { recordAsJson: true }));
      }
    } finally {
      inFlight.current = false;
    }
  }

  const submit = () => void createInvite();

  return (
    <Screen>
      <PageHeading title="Invite Staff" text="Create an invite code for working doctor or receptionist." />
      <SectionCard title="Staff Details">
        <AppInput
          label="Staff Name"
          placeholder="Example: Dr. Ameno"
          value={name}
          onChangeText={setName}
          onSubmitEditing={submit}
        />
        <AppInput
          label="Email"
          placeholder="Optional"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          helper={INVITE_EMAIL_NOTE}
          value={email}
          onChangeText={setEmail}
          onSubmitEditing={submit}
        />
        <View style={styles.row}>
          <AppButton
            title="Doctor"
            variant={role === 'working_doctor' ? 'primary' : 'secondary'}
            style={styles.grow}
            onPress={() => setRole('working_doctor')}
          />
          <AppButton
            title="Reception"
            variant={role === 'receptionist' ? 'primary' : 'secondary'}
            style={styles.grow}
            onPress={() => setRole('receptionist')}
          />
        </View>
        <AppButton
          title="Create Invite Code"
          icon="key-outline"
          loading={create.isPending}
          onPress={submit}
        />
      </SectionCard>
      {code ? (
        <SectionCard title="Invite Code Created">
          <AppText variant="display" align="center" selectable>
            {code}
          </AppText>
          <AppText variant="text" color="muted" align="center">
            Ask staff to sign up/login, open onboarding, and enter this invite code.
          </AppText>
          <AppButton title="Back to Staff" variant="secondary" onPress={() => router.replace('/staff')} />
        </SectionCard>
      ) : null}
      <AppButton title="Back" variant="ghost" onPress={goBack} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm },
  grow: { flex: 1 },
});
