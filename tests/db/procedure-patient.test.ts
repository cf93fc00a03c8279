import { closeSql, sql } from '../setup/backend';
import { addStaff, type Member, newClinic, type TestClinic } from '../fixtures/clinics';
import { addPatient } from '../fixtures/patients';
import { rpc, rpcError } from '../fixtures/queries';

afterAll(closeSql);

const history = (patientId: string, overrides: Record<string, unknown> = {}) => ({
  p_patient_id: patientId,
  p_heart_issue: false,
  p_kidney_issue: false,
  p_brain_issue: false,
  p_diabetes: false,
  p_blood_pressure: false,
  p_allergies: null,
  p_current_medicines: null,
  p_other_notes: null,
  ...overrides,
});

async function storedHistory(patientId: string) {
  return sql(
    `select heart_issue, kidney_issue, brain_issue, diabetes, blood_pressure, allergies, current_medicines, other_notes
     from public.medical_history where patient_id = $1`,
    [patientId],
  );
}

describe('upsert_patient_medical_history', () => {
  it('creates the row when there is none, then replaces all eight values', async () => {
    const clinic = await newClinic();
    const desk = await addStaff(clinic, 'receptionist');
    const patient = await addPatient(desk, clinic);

    await rpc(
      desk.client,
      'upsert_patient_medical_history',
      history(patient.id, { p_diabetes: true, p_allergies: '  Penicillin ' }),
    );
    expect(await storedHistory(patient.id)).toEqual([
      {
        heart_issue: false,
        kidney_issue: false,
        brain_issue: false,
        diabetes: true,
        blood_pressure: false,
        allergies: 'Penicillin',
        current_medicines: null,
        other_notes: null,
      },
    ]);

    await rpc(
      desk.client,
      'upsert_patient_medical_history',
      history(patient.id, {
        p_heart_issue: true,
        p_blood_pressure: true,
        p_allergies: '   ',
        p_other_notes: 'Pregnant',
      }),
    );
    expect(await storedHistory(patient.id)).toEqual([
      {
        heart_issue: true,
        kidney_issue: false,
        brain_issue: false,
        diabetes: false,
        blood_pressure: true,
        allergies: null,
        current_medicines: null,
        other_notes: 'Pregnant',
      },
    ]);
  });

  it("refuses another clinic's patient and a missing patient", async () => {
    const clinic = await newClinic();
    const other = await newClinic();
    const foreign = await addPatient(other.head, other);
    expect(
      (await rpcError(clinic.head.client, 'upsert_patient_medical_history', history(foreign.id))).message,
    ).toBe('Patient not found');
    expect(await storedHistory(foreign.id)).toEqual([]);
    expect(
      (
        await rpcError(
          clinic.head.client,
          'upsert_patient_medical_history',
          history(null as unknown as string),
        )
      ).message,
    ).toBe('Select the patient first.');
  });
});

async function addFile(member: Member, clinic: TestClinic, patientId: string): Promise<string> {
  const { data, error } = await member.client
    .from('files')
    .insert({
      clinic_id: clinic.id,
      patient_id: patientId,
      file_type: 'xray',
      file_url: 'https://files.example/xray.jpg',
      file_name: 'xray.jpg',
      uploaded_by: member.userId,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

describe('delete_patient_file', () => {
  it('deletes a file of the clinic and answers true', async () => {
    const clinic = await newClinic();
    const doctor = await addStaff(clinic, 'working_doctor');
    const patient = await addPatient(doctor, clinic);
    const id = await addFile(doctor, clinic, patient.id);

    expect(await rpc<boolean>(doctor.client, 'delete_patient_file', { p_file_id: id })).toBe(true);
    expect(await sql('select id from public.files where id = $1', [id])).toEqual([]);
    // a second delete finds nothing
    expect(await rpc<boolean>(doctor.client, 'delete_patient_file', { p_file_id: id })).toBe(false);
  });

  it("answers false for another clinic's file and leaves it in place", async () => {
    const clinic = await newClinic();
    const other = await newClinic();
    const foreign = await addPatient(other.head, other);
    const id = await addFile(other.head, other, foreign.id);

    expect(await rpc<boolean>(clinic.head.client, 'delete_patient_file', { p_file_id: id })).toBe(false);
    expect(await sql('select id from public.files where id = $1', [id])).toHaveLength(1);
  });
});
