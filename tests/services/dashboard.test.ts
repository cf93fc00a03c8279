import { getDashboardStats, getWorkflowDashboardSummary } from '../../services/dashboard/stats';
import { supabase } from '../../services/supabase/client';
import { closeSql, sql } from '../setup/backend';
import { newClinic, type Member } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';
import { newPatientRow } from '../fixtures/patients';
import { todayAt, tomorrowMidnight } from '../fixtures/time';

const DAY = 24 * 60 * 60 * 1000;
const yesterday = () => new Date(Date.now() - DAY).toISOString();

async function insertOne(text: string, params: unknown[]): Promise<string> {
  const rows = (await sql(text, params)) as { id: string }[];
  return rows[0].id;
}

function addPatient(clinicId: string, name: string, createdAt?: string) {
  return newPatientRow(clinicId, { name, phone: '98765 43210', created_at: createdAt });
}

function addInvoice(clinicId: string, patientId: string, total: number, paid: number, createdAt: string) {
  return insertOne(
    `insert into public.invoices (clinic_id, patient_id, total_amount, paid_amount, created_at)
     values ($1, $2, $3, $4, $5) returning id`,
    [clinicId, patientId, total, paid, createdAt],
  );
}

function addPayment(
  clinicId: string,
  invoiceId: string,
  patientId: string,
  amount: number,
  createdAt: string,
) {
  return insertOne(
    `insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method, created_at)
     values ($1, $2, $3, $4, 'Cash', $5) returning id`,
    [clinicId, invoiceId, patientId, amount, createdAt],
  );
}

function addCharge(clinicId: string, patientId: string, amount: number, status: string, createdAt: string) {
  return insertOne(
    `insert into public.charges (clinic_id, patient_id, amount, payment_status, created_at)
     values ($1, $2, $3, $4, $5) returning id`,
    [clinicId, patientId, amount, status, createdAt],
  );
}

function addAppointment(clinicId: string, patientId: string, at: string, status = 'scheduled') {
  return insertOne(
    `insert into public.appointments (clinic_id, patient_id, appointment_time, status)
     values ($1, $2, $3, $4) returning id`,
    [clinicId, patientId, at, status],
  );
}

async function signInAs(owner: Member) {
  const { error } = await supabase.auth.signInWithPassword({ email: owner.email, password: owner.password });
  if (error) throw error;
}

let warn: jest.SpyInstance;
let restoreFetch: (() => void) | null = null;

beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  restoreFetch?.();
  restoreFetch = null;
  warn.mockRestore();
  await supabase.auth.signOut({ scope: 'local' });
});

afterAll(() => closeSql());

describe('getDashboardStats', () => {
  it('payments of today win over invoices paid today; dues add pending and partial charges', async () => {
    const { head: owner } = await newClinic();
    const patient = await addPatient(owner.clinicId, 'Asha Rao');
    // Yesterday's invoice, settled today by a payment of 1200.
    const older = await addInvoice(owner.clinicId, patient, 1200, 0, yesterday());
    await addPayment(owner.clinicId, older, patient, 1200, new Date().toISOString());
    // Today's invoice shows 1500 paid at creation and 400 still due.
    await addInvoice(owner.clinicId, patient, 1900, 1500, new Date().toISOString());
    await addCharge(owner.clinicId, patient, 250, 'partial', yesterday());
    await addCharge(owner.clinicId, patient, 300, 'paid', new Date().toISOString());

    await signInAs(owner);
    const stats = await getDashboardStats();
    expect(stats.todayRevenue).toBe(1200);
    expect(stats.pendingPayments).toBe(650);
    expect(warn).not.toHaveBeenCalled();
  });

  it('dues count every pending invoice, past the backend’s 1000-row page', async () => {
    const { head: owner } = await newClinic();
    const patient = await addPatient(owner.clinicId, 'Ravi Kumar');
    await sql(
      `insert into public.invoices (clinic_id, patient_id, total_amount, paid_amount, created_at)
       select $1, $2, 10, 0, now() - interval '2 days' from generate_series(1, 1005)`,
      [owner.clinicId, patient],
    );
    await addInvoice(owner.clinicId, patient, 500, 500, yesterday());

    await signInAs(owner);
    const stats = await getDashboardStats();
    expect(stats.pendingPayments).toBe(10050);
  });

  it('without payments today, revenue is invoices paid today plus charges paid today', async () => {
    const { head: owner } = await newClinic();
    const patient = await addPatient(owner.clinicId, 'Ravi Kumar');
    await addInvoice(owner.clinicId, patient, 800, 800, new Date().toISOString());
    await addInvoice(owner.clinicId, patient, 1000, 0, yesterday());
    await addInvoice(owner.clinicId, patient, 600, 600, yesterday());
    await addCharge(owner.clinicId, patient, 300, 'paid', new Date().toISOString());
    await addCharge(owner.clinicId, patient, 500, 'paid', yesterday());
    await addCharge(owner.clinicId, patient, 100, 'pending', new Date().toISOString());

    await signInAs(owner);
    const stats = await getDashboardStats();
    expect(stats.todayRevenue).toBe(1100);
    expect(stats.pendingPayments).toBe(1100);
  });

  it('counts patients exactly, lists the five newest, and takes today’s appointments by local day', async () => {
    const { head: owner } = await newClinic();
    const names = ['P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7'];
    const ids: string[] = [];
    for (const [index, name] of names.entries()) {
      ids.push(
        await addPatient(owner.clinicId, name, new Date(Date.now() - (10 - index) * 60000).toISOString()),
      );
    }
    const lastMoment = await addAppointment(owner.clinicId, ids[0], todayAt(23, 59, 59, 999), 'Waiting');
    const firstMoment = await addAppointment(owner.clinicId, ids[1], todayAt(0, 0, 0, 0));
    const noon = await addAppointment(owner.clinicId, ids[2], todayAt(12, 0));
    await addAppointment(owner.clinicId, ids[3], tomorrowMidnight());
    await addAppointment(owner.clinicId, ids[4], new Date(new Date(todayAt(0)).getTime() - 1).toISOString());
    // Another clinic's rows never show.
    const { head: other } = await newClinic();
    const stranger = await addPatient(other.clinicId, 'Stranger');
    await addAppointment(other.clinicId, stranger, todayAt(12, 0));

    await signInAs(owner);
    const stats = await getDashboardStats();
    expect(stats.totalPatients).toBe(7);
    expect(stats.recentPatients.map((row) => row.name)).toEqual(['P7', 'P6', 'P5', 'P4', 'P3']);
    expect(stats.todayAppointmentList.map((row) => row.id)).toEqual([firstMoment, noon, lastMoment]);
    expect(stats.todayAppointments).toBe(3);
    expect(stats.todayAppointmentList[0].patients).toEqual({ id: ids[1], name: 'P2', phone: '98765 43210' });
    expect(stats.todayAppointmentList[0]).toHaveProperty('profiles');
  });

  it('a read the backend refuses or that gets no answer logs its label and counts as empty', async () => {
    const { head: owner } = await newClinic();
    const patient = await addPatient(owner.clinicId, 'Meena');
    await addInvoice(owner.clinicId, patient, 900, 0, yesterday());
    await addInvoice(owner.clinicId, patient, 500, 500, new Date().toISOString());
    const paid = await addInvoice(owner.clinicId, patient, 700, 0, yesterday());
    await addPayment(owner.clinicId, paid, patient, 700, new Date().toISOString());
    await addCharge(owner.clinicId, patient, 250, 'partial', yesterday());
    await signInAs(owner);

    // As a backend without a charges table answers, and a payments read that never gets through.
    restoreFetch = interceptFetch((url, _init, send) => {
      if (url.includes('/rest/v1/charges'))
        return send(url.replace('/rest/v1/charges', '/rest/v1/charges_missing'));
      if (url.includes('/rest/v1/payments')) return Promise.reject(new TypeError('Network request failed'));
      return null;
    });
    const stats = await getDashboardStats();

    expect(stats.totalPatients).toBe(1);
    // Payments counted as none: revenue falls back to today's invoices.
    expect(stats.todayRevenue).toBe(500);
    expect(stats.pendingPayments).toBe(900);
    const labels = warn.mock.calls.map((call) => call[0]);
    expect(labels.sort()).toEqual([
      'Dashboard paid charges query failed:',
      'Dashboard payments query failed:',
      'Dashboard pending charges query failed:',
    ]);
    // The backend client turns a request that never got through into an error answer of its own.
    expect(warn).toHaveBeenCalledWith(
      'Dashboard payments query failed:',
      expect.stringContaining('Network request failed'),
    );
    expect(warn).toHaveBeenCalledWith(
      'Dashboard pending charges query failed:',
      expect.stringMatching(/charges_missing/),
    );
  });

  it('never fails, even signed out with every read refused: all figures are empty, and answered', async () => {
    restoreFetch = interceptFetch((url, _init, send) =>
      send(url.replace(/\/rest\/v1\/([a-z_]+)/, '/rest/v1/$1_missing')),
    );
    const stats = await getDashboardStats();
    expect(stats).toEqual({
      totalPatients: 0,
      recentPatients: [],
      todayAppointments: 0,
      todayAppointmentList: [],
      pendingPayments: 0,
      todayRevenue: 0,
      // Refused reads are answers: only reads without one make the figures incomplete.
      unreachable: false,
    });
    expect(warn).toHaveBeenCalledTimes(7);
  });
});

describe('getWorkflowDashboardSummary', () => {
  it('returns the clinic’s summary as one object', async () => {
    const { head: owner } = await newClinic();
    const patient = await addPatient(owner.clinicId, 'Queue Patient');
    // now is today on the device and in the clinic's own day, whatever their time zones
    await addAppointment(owner.clinicId, patient, new Date().toISOString(), 'waiting');
    await signInAs(owner);
    const summary = await getWorkflowDashboardSummary();
    expect(summary).not.toBeNull();
    expect(Array.isArray(summary)).toBe(false);
    expect(Number(summary?.waiting_count)).toBe(1);
    expect(summary).toHaveProperty('today_revenue');
    expect(warn).not.toHaveBeenCalled();
  });

  it('a failed call logs its label and gives nothing', async () => {
    const { head: owner } = await newClinic();
    await signInAs(owner);
    restoreFetch = interceptFetch((url, _init, send) =>
      url.includes('/rpc/get_workflow_dashboard_summary')
        ? send(url.replace('get_workflow_dashboard_summary', 'get_workflow_dashboard_summary_missing'))
        : null,
    );
    await expect(getWorkflowDashboardSummary()).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('Dashboard workflow summary query failed:', expect.any(String));
  });
});
