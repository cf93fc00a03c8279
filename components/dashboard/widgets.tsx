import { useRouter, type Href } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAuth } from '../../services/auth/session';
import {
  patientLine,
  type DashboardAppointment,
  type DashboardFigures,
} from '../../services/dashboard/rules';
import { errorMessageOf } from '../../services/supabase/errors';
import { ActionCard } from '../ActionCard';
import { showAlert } from '../alert';
import { tellSignOutOutcome } from '../signOutNotice';
import { AppButton } from '../AppButton';
import { EmptyState } from '../EmptyState';
import { Icon, type IconName } from '../icons';
import { SectionCard } from '../SectionCard';
import { StatCard } from '../StatCard';
import { StatusBadge } from '../StatusBadge';
import { AppText } from '../AppText';
import { colors, radii, sizes, spacing, type Tone } from '../theme';

type FigureTile = { label: string; icon?: IconName; tone: Tone };

// Each figure looks the same on every dashboard that shows it.
const FIGURE_TILES: Record<keyof DashboardFigures, FigureTile> = {
  waiting: { label: 'Waiting', icon: 'time-outline', tone: 'warning' },
  completed: { label: 'Completed', icon: 'checkmark-done-outline', tone: 'success' },
  revenue: { label: 'Revenue', icon: 'cash-outline', tone: 'success' },
  pending: { label: 'Pending', icon: 'hourglass-outline', tone: 'warning' },
  opFees: { label: 'OP Fees', tone: 'success' },
  xray: { label: 'X-ray', tone: 'primary' },
  medication: { label: 'Medication', tone: 'primary' },
  treatment: { label: 'Treatment', tone: 'success' },
  pendingPaid: { label: 'Pending Paid', tone: 'success' },
  other: { label: 'Other', tone: 'primary' },
  patientsToday: { label: 'Patients Today', tone: 'primary' },
  totalPatients: { label: 'Total Patients', tone: 'primary' },
};

type FigureTilesProps = {
  figures: DashboardFigures;
  /** The figures to show, in this order. */
  show: readonly (keyof DashboardFigures)[];
};

/** A block of figure tiles, two to a line. */
export function FigureTiles({ figures, show }: FigureTilesProps) {
  return (
    <View style={styles.grid}>
      {show.map((figure) => {
        const tile = FIGURE_TILES[figure];
        return (
          <StatCard
            key={figure}
            label={tile.label}
            value={figures[figure]}
            icon={tile.icon}
            tone={tile.tone}
          />
        );
      })}
    </View>
  );
}

export type MenuAction = { title: string; subtitle: string; icon: IconName; href: Href };

/** Every role's menu ends with this one. */
export const changePasswordAction: MenuAction = {
  title: 'Change Password',
  subtitle: 'Update your login password',
  icon: 'key-outline',
  href: '/settings/change-password',
};

type ActionMenuProps = {
  title: string;
  actions: readonly MenuAction[];
  /** Shown under the actions, inside the same card. */
  children?: ReactNode;
};

/** A titled card of actions, each opening its screen. */
export function ActionMenu({ title, actions, children }: ActionMenuProps) {
  const router = useRouter();
  return (
    <SectionCard title={title}>
      {actions.map((action) => (
        <ActionCard
          key={action.title}
          title={action.title}
          subtitle={action.subtitle}
          icon={action.icon}
          onPress={() => router.push(action.href)}
        />
      ))}
      {children}
    </SectionCard>
  );
}

type WaitingPatientCardProps = {
  title: string;
  entry: DashboardAppointment;
  /** The badge text; the entry's stored status when not given. */
  badgeLabel?: string;
  /** The card's buttons. */
  children?: ReactNode;
};

/** The first waiting patient in large type: name, time and phone, a badge and the card's buttons. */
export function WaitingPatientCard({ title, entry, badgeLabel, children }: WaitingPatientCardProps) {
  const line = patientLine(entry);
  return (
    <SectionCard title={title}>
      <AppText variant="heading">{line.name}</AppText>
      {line.detail ? (
        <AppText variant="text" color="muted">
          {line.detail}
        </AppText>
      ) : null}
      <StatusBadge label={badgeLabel ?? entry.status ?? ''} tone="warning" />
      {children}
    </SectionCard>
  );
}

type WaitingListProps = {
  title: string;
  entries: DashboardAppointment[];
  /** How many rows to list at the most. */
  limit: number;
  /** What the empty list tells the reader to do. */
  emptyMessage: string;
  onOpen: (entry: DashboardAppointment) => void;
} & Pick<AppointmentItemProps, 'badgeLabel' | 'showChevron'>;

/** The waiting entries as rows, the earliest first. */
export function WaitingList({
  title,
  entries,
  limit,
  emptyMessage,
  onOpen,
  badgeLabel,
  showChevron,
}: WaitingListProps) {
  return (
    <SectionCard title={title}>
      {entries.length === 0 ? (
        <EmptyState title="No waiting patients" message={emptyMessage} />
      ) : (
        entries
          .slice(0, limit)
          .map((entry, index) => (
            <AppointmentItem
              key={entry.id ?? index}
              entry={entry}
              badgeLabel={badgeLabel}
              showChevron={showChevron}
              onPress={() => onOpen(entry)}
            />
          ))
      )}
    </SectionCard>
  );
}

type AppointmentItemProps = {
  entry: DashboardAppointment;
  onPress: () => void;
  /** The badge text; the entry's stored status when not given. */
  badgeLabel?: string;
  showChevron?: boolean;
};

/** One waiting entry: clock, patient line, a warning badge and (usually) a chevron. */
export function AppointmentItem({ entry, onPress, badgeLabel, showChevron = true }: AppointmentItemProps) {
  const line = patientLine(entry);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={line.name}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.surfaceSoft }]}
    >
      <View style={styles.clock}>
        <Icon name="time-outline" size={20} color={colors.warning} />
      </View>
      {/* Name and phone wrap rather than lose letters: the desk calls the number as shown. */}
      <View style={styles.texts}>
        <AppText variant="strong">{line.name}</AppText>
        {line.detail ? (
          <AppText variant="caption" color="muted">
            {line.detail}
          </AppText>
        ) : null}
      </View>
      <View style={styles.badge}>
        <StatusBadge label={badgeLabel ?? entry.status ?? ''} tone="warning" />
      </View>
      {showChevron ? <Icon name="chevron-forward" size={18} color={colors.muted} /> : null}
    </Pressable>
  );
}

type DashboardFooterProps = {
  onRefresh: () => void;
  /** A load started by this button runs: it shows its spinner and takes no press. */
  refreshing: boolean;
  /** Any load runs: Refresh waits for it. */
  locked: boolean;
  /** The time of the figures shown when the last refresh failed. */
  staleSince: string | null;
};

/** "Refresh" and "Logout" at the foot of every role dashboard. */
export function DashboardFooter({ onRefresh, refreshing, locked, staleSince }: DashboardFooterProps) {
  const { signOut } = useAuth();
  const router = useRouter();

  const logout = async () => {
    try {
      tellSignOutOutcome(await signOut());
      router.replace('/login');
    } catch (error) {
      showAlert('Logout failed', errorMessageOf(error) ?? 'Please try again.');
    }
  };

  return (
    <View style={styles.footerBlock}>
      {staleSince ? (
        <AppText variant="strong" color="warning" align="center" accessibilityLiveRegion="polite">
          {`Couldn't refresh. Showing the figures from ${staleSince}.`}
        </AppText>
      ) : null}
      <View style={styles.footer}>
        <AppButton
          title="Refresh"
          icon="refresh"
          variant="secondary"
          onPress={onRefresh}
          loading={refreshing}
          disabled={locked}
          style={styles.footerButton}
        />
        <AppButton
          title="Logout"
          icon="log-out-outline"
          variant="ghost"
          onPress={logout}
          style={styles.footerButton}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.md,
  },
  clock: {
    width: sizes.tile,
    height: sizes.tile,
    borderRadius: radii.md,
    backgroundColor: colors.warningSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0, gap: spacing.xxs },
  badge: { alignSelf: 'center', flexShrink: 0 },
  footerBlock: { gap: spacing.sm },
  footer: { flexDirection: 'row', gap: spacing.md },
  footerButton: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
});
