import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActionCard } from '../../components/ActionCard';
import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppText } from '../../components/AppText';
import { EmptyState } from '../../components/EmptyState';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { StatusBadge } from '../../components/StatusBadge';
import { colors, radii, spacing } from '../../components/theme';
import { getRoleLabel } from '../../services/auth/roles';
import { invalidateAfter, queryKeys } from '../../services/query/keys';
import {
  getStaff,
  getStaffInvites,
  inviteExpiryText,
  pendingInvites,
  revokeStaffInvite,
  type StaffInvite,
} from '../../services/staff';
import { errorMessageOf, getErrorMessage } from '../../services/supabase/errors';

function logged<T>(label: string, read: () => Promise<T>) {
  return async () => {
    try {
      return await read();
    } catch (error) {
      console.warn(`${label}:`, errorMessageOf(error));
      throw error;
    }
  };
}

export default function StaffManagementScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const staff = useQuery({
    queryKey: queryKeys.staff.members(),
    queryFn: logged('Staff query failed', getStaff),
  });
  const invites = useQuery({
    queryKey: queryKeys.staff.invites(),
    queryFn: logged('Invite query failed', getStaffInvites),
  });
  const revoking = useRef(false);
  const revoke = useMutation({
    mutationFn: revokeStaffInvite,
    // also on a refusal: the code may have been taken meanwhile, and the list should show it
    onSettled: () => invalidateAfter(queryClient, 'staffChanged'),
  });

  const staffError = staff.error ? (errorMessageOf(staff.error) ?? 'Unable to load staff.') : '';
  const inviteError = invites.error ? (errorMessageOf(invites.error) ?? 'Unable to load invites.') : '';
  const loading = staff.isFetching || invites.isFetching;
  const pending = pendingInvites(invites.data ?? []);

  async function revokeInvite(invite: StaffInvite) {
    if (revoking.current) return;
    revoking.current = true;
    try {
      await revoke.mutateAsync(invite.id);
    } catch (error) {
      showAlert('Revoke failed', getErrorMessage(error));
    } finally {
      revoking.current = false;
    }
  }

  function confirmRevoke(invite: StaffInvite) {
    showAlert('Revoke invite?', `The code ${invite.invite_code} will stop working.`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Revoke', style: 'destructive', onPress: () => void revokeInvite(invite) },
    ]);
  }

  return (
    <Screen>
      <PageHeading title="Staff" text="Manage working doctors and receptionists for this clinic." />
      <SectionCard title="Quick Action">
        <ActionCard
          title="Invite Staff"
          subtitle="Add a working doctor or receptionist"
          icon="person-add-outline"
          onPress={() => router.push('/staff/add')}
        />
      </SectionCard>

      {staffError || inviteError ? (
        <SectionCard title="Setup Warning">
          <AppText variant="text">Staff page opened, but one database query failed.</AppText>
          {staffError ? <AppText selectable>{`Staff query: ${staffError}`}</AppText> : null}
          {inviteError ? <AppText selectable>{`Invite query: ${inviteError}`}</AppText> : null}
          <AppText variant="text" color="muted">
            Run the small staff SQL patch, then press Refresh.
          </AppText>
        </SectionCard>
      ) : null}

      <SectionCard title="Active Staff">
        {staff.isPending && staff.isFetching ? (
          <AppText color="muted">Loading staff...</AppText>
        ) : staff.data?.length ? (
          staff.data.map((member) => (
            <View key={member.id} style={styles.row} accessibilityLabel={`Staff ${member.name}`}>
              <View style={styles.grow}>
                <AppText variant="strong">{member.name}</AppText>
                <AppText variant="caption" color="muted">
                  {member.email || 'No email'}
                </AppText>
              </View>
              <StatusBadge label={getRoleLabel(member.role)} tone={member.active ? 'success' : 'danger'} />
            </View>
          ))
        ) : (
          <EmptyState
            title="No staff yet"
            message="Invite your wife as working doctor and assistants as receptionists."
            icon="people-outline"
          />
        )}
      </SectionCard>

      <SectionCard title="Pending Invites">
        {invites.isPending && invites.isFetching ? (
          <AppText color="muted">Loading invites...</AppText>
        ) : pending.length ? (
          pending.map((invite) => (
            <View key={invite.id} style={styles.card} accessibilityLabel={`Invite ${invite.name}`}>
              <AppText variant="strong">{invite.name}</AppText>
              <AppText variant="caption" color="muted">
                {invite.email ?? ''}
              </AppText>
              <AppText selectable>{`Invite Code: ${invite.invite_code}`}</AppText>
              <AppText variant="caption" color="muted">
                {inviteExpiryText(invite)}
              </AppText>
              <AppButton title="Revoke" variant="danger" onPress={() => confirmRevoke(invite)} />
            </View>
          ))
        ) : (
          <EmptyState
            title="No pending invites"
            message="New staff invite codes will appear here."
            icon="mail-outline"
          />
        )}
      </SectionCard>

      <AppButton
        title="Refresh"
        variant="secondary"
        icon="refresh"
        loading={loading}
        onPress={() => {
          void staff.refetch();
          void invites.refetch();
        }}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  grow: { flex: 1, gap: spacing.xxs },
  card: {
    gap: spacing.xs,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    padding: spacing.md,
  },
});
