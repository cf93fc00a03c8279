import { createOldPatient, createPatient } from '../../services/patients/patients';
import { getPatientById, getPatientPendingDue } from '../../services/patients/profile';
import { loadPatientProfile } from '../../services/patients/profilePage';
import { supabase } from '../../services/supabase/client';
import { closeSql, sql } from '../setup/backend';
import { signedInClinic, signOut } from './patientsHelpers';

afterEach(signOut);
afterAll(closeSql);

describe('loadPatientProfile', () => {
  it('gives the whole file, the newest 40 audit entries and what is owed now', async () => {
    const clinic = await signedInClinic();
    const { patient } = await createOldPatient({ name: 'Profile Load', opening_balance: 2500 });
    // 45 entries, pairs of them at one moment: the id orders those
    await sql(
      `insert into public.patient_audit_logs (clinic_id, patient_id, changed_by, field_name, old_value, new_value, created_at)
       select $1, $2, $3, 'name', 'Old ' || n, 'New ' || n, now() - (n / 2) * interval '1 minute'
       from generate_series(1, 45) n`,
      [clinic.id, patient.id, clinic.head.userId],
    );
    // a paid invoice owes nothing; a part-paid one owes its rest
    await sql(
      `insert into public.invoices (clinic_id, patient_id, total_amount, paid_amount, due_amount, status)
       values ($1, $2, 900, 900, 0, 'paid'), ($1, $2, 1200.50, 500, 700.50, 'partial')`,
      [clinic.id, patient.id],
    );
    const newestAudit = await sql<{ id: string }>(
      `select id from public.patient_audit_logs where patient_id = $1
       order by created_at desc, id desc limit 40`,
      [patient.id],
    );

    const page = await loadPatientProfile(patient.id);
    expect(page.bundle).toEqual(await getPatientById(patient.id));
    expect(page.audit.map((entry) => entry.id)).toEqual(newestAudit.map((row) => row.id));
    expect(page.pendingDue).toBe(3200.5);
    expect(page.pendingDue).toBe(await getPatientPendingDue(patient.id));

    const { error } = await supabase.rpc('record_patient_payment', {
      p_patient_id: patient.id,
      p_amount: 1000,
    });
    expect(error).toBeNull();
    expect((await loadPatientProfile(patient.id)).pendingDue).toBe(await getPatientPendingDue(patient.id));
    expect((await loadPatientProfile(patient.id)).pendingDue).toBe(2200.5);
  });

  it('sums the due over more invoices than one read returns', async () => {
    const clinic = await signedInClinic();
    const { patient } = await createPatient({ name: 'Many Invoices' });
    await sql(
      `insert into public.invoices (clinic_id, patient_id, total_amount, paid_amount, due_amount, status)
       select $1, $2, 10, 8, 2, 'partial' from generate_series(1, 1005)`,
      [clinic.id, patient.id],
    );
    const page = await loadPatientProfile(patient.id);
    expect(page.bundle.invoices).toHaveLength(1005);
    expect(page.pendingDue).toBe(2010);
    expect(page.audit).toEqual([]);
  });

  it('fails for a patient of another clinic, as for one that does not exist', async () => {
    await signedInClinic();
    const { patient } = await createPatient({ name: 'Elsewhere' });
    await signedInClinic();
    await expect(loadPatientProfile(patient.id)).rejects.toThrow('Patient not found');
  });
});
