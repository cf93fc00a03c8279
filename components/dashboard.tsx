import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../services/auth';
import {
  getDashboardStats,
  getWorkflowDashboardSummary,
  type DashboardStats,
  type WorkflowDashboardSummary,
} from '../services/dashboard';
import { patientLine, type DashboardAppointment } from '../services/dashboardRules';
import { errorMessageOf } from '../services/errors';
import { showAlert } from './alert';
import { AppButton } from './AppButton';
import { StatusBadge } from './StatusBadge';
import { colors, fontSizes, fontWeights, radii, spacing } from './theme';

type DashboardRead = {
  stats?: DashboardStats;
  summary?: WorkflowDashboardSummary | null;
  failure?: unknown;
};

async function readDashboard(): Promise<DashboardRead> {
  const result: DashboardRead = {};
  try {
    result.stats = await getDashboardStats();
    result.summary = await getWorkflowDashboardSummary();
  } catch (error) {
    result.failure = error ?? null;
  }
  return result;
}

/**
 * The load shared by the role dashboards: stats first, then the workflow summary, which only
 * replaces the previous one when it came back. Runs on opening and on "Refresh" only.
 */
export function useDashboardData() {
  const [stats, setStats] = useState<DashboardStats | null>(null);
  const [summary, setSummary] = useState<WorkflowDashboardSummary | null>(null);
  const [loading, setLoading] = useState(true);

  const fetchFigures = useCallback(
    () =>
      readDashboard().then((result) => {
        if (result.stats) setStats(result.stats);
        // A summary that did not come back leaves the previous one on screen.
        if (result.summary) setSummary(result.summary);
        if (result.failure !== undefined) {
          showAlert('Dashboard load failed', errorMessageOf(result.failure) ?? 'Please try again.');
        }
        setLoading(false);
      }),
    [],
  );

  const load = useCallback(() => {
    setLoading(true);
    void fetchFigures();
  }, [fetchFigures]);

  // Loading already starts as true for the first load.
  useEffect(() => {
    void fetchFigures();
  }, [fetchFigures]);

  return { stats, summary, loading, load };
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
        <Ionicons name="time-outline" size={20} color={colors.warning} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {line.name}
        </Text>
        {line.detail ? (
          <Text style={styles.detail} numberOfLines={1}>
            {line.detail}
          </Text>
        ) : null}
      </View>
      <View style={styles.badge}>
        <StatusBadge label={badgeLabel ?? entry.status ?? ''} tone="warning" />
      </View>
      {showChevron ? <Ionicons name="chevron-forward" size={18} color={colors.muted} /> : null}
    </Pressable>
  );
}

/** "Refresh" and "Logout" at the foot of every role dashboard. */
export function DashboardFooter({ onRefresh }: { onRefresh: () => void }) {
  const { signOut } = useAuth();

  const logout = async () => {
    try {
      await signOut();
    } catch (error) {
      showAlert('Logout failed', errorMessageOf(error) ?? 'Please try again.');
    }
  };

  return (
    <View style={styles.footer}>
      <AppButton
        title="Refresh"
        icon="refresh"
        variant="secondary"
        onPress={onRefresh}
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
  );
}

/** Lays out `StatCard`s two to a line. */
export function TileGrid({ children }: { children: ReactNode }) {
  return <View style={styles.grid}>{children}</View>;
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
    width: 40,
    height: 40,
    borderRadius: radii.md,
    backgroundColor: colors.warningSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  badge: { alignSelf: 'center' },
  name: { fontSize: fontSizes.body, fontWeight: fontWeights.heavy, color: colors.text },
  detail: { fontSize: fontSizes.small + 1, color: colors.muted },
  footer: { flexDirection: 'row', gap: spacing.md },
  footerButton: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
});
