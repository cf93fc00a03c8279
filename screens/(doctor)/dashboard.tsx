import { useRouter } from 'expo-router';

import { AppButton } from '../../components/AppButton';
import { ClinicBrandHeader } from '../../components/ClinicBrandHeader';
import {
  ActionMenu,
  changePasswordAction,
  DashboardFooter,
  FigureTiles,
  WaitingList,
  WaitingPatientCard,
  type MenuAction,
} from '../../components/dashboard/widgets';
import { useDashboardData } from '../../components/dashboard/useDashboardData';
import { Screen } from '../../components/Screen';
import { useAuth } from '../../services/auth/session';
import { dashboardSubtitle, patientPage, visitForm } from '../../services/dashboard/rules';

const doctorActions: MenuAction[] = [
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
  {
    title: 'Gallery',
    subtitle: 'Quickly view all clinical files',
    icon: 'images-outline',
    href: '/gallery',
  },
  {
    title: 'Book Follow-up',
    subtitle: 'For review appointment',
    icon: 'calendar-outline',
    href: '/appointment/book',
  },
  changePasswordAction,
];

export default function DoctorDashboard() {
  const router = useRouter();
  const { profile } = useAuth();
  // The whole clinic's queue, whichever doctor an entry names.
  const dashboard = useDashboardData();
  const { waiting, figures } = dashboard;
  const current = waiting[0];

  return (
    <Screen refreshing={dashboard.loadingFrom === 'pull'} onRefresh={() => dashboard.refresh('pull')}>
      <ClinicBrandHeader subtitle={dashboardSubtitle(profile, 'working_doctor', 'Doctor Queue')} />

      {current ? (
        <WaitingPatientCard title="Current Patient" entry={current} badgeLabel="Waiting">
          <AppButton
            title="Add Visit & Complete Queue"
            icon="create-outline"
            onPress={() => router.push(visitForm(current.patient_id))}
          />
          <AppButton
            title="Open Patient History"
            icon="document-text-outline"
            variant="secondary"
            onPress={() => router.push(patientPage(current.patient_id))}
          />
        </WaitingPatientCard>
      ) : null}

      <FigureTiles figures={figures} show={['waiting', 'completed']} />

      <ActionMenu title="Doctor Actions" actions={doctorActions} />

      <WaitingList
        title="Waiting Queue"
        entries={waiting}
        limit={10}
        emptyMessage="Reception check-ins will appear here."
        badgeLabel="Add Visit"
        onOpen={(entry) => router.push(visitForm(entry.patient_id))}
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
