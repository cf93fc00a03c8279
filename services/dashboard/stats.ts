import type { QueryData } from '@supabase/supabase-js';

import { addRupees } from '../billing/rules';
import { sumAmounts } from '../money';
import { getTodayBounds } from '../dates';
import { fetchAllPages } from '../supabase/paging';
import { supabase } from '../supabase/client';
import type { Database, Tables } from '../supabase/database.types';
import { describeError } from '../supabase/errors';

/** One of today's appointments with its patient and assigned doctor. */
export type TodayAppointment = QueryData<ReturnType<typeof todayAppointmentsQuery>>[number];

export type DashboardStats = {
  totalPatients: number;
  recentPatients: Tables<'patients'>[];
  todayAppointments: number;
  todayAppointmentList: TodayAppointment[];
  pendingPayments: number;
  todayRevenue: number;
  /** Some read got no answer from the server (no connection): the figures are incomplete. */
  unreachable: boolean;
};

export type WorkflowDashboardSummary =
  Database['public']['Functions']['get_workflow_dashboard_summary']['Returns'][number];

export type QueryAnswer<T = unknown> = {
  data: T | null;
  error: unknown;
  count?: number | null;
  /** The HTTP status; 0 when the request got no answer. */
  status?: number;
};

/** A read that never reached the server, as against one the server refused. */
export function gotNoAnswer(answer: QueryAnswer<unknown>): boolean {
  return Boolean(answer.error) && answer.status === 0;
}

export const TODAY_APPOINTMENTS_SELECT = '*, patients(id,name,phone), profiles(id,name)';

/**
 * One dashboard read that may fail without failing the dashboard: the failure is logged under
 * its label and the read counts as empty.
 */
export async function safeDashboardQuery<T>(
  label: string,
  run: () => PromiseLike<QueryAnswer<T>>,
): Promise<QueryAnswer<T>> {
  try {
    const answer = await run();
    if (answer.error) console.warn(`${label}:`, describeError(answer.error));
    return answer;
  } catch (error) {
    console.warn(`${label}:`, describeError(error));
    return { data: [] as unknown as T, error, count: 0, status: 0 };
  }
}

function listOf<T = Record<string, unknown>>(answer: QueryAnswer<unknown>): T[] {
  return !answer.error && Array.isArray(answer.data) ? (answer.data as T[]) : [];
}

export function todayAppointmentsQuery(start: string, end: string) {
  return supabase
    .from('appointments')
    .select(TODAY_APPOINTMENTS_SELECT)
    .gte('appointment_time', start)
    .lte('appointment_time', end)
    .order('appointment_time', { ascending: true });
}

/** Revenue of the day: payments win whenever there are any; otherwise what invoices and charges show paid. */
export function computeTodayRevenue(
  paymentsToday: number,
  invoicesPaidToday: number,
  chargesPaidToday: number,
): number {
  return paymentsToday > 0 ? paymentsToday : addRupees(invoicesPaidToday, chargesPaidToday);
}

/** The home dashboards' figures; never fails. */
export async function getDashboardStats(): Promise<DashboardStats> {
  const { start, end } = getTodayBounds();

  const [patients, appointments, invoices, payments, todayInvoices, pendingCharges, paidCharges] =
    await Promise.all([
      safeDashboardQuery('Dashboard patients query failed', () =>
        supabase
          .from('patients')
          .select('*', { count: 'exact' })
          .order('created_at', { ascending: false })
          .limit(5),
      ),
      safeDashboardQuery('Dashboard appointments query failed', () => todayAppointmentsQuery(start, end)),
      // Dues are never negative, so the invoices with a due carry the whole sum.
      safeDashboardQuery('Dashboard invoices query failed', () =>
        fetchAllPages(() =>
          supabase
            .from('invoices')
            .select('total_amount, paid_amount, due_amount, status')
            .gt('due_amount', 0)
            .order('id'),
        ),
      ),
      safeDashboardQuery('Dashboard payments query failed', () =>
        fetchAllPages(() =>
          supabase
            .from('payments')
            .select('amount, created_at')
            .gte('created_at', start)
            .lte('created_at', end)
            .order('id'),
        ),
      ),
      safeDashboardQuery('Dashboard today invoices query failed', () =>
        fetchAllPages(() =>
          supabase
            .from('invoices')
            .select('paid_amount, created_at')
            .gte('created_at', start)
            .lte('created_at', end)
            .order('id'),
        ),
      ),
      safeDashboardQuery('Dashboard pending charges query failed', () =>
        fetchAllPages(() =>
          supabase
            .from('charges')
            .select('amount, payment_status')
            .in('payment_status', ['pending', 'partial'])
            .order('id'),
        ),
      ),
      safeDashboardQuery('Dashboard paid charges query failed', () =>
        fetchAllPages(() =>
          supabase
            .from('charges')
            .select('amount, payment_status, created_at')
            .eq('payment_status', 'paid')
            .gte('created_at', start)
            .lte('created_at', end)
            .order('id'),
        ),
      ),
    ]);

  const paymentsToday = sumAmounts(listOf(payments), 'amount');
  const invoicesPaidToday = sumAmounts(listOf(todayInvoices), 'paid_amount');
  const chargesPaidToday = sumAmounts(listOf(paidCharges), 'amount');
  const dues = sumAmounts(listOf(invoices), 'due_amount');
  const pendingChargeTotal = sumAmounts(listOf(pendingCharges), 'amount');
  const todayAppointmentList = listOf<TodayAppointment>(appointments);

  const reads = [patients, appointments, invoices, payments, todayInvoices, pendingCharges, paidCharges];
  return {
    unreachable: reads.some(gotNoAnswer),
    totalPatients: patients.error ? 0 : (patients.count ?? 0),
    recentPatients: listOf<Tables<'patients'>>(patients),
    todayAppointments: todayAppointmentList.length,
    todayAppointmentList,
    pendingPayments: addRupees(dues, pendingChargeTotal),
    todayRevenue: computeTodayRevenue(paymentsToday, invoicesPaidToday, chargesPaidToday),
  };
}

/** A one-summary answer may come as the object itself or as a list holding it. */
export function summaryFromAnswer(answer: QueryAnswer<unknown>): WorkflowDashboardSummary | null {
  if (answer.error) return null;
  const data = answer.data;
  if (Array.isArray(data)) return (data[0] as WorkflowDashboardSummary | undefined) ?? null;
  return data && typeof data === 'object' ? (data as WorkflowDashboardSummary) : null;
}

export type WorkflowSummaryRead = { summary: WorkflowDashboardSummary | null; unreachable: boolean };

/** The workflow summary, and whether its call got no answer from the server; never fails. */
export async function readWorkflowSummary(): Promise<WorkflowSummaryRead> {
  const answer = await safeDashboardQuery<unknown>('Dashboard workflow summary query failed', () =>
    supabase.rpc('get_workflow_dashboard_summary'),
  );
  return { summary: summaryFromAnswer(answer), unreachable: gotNoAnswer(answer) };
}

/** The backend's workflow summary of the caller's clinic, or null; never fails. */
export async function getWorkflowDashboardSummary(): Promise<WorkflowDashboardSummary | null> {
  return (await readWorkflowSummary()).summary;
}
