import { useRouter, type Href } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { ActionCard } from '../../components/ActionCard';
import { AppButton } from '../../components/AppButton';
import { ClinicBrandHeader } from '../../components/ClinicBrandHeader';
import { AppointmentItem, DashboardFooter, TileGrid, useDashboardData } from '../../components/dashboard';
import { EmptyState } from '../../components/EmptyState';
import type { IconName } from '../../components/icons';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { StatCard } from '../../components/StatCard';
import { StatusBadge } from '../../components/StatusBadge';
import { colors, fontSizes, fontWeights } from '../../components/theme';
import { useAuth } from '../../services/auth';
import {
  dashboardFigures,
  dashboardSubtitle,
  getWaitingList,
  patientLine,
} from '../../services/dashboardRules';

const doctorActions: { title: string; subtitle: string; icon: IconName; href: Href }[] = [
  {
    title: 'Search Patient',
    subtitle: 'Open previous history before treatment',
    icon: 'search-outline',
    href: '/patient',
  },
  {
    title: 'Follow-up Reminders',
    subtitle: 'Today and overdue review patients',
    icon: 'notifications-outline',
    href: '/reminders',
  },
  {
    title: 'Add Visit Manually',
    subtitle: 'If patient is not in queue',
    icon: 'create-outline',
    href: '/patient/visit',
  },
  {
    title: 'Upload X-ray / Prescription',
    subtitle: 'Select patient, choose type, upload, done',
    icon: 'cloud-upload-outline',
    href: '/patient/upload',
  },
  { title: 'Gallery', subtitle: 'Quickly view all clinical files', icon: 'images-outline', href: '/gallery' },
  {
    title: 'Book Follow-up',
    subtitle: 'For review appointment',
    icon: 'calendar-outline',
    href: '/appointment/book',
  },
  {
    title: 'Change Password',
    subtitle: 'Update your login password',
    icon: 'key-outline',
    href: '/settings/change-password',
  },
];

export default function DoctorDashboard() {
  const router = useRouter();
  const { profile } = useAuth();
  const { stats, summary, loading, load } = useDashboardData();
  // The whole clinic's queue, whichever doctor an entry names.
  const waiting = getWaitingList(stats?.todayAppointmentList);
  const figures = dashboardFigures(stats, summary, loading);
  const current = waiting[0];
  const addVisit = (patientId: string | null | undefined) =>
    router.push({ pathname: '/patient/visit', params: { patient_id: patientId ?? '' } });

  return (
    <Screen>
      <ClinicBrandHeader subtitle={dashboardSubtitle(profile, 'working_doctor', 'Doctor Queue')} />

      {current ? (
        <SectionCard title="Current Patient">
          <Text style={styles.name}>{patientLine(current).name}</Text>
          {patientLine(current).detail ? (
            <Text style={styles.detail}>{patientLine(current).detail}</Text>
          ) : null}
          <StatusBadge label="Waiting" tone="warning" />
          <AppButton
            title="Add Visit & Complete Queue"
            icon="create-outline"
            onPress={() => addVisit(current.patient_id)}
          />
          <AppButton
            title="Open Patient History"
            icon="document-text-outline"
            variant="secondary"
            onPress={() =>
              router.push({ pathname: '/patient/[id]', params: { id: current.patient_id ?? '' } })
            }
          />
        </SectionCard>
      ) : null}

      <TileGrid>
        <StatCard label="Waiting" value={figures.waiting} icon="time-outline" tone="warning" />
        <StatCard label="Completed" value={figures.completed} icon="checkmark-done-outline" tone="success" />
      </TileGrid>

      <SectionCard title="Doctor Actions">
        {doctorActions.map((action) => (
          <ActionCard
            key={action.title}
            title={action.title}
            subtitle={action.subtitle}
            icon={action.icon}
            onPress={() => router.push(action.href)}
          />
        ))}
      </SectionCard>

      <SectionCard title="Waiting Queue">
        {waiting.length === 0 ? (
          <EmptyState title="No waiting patients" message="Reception check-ins will appear here." />
        ) : (
          waiting
            .slice(0, 10)
            .map((entry, index) => (
              <AppointmentItem
                key={entry.id ?? index}
                entry={entry}
                badgeLabel="Add Visit"
                onPress={() => addVisit(entry.patient_id)}
              />
            ))
        )}
      </SectionCard>

      <DashboardFooter onRefresh={load} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: fontSizes.large, fontWeight: fontWeights.heaviest, color: colors.text },
  detail: { fontSize: fontSizes.label, color: colors.muted },
});
