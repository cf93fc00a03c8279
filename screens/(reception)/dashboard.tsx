import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../components/AppText';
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
import { Icon, type IconName } from '../../components/icons';
import { Screen } from '../../components/Screen';
import { radii, spacing, toneColors, type Tone } from '../../components/theme';
import { useAuth } from '../../services/auth/session';
import { dashboardSubtitle, MONEY_FIGURES, patientPage } from '../../services/dashboard/rules';

const checkInAction: MenuAction = {
  title: 'Quick Check-in + OP Fee',
  subtitle: 'Register/select patient, collect ₹300, send to doctor queue',
  icon: 'person-add-outline',
  href: '/reception/checkin',
};

const feeShortcuts: { title: string; subtitle: string; icon: IconName; tone: Tone; feeType: string }[] = [
  { title: 'OP Fee', subtitle: '₹300 default', icon: 'receipt-outline', tone: 'success', feeType: 'op_fee' },
  {
    title: 'X-ray Fee',
    subtitle: 'Separate X-ray amount',
    icon: 'scan-outline',
    tone: 'primary',
    feeType: 'xray_fee',
  },
];

const deskActions: MenuAction[] = [
  {
    title: 'Book Appointment',
    subtitle: 'For WhatsApp/call/online enquiries',
    icon: 'calendar-outline',
    href: '/appointment/book',
  },
  {
    title: 'Add Old Patient',
    subtitle: 'Enter previous clinic records and old pending balance',
    icon: 'folder-open-outline',
    href: '/patient/add-old',
  },
  {
    title: 'Search Patient',
    subtitle: 'Open patient history or collect fee',
    icon: 'search-outline',
    href: '/patient',
  },
  {
    title: 'Medication / Treatment Fee',
    subtitle: 'Collect medicine, treatment, or other fee',
    icon: 'medkit-outline',
    href: { pathname: '/payment/fee', params: { fee_type: 'medication_fee' } },
  },
  {
    title: 'Gallery',
    subtitle: 'View X-rays, prescriptions, reports and photos',
    icon: 'images-outline',
    href: '/gallery',
  },
  {
    title: 'Collect Pending Payment',
    subtitle: 'Old due or treatment balance',
    icon: 'wallet-outline',
    href: '/patient/payment',
  },
  {
    title: 'Day Closure',
    subtitle: 'Count the drawer, UPI and card for the day',
    icon: 'cash-outline',
    href: '/reports/day-closure',
  },
  {
    title: 'Reminders',
    subtitle: 'Follow-ups due and pending payments',
    icon: 'notifications-outline',
    href: '/reminders',
  },
  changePasswordAction,
];

export default function ReceptionDashboard() {
  const router = useRouter();
  const { profile } = useAuth();
  const dashboard = useDashboardData();
  const { waiting, figures } = dashboard;
  const next = waiting[0];

  return (
    <Screen refreshing={dashboard.loadingFrom === 'pull'} onRefresh={() => dashboard.refresh('pull')}>
      <ClinicBrandHeader subtitle={dashboardSubtitle(profile, 'receptionist', 'Reception Desk')} />

      <ActionMenu title="Quick Actions" actions={[checkInAction]}>
        <View style={styles.feeRow}>
          {feeShortcuts.map((fee) => (
            <FeeTile
              key={fee.feeType}
              title={fee.title}
              subtitle={fee.subtitle}
              icon={fee.icon}
              tone={fee.tone}
              onPress={() => router.push({ pathname: '/payment/fee', params: { fee_type: fee.feeType } })}
            />
          ))}
        </View>
      </ActionMenu>

      {next ? (
        <WaitingPatientCard title="Next Waiting Patient" entry={next}>
          <AppButton
            title="Open Patient"
            icon="person-outline"
            onPress={() => router.push(patientPage(next.patient_id))}
          />
        </WaitingPatientCard>
      ) : null}

      <FigureTiles figures={figures} show={['waiting', 'completed', 'revenue', 'pending']} />
      <FigureTiles figures={figures} show={MONEY_FIGURES} />

      <ActionMenu title="Quick Desk" actions={deskActions} />

      <WaitingList
        title="Waiting Room"
        entries={waiting}
        limit={8}
        emptyMessage="Use Quick Check-in to send patient to doctor queue."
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

type FeeTileProps = { title: string; subtitle: string; icon: IconName; tone: Tone; onPress: () => void };

function FeeTile({ title, subtitle, icon, tone, onPress }: FeeTileProps) {
  const { strong, soft } = toneColors(tone);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.feeTile, { backgroundColor: soft, opacity: pressed ? 0.78 : 1 }]}
    >
      <Icon name={icon} size={24} color={strong} />
      <AppText variant="strong" style={{ color: strong }}>
        {title}
      </AppText>
      <AppText variant="small" color="muted">
        {subtitle}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  feeRow: { flexDirection: 'row', gap: spacing.md },
  feeTile: { flex: 1, borderRadius: radii.md, padding: spacing.md, gap: spacing.xs },
});
