import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { dashboardFigures, formatEntryTime, getWaitingList } from '../../services/dashboard/rules';
import {
  getDashboardStats,
  readWorkflowSummary,
  type DashboardStats,
  type WorkflowDashboardSummary,
} from '../../services/dashboard/stats';
import { queryKeys } from '../../services/query/keys';
import { errorMessageOf } from '../../services/supabase/errors';
import { showAlert } from '../alert';

/** The figures and lists of one dashboard load, taken together so they always agree. */
export type DashboardSnapshot = {
  stats: DashboardStats;
  summary: WorkflowDashboardSummary | null;
};

/** A load in which some read got no answer: its figures would contradict each other. */
export class DashboardUnreachableError extends Error {
  constructor() {
    super("Can't reach the clinic server. Check the internet connection and try again.");
    this.name = 'DashboardUnreachableError';
  }
}

/**
 * Statistics first, then the summary. A summary that did not come back leaves the previous one;
 * a load that lost its connection fails as a whole, so the last good snapshot stays on screen.
 */
async function loadSnapshot(previous: DashboardSnapshot | undefined): Promise<DashboardSnapshot> {
  const stats = await getDashboardStats();
  const summaryRead = await readWorkflowSummary();
  if (stats.unreachable || summaryRead.unreachable) throw new DashboardUnreachableError();
  return { stats, summary: summaryRead.summary ?? previous?.summary ?? null };
}

/** Which control started the running load, so that one shows it. */
export type RefreshSource = 'button' | 'pull';

/**
 * The load shared by the role dashboards: on opening and on Refresh (the button or a pull), never
 * two at once. Gives the day's waiting entries and every tile value ("..." until the first load
 * ends), and after a failed refresh the time of the figures still shown.
 */
export function useDashboardData() {
  const queryClient = useQueryClient();
  const queryKey = queryKeys.dashboard.snapshot();
  const query = useQuery({
    queryKey,
    queryFn: () => loadSnapshot(queryClient.getQueryData<DashboardSnapshot>(queryKey)),
  });
  const { data, error, isPending, isFetching, dataUpdatedAt, errorUpdatedAt, refetch } = query;
  const [source, setSource] = useState<RefreshSource | null>(null);
  // The time of the figures on screen.
  const shownAt = data ? formatEntryTime(new Date(dataUpdatedAt).toISOString()) : null;

  const refresh = useCallback(
    (from: RefreshSource) => {
      if (isFetching) return;
      setSource(from);
      void refetch().finally(() => setSource(null));
    },
    [isFetching, refetch],
  );

  // One alert per failed load of this screen; an error already in the cache when it opened was
  // told before.
  const toldError = useRef(errorUpdatedAt);
  useEffect(() => {
    if (!error || errorUpdatedAt === toldError.current) return;
    toldError.current = errorUpdatedAt;
    if (error instanceof DashboardUnreachableError && shownAt) {
      showAlert("Couldn't refresh", `${error.message} The figures shown are from ${shownAt}.`);
    } else {
      showAlert('Dashboard load failed', errorMessageOf(error) ?? 'Please try again.');
    }
  }, [error, errorUpdatedAt, shownAt]);

  const stale = Boolean(error && data && !isFetching);
  return {
    waiting: getWaitingList(data?.stats.todayAppointmentList),
    figures: dashboardFigures(data?.stats, data?.summary, isPending && isFetching),
    /** The time of the figures shown, when the last refresh failed. */
    staleSince: stale ? shownAt : null,
    loading: isFetching,
    loadingFrom: isFetching ? (source ?? null) : null,
    refresh,
  };
}
