import { useRouter } from 'expo-router';

import { ClinicBrandHeader } from '../../components/ClinicBrandHeader';
import {
  ActionMenu,
  changePasswordAction,
  DashboardFooter,
  FigureTiles,
  WaitingList,
  type MenuAction,
} from '../../components/dashboard/widgets';
import { useDashboardData } from '../../components/dashboard/useDashboardData';
import { Screen } from '../../components/Screen';
import { useAuth } from '../../services/auth/session';
import { dashboardSubtitle, MONEY_FIGURES, patientPage } from '../../services/dashboard/rules';

const ownerActions: MenuAction[] = [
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
    title: 'Day Closure',
    subtitle: "Match the day's collections with the drawer and UPI",
    icon: 'cash-outline',
    href: '/reports/day-closure',
  },
  {
    title: 'Staff Management',
    subtitle: 'Invite doctor or receptionist',
    icon: 'people-outline',
    href: '/staff',
  },
  changePasswordAction,
];

export default function HeadDashboard() {
  const router = useRouter();
  const { profile } = useAuth();
  const dashboard = useDashboardData();
  const { waiting, figures } = dashboard;

  return (
    <Screen refreshing={dashboard.loadingFrom === 'pull'} onRefresh={() => dashboard.refresh('pull')}>
      <ClinicBrandHeader showManage subtitle={dashboardSubtitle(profile, 'head_doctor', 'Owner Dashboard')} />

      <FigureTiles figures={figures} show={['revenue', 'pending', 'waiting', 'completed']} />
      <FigureTiles figures={figures} show={[...MONEY_FIGURES, 'patientsToday', 'totalPatients']} />

      <ActionMenu title="Owner Actions" actions={ownerActions} />

      <WaitingList
        title="Live Waiting Queue"
        entries={waiting}
        limit={8}
        emptyMessage="Reception check-ins will appear here."
        showChevron={false}
        onOpen={(entry) => router.push(patientPage(entry.patient_id))}
      />

      <DashboardFooter
        onRefresh={() => dashboard.refresh('button')}
        refreshing={dashboard.loadingFrom === 'button'}
        locked={dashboard.loading}
        staleSince={dashboard.staleSince}
      />
    </Screen>
  );
}
