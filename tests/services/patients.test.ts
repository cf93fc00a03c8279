import { readAmount } from '../../services/money';
import {
  createOldPatient,
  createPatient,
  OLD_DATE_MESSAGE,
  updatePatientWithAudit,
  upsertMedicalHistory,
} from '../../services/patients/patients';
import { getPatientAuditLogs, getPatientById, getPatientPendingDue } from '../../services/patients/profile';
import { oldRecordNotes } from '../../services/patients/rules';
import { createVisit } from '../../services/patients/visits';
import { supabase } from '../../services/supabase/client';
import { closeSql, newUser, sql } from '../setup/backend';
import type { TestClinic } from '../fixtures/clinics';
import { localDay, signedInClinic, signOut, withFailingInsert } from './patientsHelpers';

afterEach(signOut);
afterAll(closeSql);

async function patientsOf(clinic: TestClinic) {
  return sql('select * from public.patients where clinic_id = $1', [clinic.id]);
}

async function childRows(table: string, patientId: string) {
  return sql(`select * from public.${table} where patient_id = $1 order by created_at`, [patientId]);
}

function localParts(moment: Date | string) {
  const d = new Date(moment);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
}

describe('createPatient', () => {
  it('stores the given fields with a KOV code and a medical history whose left-out conditions are off', async () => {
    const clinic = await signedInClinic();
    const outcome = await createPatient({
      name: 'Asha Rao',
      phone: '98450 12345',
      gender: '',
      address: '',
      emergency_contact: '',
      age: 34,
      medical_history: { diabetes: true, allergies: 'Penicillin', current_medicines: '', other_notes: '' },
    });
    expect(outcome.failedStep).toBeNull();

    const [stored] = await patientsOf(clinic);
    expect(stored).toMatchObject({
      id: outcome.patient.id,
      clinic_id: clinic.id,
      name: 'Asha Rao',
      phone: '98450 12345',
      gender: '',
      address: '',
      emergency_contact: '',
      age: 34,
      email: null,
    });
    expect(stored.patient_code).toMatch(/^KOV-\d{6}$/);

    const [history] = await childRows('medical_history', stored.id);
    expect(history).toMatchObject({
      clinic_id: clinic.id,
      heart_issue: false,
      kidney_issue: false,
      brain_issue: false,
      diabetes: true,
      blood_pressure: false,
      allergies: 'Penicillin',
      current_medicines: '',
      other_notes: '',
    });
  });

  it('reports a failed medical history with the saved patient instead of failing the registration', async () => {
    const clinic = await signedInClinic();
    const outcome = await withFailingInsert('medical_history', 'medical history store is down', () =>
      createPatient({ name: 'Half Saved' }),
    );
    expect(outcome.failedStep).toBe('medical history');
    expect((outcome.error as { message: string }).message).toBe('medical history store is down');
    const stored = await patientsOf(clinic);
    expect(stored.map((row) => row.id)).toEqual([outcome.patient.id]);
    expect(await childRows('medical_history', outcome.patient.id)).toEqual([]);
  });

  it('refuses a caller without a clinic before writing anything', async () => {
    const user = await newUser();
    await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    await expect(createPatient({ name: 'Nobody' })).rejects.toThrow('Clinic profile not found');
    await expect(createOldPatient({ name: 'Nobody' })).rejects.toThrow('Clinic profile not found');
  });
});

describe('createOldPatient', () => {
  type Case = {
    notes: string;
    lastVisit: string;
    amount: string;
    balanceNote: string;
    visit: null | { notes: string; at: 'now' | 'last visit' };
    invoice: number | null;
  };
  const lastVisit = localDay(-400);
  const cases: [string, Case][] = [
    ['nothing old', { notes: '', lastVisit: '', amount: '', balanceNote: '', visit: null, invoice: null }],
    [
      'notes only',
      {
        notes: 'RCT 36',
        lastVisit: '',
        amount: '',
        balanceNote: '',
        visit: { notes: 'RCT 36', at: 'now' },
        invoice: null,
      },
    ],
    [
      'last visit only',
      {
        notes: '',
        lastVisit,
        amount: '',
        balanceNote: '',
        visit: { notes: 'Old clinic record imported into KOV.', at: 'last visit' },
        invoice: null,
      },
    ],
    [
      'notes and last visit',
      {
        notes: 'Crown 14',
        lastVisit,
        amount: '',
        balanceNote: '',
        visit: { notes: 'Crown 14', at: 'last visit' },
        invoice: null,
      },
    ],
    [
      'an opening balance of 0',
      {
        notes: '',
        lastVisit: '',
        amount: '0',
        balanceNote: '',
        visit: { notes: 'Opening pending balance: 0', at: 'now' },
        invoice: null,
      },
    ],
    [
      'an opening balance of 2,500 with a note and a last visit',
      {
        notes: 'Bridge',
        lastVisit,
        amount: '2,500',
        balanceNote: 'Old crown balance',
        visit: { notes: 'Bridge\nOpening pending balance: 2,500 (Old crown balance)', at: 'last visit' },
        invoice: 2500,
      },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    await signedInClinic();
    const amount = readAmount(c.amount);
    if (!amount.ok) throw new Error('test amount unreadable');
    const before = Date.now();
    const outcome = await createOldPatient({
      name: 'Old Patient',
      old_patient_code: '  FILE-77 ',
      registered_date: '2019-06-15',
      last_visit_date: c.lastVisit,
      old_record_notes: oldRecordNotes(c.notes, c.amount, c.balanceNote) || undefined,
      opening_balance: amount.value,
      opening_balance_note: c.balanceNote || undefined,
    });
    expect(outcome.failedStep).toBeNull();
    const patient = outcome.patient;
    expect(patient.patient_code).toBe('FILE-77');
    expect(localParts(patient.created_at)).toEqual([2019, 6, 15, 12, 0]);

    const visits = await childRows('patient_visits', patient.id);
    if (c.visit === null) {
      expect(visits).toEqual([]);
    } else {
      expect(visits).toHaveLength(1);
      expect(visits[0]).toMatchObject({
        chief_complaint: 'Old patient record',
        diagnosis: null,
        doctor_notes: c.visit.notes,
        next_appointment_date: null,
      });
      const visitDate = new Date(visits[0].visit_date);
      if (c.visit.at === 'last visit') {
        expect(localParts(visitDate)).toEqual([...lastVisit.split('-').map(Number), 12, 0]);
      } else {
        expect(visitDate.getTime()).toBeGreaterThanOrEqual(before - 1000);
      }
    }

    const invoices = await childRows('invoices', patient.id);
    if (c.invoice === null) {
      expect(invoices).toEqual([]);
    } else {
      expect(invoices).toHaveLength(1);
      expect(invoices[0]).toMatchObject({ visit_id: null, status: 'unpaid', notes: null });
      expect([invoices[0].total_amount, invoices[0].paid_amount, invoices[0].due_amount].map(Number)).toEqual(
        [c.invoice, 0, c.invoice],
      );
    }
  });

  it('gives an old patient without an old code an OLD code and the current moment', async () => {
    await signedInClinic();
    const before = Date.now();
    const { patient } = await createOldPatient({
      name: 'No Code',
      old_patient_code: '   ',
      registered_date: ' ',
    });
    expect(patient.patient_code).toMatch(/^OLD-\d{6}$/);
    expect(new Date(patient.created_at).getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each([
    ['registration', { registered_date: '2026-02-31' }],
    ['last visit', { last_visit_date: '2019-13-05' }],
  ])('refuses an impossible %s date before writing anything', async (_name, dates) => {
    const clinic = await signedInClinic();
    await expect(createOldPatient({ name: 'Bad Date', ...dates })).rejects.toThrow(OLD_DATE_MESSAGE);
    expect(await patientsOf(clinic)).toEqual([]);
  });

  it('reports a failed opening invoice after the visit was written', async () => {
    const clinic = await signedInClinic();
    const outcome = await withFailingInsert('invoices', 'no invoices today', () =>
      createOldPatient({ name: 'Owes Money', old_record_notes: 'x', opening_balance: 900 }),
    );
    expect(outcome.failedStep).toBe('opening balance invoice');
    expect((await patientsOf(clinic)).map((row) => row.id)).toEqual([outcome.patient.id]);
    expect(await childRows('patient_visits', outcome.patient.id)).toHaveLength(1);
    expect(await childRows('invoices', outcome.patient.id)).toEqual([]);
  });
});

describe('updatePatientWithAudit', () => {
  it('audits each changed field as text, with the caller and the trimmed reason', async () => {
    const clinic = await signedInClinic();
    const { patient } = await createPatient({
      name: 'ravi kumar',
      phone: '9876543210',
      age: 34,
      gender: '',
      address: 'MG Road',
    });
    const updated = await updatePatientWithAudit(
      patient.id,
      { name: 'Ravi Kumar', phone: '9876543210', age: 34, gender: null, address: 'MG Road' },
      '  spelling fix ',
    );
    expect(updated).toMatchObject({ name: 'Ravi Kumar', gender: null, age: 34 });

    const audit = await sql(
      'select field_name, old_value, new_value, reason, changed_by, clinic_id from public.patient_audit_logs where patient_id = $1 order by field_name',
      [patient.id],
    );
    expect(audit).toEqual([
      {
        field_name: 'gender',
        old_value: '',
        new_value: null,
        reason: 'spelling fix',
        changed_by: clinic.head.userId,
        clinic_id: clinic.id,
      },
      {
        field_name: 'name',
        old_value: 'ravi kumar',
        new_value: 'Ravi Kumar',
        reason: 'spelling fix',
        changed_by: clinic.head.userId,
        clinic_id: clinic.id,
      },
    ]);

    await updatePatientWithAudit(patient.id, { phone: null, age: 35 }, '   ');
    const logs = await getPatientAuditLogs(patient.id);
    expect(
      logs
        .slice(0, 2)
        .map((row) => [row.field_name, row.old_value, row.new_value, row.reason])
        .sort(),
    ).toEqual([
      ['age', '34', '35', null],
      ['phone', '9876543210', null, null],
    ]);
    expect(logs).toHaveLength(4);
  });

  it('keeps the edit when the audit insert fails', async () => {
    await signedInClinic();
    const { patient } = await createPatient({ name: 'Edit Me' });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const updated = await withFailingInsert('patient_audit_logs', 'audit down', () =>
        updatePatientWithAudit(patient.id, { name: 'Edited' }, ''),
      );
      expect(updated).toMatchObject({ name: 'Edited' });
      expect(warn).toHaveBeenCalledWith('Patient audit insert failed:', 'audit down');
    } finally {
      warn.mockRestore();
    }
    const [row] = await sql('select name from public.patients where id = $1', [patient.id]);
    expect(row.name).toBe('Edited');
  });
});

describe('upsertMedicalHistory', () => {
  it('creates the row when there is none and replaces it later, blank notes stored as nothing', async () => {
    await signedInClinic();
    const { patient } = await createPatient({ name: 'No History' });
    await sql('delete from public.medical_history where patient_id = $1', [patient.id]);

    await upsertMedicalHistory(patient.id, {
      heart_issue: true,
      allergies: '  Latex ',
      current_medicines: '   ',
      other_notes: '',
    });
    let [history] = await childRows('medical_history', patient.id);
    expect(history).toMatchObject({
      heart_issue: true,
      diabetes: false,
      allergies: 'Latex',
      current_medicines: null,
      other_notes: null,
    });

    await upsertMedicalHistory(patient.id, { diabetes: true, allergies: ' ', other_notes: 'Pregnant' });
    const rows = await childRows('medical_history', patient.id);
    expect(rows).toHaveLength(1);
    [history] = rows;
    expect(history).toMatchObject({
      heart_issue: false,
      diabetes: true,
      allergies: null,
      current_medicines: null,
      other_notes: 'Pregnant',
    });
  });
});

describe('getPatientById', () => {
  it('reads the whole file newest first and fails for a patient it cannot see', async () => {
    await signedInClinic();
    const { patient } = await createPatient({
      name: 'Whole File',
      medical_history: { blood_pressure: true },
    });
    const first = await createVisit({
      patient_id: patient.id,
      chief_complaint: 'Pain',
      treatment_name: 'RCT',
      treatment_cost: 4000,
    });
    const second = await createVisit({
      patient_id: patient.id,
      chief_complaint: 'Review',
      treatment_name: 'Scaling',
    });

    const bundle = await getPatientById(patient.id);
    expect(bundle.patient.id).toBe(patient.id);
    expect(bundle.history).toMatchObject({ blood_pressure: true });
    expect(bundle.visits.map((visit) => visit.id)).toEqual([second.id, first.id]);
    expect(bundle.visits[0]).toMatchObject({ visit_status: 'completed' });
    // a treatment name without a cost makes no treatment
    expect(bundle.treatments.map((t) => [t.visit_id, t.treatment_name, Number(t.cost), t.status])).toEqual([
      [first.id, 'RCT', 4000, 'planned'],
    ]);
    expect(bundle.invoices).toEqual([]);
    expect(bundle.files).toEqual([]);

    const other = await signedInClinic();
    expect(other.id).not.toBe(patient.clinic_id);
    await expect(getPatientById(patient.id)).rejects.toThrow('Patient not found');
  });

  it('reads every visit past the 1000 rows of one read, newest first', async () => {
    const clinic = await signedInClinic();
    const { patient } = await createPatient({ name: 'Many Visits' });
    // two visits share each moment, so only the id orders them within it
    await sql(
      `insert into public.patient_visits (clinic_id, patient_id, doctor_id, chief_complaint, visit_date)
       select $1, $2, $3, 'Visit ' || n, now() - (n / 2) * interval '1 day' from generate_series(1, 1050) n`,
      [clinic.id, patient.id, clinic.head.userId],
    );
    const expected = await sql<{ id: string }>(
      'select id from public.patient_visits where patient_id = $1 order by visit_date desc, id desc',
      [patient.id],
    );
    const bundle = await getPatientById(patient.id);
    expect(bundle.visits.map((visit) => visit.id)).toEqual(expected.map((row) => row.id));
    expect(bundle.visits).toHaveLength(1050);
  });

  it('reads the pending due afresh after a payment', async () => {
    await signedInClinic();
    const { patient } = await createOldPatient({ name: 'Pays Later', opening_balance: 2500 });
    expect(await getPatientPendingDue(patient.id)).toBe(2500);
    const { error } = await supabase.rpc('record_patient_payment', {
      p_patient_id: patient.id,
      p_amount: 1000,
    });
    expect(error).toBeNull();
    expect(await getPatientPendingDue(patient.id)).toBe(1500);
  });
});
