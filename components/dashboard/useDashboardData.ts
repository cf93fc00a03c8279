import { useCallback, useEffect, useState } from 'react';

import { dashboardFigures, getWaitingList } from '../../services/dashboard/rules';
import {
  getDashboardStats,
  getWorkflowDashboardSummary,
  type DashboardStats,
  type WorkflowDashboardSummary,
} from '../../services/dashboard/stats';
import { errorMessageOf } from '../../services/supabase/errors';
import { showAlert } from '../alert';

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
 * replaces the previous one when it came back. Runs on opening and on "Refresh" only. Gives the
 * day's waiting entries and every tile value ("..." while loading).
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

  return {
    waiting: getWaitingList(stats?.todayAppointmentList),
    figures: dashboardFigures(stats, summary, loading),
    load,
  };
}
