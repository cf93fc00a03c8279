import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter, type Href } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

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
import {
  colors,
  fontSizes,
  fontWeights,
  radii,
  spacing,
  toneColors,
  type Tone,
} from '../../components/theme';
import { useAuth } from '../../services/auth';
import {
  dashboardFigures,
  dashboardSubtitle,
  getWaitingList,
  patientLine,
} from '../../services/dashboardRules';

const deskActions: { title: string; subtitle: string; icon: IconName; href: Href }[] = [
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
    title: 'Reminders',
    subtitle: 'Follow-ups due and pending payments',
    icon: 'notifications-outline',
    href: '/reminders',
  },
  {
    title: 'Change Password',
    subtitle: 'Update your login password',
    icon: 'key-outline',
    href: '/settings/change-password',
  },
];

export default function ReceptionDashboard() {
  const router = useRouter();
  const { profile } = useAuth();
  const { stats, summary, loading, load } = useDashboardData();
  const waiting = getWaitingList(stats?.todayAppointmentList);
  const figures = dashboardFigures(stats, summary, loading);
  const next = waiting[0];
  const openPatient = (patientId: string | null | undefined) =>
    router.push({ pathname: '/patient/[id]', params: { id: patientId ?? '' } });

  return (
    <Screen>
      <ClinicBrandHeader subtitle={dashboardSubtitle(profile, 'receptionist', 'Reception Desk')} />

      <SectionCard title="Quick Actions">
        <ActionCard
          title="Quick Check-in + OP Fee"
          subtitle="Register/select patient, collect ₹300, send to doctor queue"
          icon="person-add-outline"
          onPress={() => router.push('/reception/checkin')}
        />
        <View style={styles.feeRow}>
          <FeeTile
            title="OP Fee"
            subtitle="₹300 default"
            icon="receipt-outline"
            tone="success"
            onPress={() => router.push({ pathname: '/payment/fee', params: { fee_type: 'op_fee' } })}
          />
          <FeeTile
            title="X-ray Fee"
            subtitle="Separate X-ray amount"
            icon="scan-outline"
            tone="primary"
            onPress={() => router.push({ pathname: '/payment/fee', params: { fee_type: 'xray_fee' } })}
          />
        </View>
      </SectionCard>

      {next ? (
        <SectionCard title="Next Waiting Patient">
          <Text style={styles.nextName}>{patientLine(next).name}</Text>
          {patientLine(next).detail ? (
            <Text style={styles.nextDetail}>{patientLine(next).detail}</Text>
          ) : null}
          <StatusBadge label={next.status ?? ''} tone="warning" />
          <AppButton
            title="Open Patient"
            icon="person-outline"
            onPress={() => openPatient(next.patient_id)}
          />
        </SectionCard>
      ) : null}

      <TileGrid>
        <StatCard label="Waiting" value={figures.waiting} icon="time-outline" tone="warning" />
        <StatCard label="Completed" value={figures.completed} icon="checkmark-done-outline" tone="success" />
        <StatCard label="Revenue" value={figures.revenue} icon="cash-outline" tone="success" />
        <StatCard label="Pending" value={figures.pending} icon="hourglass-outline" tone="warning" />
      </TileGrid>

      <TileGrid>
        <StatCard label="OP Fees" value={figures.opFees} tone="success" />
        <StatCard label="X-ray" value={figures.xray} tone="primary" />
        <StatCard label="Medication" value={figures.medication} tone="primary" />
        <StatCard label="Treatment" value={figures.treatment} tone="success" />
        <StatCard label="Pending Paid" value={figures.pendingPaid} tone="success" />
        <StatCard label="Other" value={figures.other} tone="primary" />
      </TileGrid>

      <SectionCard title="Quick Desk">
        {deskActions.map((action) => (
          <ActionCard
            key={action.title}
            title={action.title}
            subtitle={action.subtitle}
            icon={action.icon}
            onPress={() => router.push(action.href)}
          />
        ))}
      </SectionCard>

      <SectionCard title="Waiting Room">
        {waiting.length === 0 ? (
          <EmptyState
            title="No waiting patients"
            message="Use Quick Check-in to send patient to doctor queue."
          />
        ) : (
          waiting
            .slice(0, 8)
            .map((entry, index) => (
              <AppointmentItem
                key={entry.id ?? index}
                entry={entry}
                onPress={() => openPatient(entry.patient_id)}
              />
            ))
        )}
      </SectionCard>

      <DashboardFooter onRefresh={load} />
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
      <Ionicons name={icon} size={24} color={strong} />
      <Text style={[styles.feeTitle, { color: strong }]}>{title}</Text>
      <Text style={styles.feeSubtitle}>{subtitle}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  feeRow: { flexDirection: 'row', gap: spacing.md },
  feeTile: { flex: 1, borderRadius: radii.md, padding: spacing.md, gap: spacing.xs },
  feeTitle: { fontSize: fontSizes.body, fontWeight: fontWeights.heavy },
  feeSubtitle: { fontSize: fontSizes.small, color: colors.muted },
  nextName: { fontSize: fontSizes.large, fontWeight: fontWeights.heaviest, color: colors.text },
  nextDetail: { fontSize: fontSizes.label, color: colors.muted },
});
