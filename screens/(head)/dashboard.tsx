import { useRouter, type Href } from 'expo-router';

import { ActionCard } from '../../components/ActionCard';
import { ClinicBrandHeader } from '../../components/ClinicBrandHeader';
import { AppointmentItem, DashboardFooter, TileGrid, useDashboardData } from '../../components/dashboard';
import { EmptyState } from '../../components/EmptyState';
import type { IconName } from '../../components/icons';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { StatCard } from '../../components/StatCard';
import { useAuth } from '../../services/auth';
import { dashboardFigures, dashboardSubtitle, getWaitingList } from '../../services/dashboardRules';

const ownerActions: { title: string; subtitle: string; icon: IconName; href: Href }[] = [
  {
    title: 'Reception Check-in',
    subtitle: 'Register/select patient + OP fee + waiting queue',
    icon: 'person-add-outline',
    href: '/reception/checkin',
  },
  {
    title: 'Add Old Patient',
    subtitle: 'Migrate old clinic files with history and opening due',
    icon: 'folder-open-outline',
    href: '/patient/add-old',
  },
  {
    title: 'Book Appointment',
    subtitle: 'For online/call enquiries',
    icon: 'calendar-outline',
    href: '/appointment/book',
  },
  {
    title: 'Patient Search',
    subtitle: 'View patients and history',
    icon: 'search-outline',
    href: '/patient',
  },
  {
    title: 'Reminders',
    subtitle: 'Follow-ups due and payment dues',
    icon: 'notifications-outline',
    href: '/reminders',
  },
  {
    title: 'Clinic Gallery',
    subtitle: 'View all X-rays, prescriptions and photos',
    icon: 'images-outline',
    href: '/gallery',
  },
  {
    title: 'Staff Management',
    subtitle: 'Invite doctor or receptionist',
    icon: 'people-outline',
    href: '/staff',
  },
  {
    title: 'Change Password',
    subtitle: 'Update your login password',
    icon: 'key-outline',
    href: '/settings/change-password',
  },
];

export default function HeadDashboard() {
  const router = useRouter();
  const { profile } = useAuth();
  const { stats, summary, loading, load } = useDashboardData();
  const waiting = getWaitingList(stats?.todayAppointmentList);
  const figures = dashboardFigures(stats, summary, loading);

  return (
    <Screen>
      <ClinicBrandHeader showManage subtitle={dashboardSubtitle(profile, 'head_doctor', 'Owner Dashboard')} />

      <TileGrid>
        <StatCard label="Revenue" value={figures.revenue} icon="cash-outline" tone="success" />
        <StatCard label="Pending" value={figures.pending} icon="hourglass-outline" tone="warning" />
        <StatCard label="Waiting" value={figures.waiting} icon="time-outline" tone="warning" />
        <StatCard label="Completed" value={figures.completed} icon="checkmark-done-outline" tone="success" />
      </TileGrid>

      <TileGrid>
        <StatCard label="OP Fees" value={figures.opFees} tone="success" />
        <StatCard label="X-ray" value={figures.xray} tone="primary" />
        <StatCard label="Medication" value={figures.medication} tone="primary" />
        <StatCard label="Treatment" value={figures.treatment} tone="success" />
        <StatCard label="Pending Paid" value={figures.pendingPaid} tone="success" />
        <StatCard label="Other" value={figures.other} tone="primary" />
        <StatCard label="Patients Today" value={figures.patientsToday} tone="primary" />
        <StatCard label="Total Patients" value={figures.totalPatients} tone="primary" />
      </TileGrid>

      <SectionCard title="Owner Actions">
        {ownerActions.map((action) => (
          <ActionCard
            key={action.title}
            title={action.title}
            subtitle={action.subtitle}
            icon={action.icon}
            onPress={() => router.push(action.href)}
          />
        ))}
      </SectionCard>

      <SectionCard title="Live Waiting Queue">
        {waiting.length === 0 ? (
          <EmptyState title="No waiting patients" message="Reception check-ins will appear here." />
        ) : (
          waiting
            .slice(0, 8)
            .map((entry, index) => (
              <AppointmentItem
                key={entry.id ?? index}
                entry={entry}
                showChevron={false}
                onPress={() =>
                  router.push({ pathname: '/patient/[id]', params: { id: entry.patient_id ?? '' } })
                }
              />
            ))
        )}
      </SectionCard>

      <DashboardFooter onRefresh={load} />
    </Screen>
  );
}
