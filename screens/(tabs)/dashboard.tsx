import { useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppText } from '../../components/AppText';
import { openWhatsApp } from '../../components/contact';
import { EmptyState } from '../../components/EmptyState';
import { PatientLink } from '../../components/patients/PatientLink';
import { QuickAction } from '../../components/QuickAction';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { StatCard } from '../../components/StatCard';
import { StatusChip } from '../../components/StatusBadge';
import { colors, radii, sizes, spacing } from '../../components/theme';
import { useLoadedQuery } from '../../components/useLoadedQuery';
import { useRefetchOnFocus } from '../../components/useRefetchOnFocus';
import { useAuth } from '../../services/auth/session';
import { getDashboardStats, type DashboardStats } from '../../services/dashboard/stats';
import {
  appointmentDetail,
  appointmentPatientName,
  appointmentPatientPhone,
  appointmentTone,
  greeting,
  nextAppointmentLine,
  workspaceLabel,
} from '../../services/dashboard/tab';
import { formatRupeesRaw } from '../../services/money';
import { queryKeys } from '../../services/query/keys';
import { NETWORK_FAILURE_MESSAGE } from '../../services/supabase/errors';
import { appointmentReminderMessage } from '../../services/whatsapp/messages';

/** The statistics; a load that lost its connection fails, so the figures shown before stay. */
async function loadStats(): Promise<DashboardStats> {
  const stats = await getDashboardStats();
  if (stats.unreachable) throw new Error(NETWORK_FAILURE_MESSAGE);
  return stats;
}

export default function DashboardScreen() {
  const router = useRouter();
  const { profile } = useAuth();
  const query = useQuery({ queryKey: queryKeys.dashboard.stats(), queryFn: loadStats });
  useRefetchOnFocus(query.refetch);
  const { data: stats, firstLoad } = useLoadedQuery(query, {
    title: 'Dashboard error',
    fallback: 'Unable to load dashboard.',
  });

  if (firstLoad) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={colors.primary} testID="dashboard-loading" />
      </View>
    );
  }

  const appointments = stats?.todayAppointmentList ?? [];
  const recent = stats?.recentPatients ?? [];

  return (
    <Screen>
      <View style={styles.greeting}>
        <StatusChip label={workspaceLabel(profile?.role)} tone="primary" />
        <AppText variant="heading" style={styles.onPrimary}>
          {greeting(profile)}
        </AppText>
        <AppText variant="text" style={styles.onPrimary}>
          {nextAppointmentLine(appointments)}
        </AppText>
      </View>

      <View style={styles.tiles}>
        <StatCard label="Today's Appointments" value={stats?.todayAppointments ?? 0} />
        <StatCard label="Total Patients" value={stats?.totalPatients ?? 0} />
        <StatCard label="Pending Payments" value={formatRupeesRaw(stats?.pendingPayments)} />
        <StatCard label="Today's Revenue" value={formatRupeesRaw(stats?.todayRevenue)} />
      </View>

      <SectionCard title="Quick Actions">
        <View style={styles.tiles}>
          <QuickAction
            icon="person-add-outline"
            label="Register patient"
            onPress={() => router.push('/patient/add')}
          />
          <QuickAction
            icon="calendar-outline"
            label="Book visit"
            onPress={() => router.push('/(tabs)/appointments')}
          />
          <QuickAction
            icon="wallet-outline"
            label="Collect payment"
            onPress={() => router.push('/(tabs)/billing')}
          />
          <QuickAction
            icon="search-outline"
            label="Find patient"
            onPress={() => router.push('/(tabs)/patients')}
          />
        </View>
      </SectionCard>

      <SectionCard title="Today Appointment List">
        {appointments.length === 0 ? (
          <EmptyState
            title="No appointments today"
            message="Book the next patient visit from Quick Actions."
          />
        ) : (
          appointments.map((entry) => {
            const name = appointmentPatientName(entry);
            return (
              <View key={entry.id} style={styles.appointment}>
                <View style={styles.appointmentText}>
                  <AppText variant="strong">{name}</AppText>
                  <AppText selectable variant="caption" color="muted">
                    {appointmentDetail(entry)}
                  </AppText>
                  <StatusChip label={entry.status ?? ''} tone={appointmentTone(entry.status)} />
                </View>
                <View style={styles.reminder}>
                  <QuickAction
                    icon="chatbubble-ellipses-outline"
                    label="Send reminder"
                    onPress={() =>
                      void openWhatsApp(
                        appointmentPatientPhone(entry),
                        appointmentReminderMessage(name, entry.appointment_time),
                      )
                    }
                  />
                </View>
              </View>
            );
          })
        )}
      </SectionCard>

      <SectionCard title="Recent Patients">
        {recent.length === 0 ? (
          <EmptyState title="No patients registered" message="Start by adding your first patient file." />
        ) : (
          recent.map((patient) => <PatientLink key={patient.id} patient={patient} />)
        )}
      </SectionCard>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  greeting: {
    backgroundColor: colors.primary,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  onPrimary: { color: colors.white },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
  appointment: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingTop: spacing.md,
  },
  appointmentText: { flex: 1, gap: spacing.xs },
  reminder: { width: sizes.tileMinWidth },
});
