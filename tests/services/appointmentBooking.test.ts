// Booking and the appointments tab against the real local backend: existing and new callers, a
// booking refused after the new caller was registered, the typed local date-time, status changes.
import { bookAppointment, type BookingRequest } from '../../services/appointments/booking';
import { changeAppointmentStatus, scheduleAppointment } from '../../services/appointments/schedule';
import { slotTimestamp, BOOKING_SLOTS } from '../../services/appointments/slots';
import { clearFaults, clinicWithFaults, setFault } from '../fixtures/faults';
import { getPatients } from '../../services/patients/patients';
import { interceptFetch } from '../fixtures/network';
import { addPatient } from '../fixtures/patients';
import { sql } from '../setup/backend';

const clinic = clinicWithFaults();

function tomorrowAt(slotIndex: number): string {
  const now = new Date();
  return slotTimestamp(
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1),
    BOOKING_SLOTS[slotIndex],
  );
}

type Row = { patient_id: string; appointment_time: Date; notes: string; status: string; kind: string };

async function appointmentsOf(patientId: string): Promise<Row[]> {
  return sql<Row>(
    `select patient_id, appointment_time, notes, status, kind from public.appointments
     where patient_id = $1 order by created_at`,
    [patientId],
  );
}

async function patientsNamed(name: string) {
  return sql<{ id: string; phone: string; patient_code: string; histories: number }>(
    `select p.id, p.phone, p.patient_code,
            (select count(*)::int from public.medical_history m where m.patient_id = p.id) as histories
     from public.patients p where p.clinic_id = $1 and p.name = $2`,
    [clinic().id, name],
  );
}

const request = (fields: Partial<BookingRequest>): BookingRequest => ({
  patient: null,
  newPatient: { name: '', phone: '' },
  appointmentTime: tomorrowAt(0),
  notes: 'Source: WhatsApp / Call. Reason: Pain',
  ...fields,
});

describe('bookAppointment', () => {
  it('books a registered patient without registering anyone', async () => {
    const patient = await addPatient(clinic().head, clinic(), { name: `Existing ${Date.now()}` });
    const before = (await getPatients()).length;
    const result = await bookAppointment(
      request({
        patient,
        newPatient: { name: 'Ignored', phone: '9999999999' },
        appointmentTime: tomorrowAt(12),
      }),
    );
    expect(result).toMatchObject({ ok: true, patient: { id: patient.id } });
    expect(await appointmentsOf(patient.id)).toEqual([
      {
        patient_id: patient.id,
        appointment_time: new Date(tomorrowAt(12)),
        notes: 'Source: WhatsApp / Call. Reason: Pain',
        status: 'scheduled',
        kind: 'booked',
      },
    ]);
    expect((await getPatients()).length).toBe(before);
  });

  it('registers a new caller with a code and a medical history, then books', async () => {
    const name = `Caller ${Date.now()}`;
    const result = await bookAppointment(
      request({ newPatient: { name: `  ${name} `, phone: ' 9000011111 ' } }),
    );
    expect(result.ok).toBe(true);
    const [registered] = await patientsNamed(name);
    expect(registered).toMatchObject({ phone: '9000011111', histories: 1 });
    expect(registered.patient_code).toMatch(/^KOV-\d{6}$/);
    expect(await appointmentsOf(registered.id)).toHaveLength(1);
  });

  it('a booking refused after the caller was registered keeps that patient, and the retry only books', async () => {
    const name = `Retry ${Date.now()}`;
    await setFault(clinic().id, 'appointments:insert', 'Bookings are closed for the test');
    const failed = await bookAppointment(request({ newPatient: { name, phone: '9000022222' } }));
    expect(failed).toMatchObject({
      ok: false,
      title: 'Booking failed',
      message: 'Bookings are closed for the test',
      patient: { name, phone: '9000022222' },
    });
    const [registered] = await patientsNamed(name);
    expect(failed.patient?.id).toBe(registered.id);
    expect(await appointmentsOf(registered.id)).toEqual([]);

    await clearFaults(clinic().id);
    // the screen now has that patient selected, the typed fields still filled
    const retried = await bookAppointment(
      request({ patient: failed.patient, newPatient: { name, phone: '9000022222' } }),
    );
    expect(retried).toMatchObject({ ok: true, patient: { id: registered.id } });
    expect(await patientsNamed(name)).toHaveLength(1);
    expect(await appointmentsOf(registered.id)).toHaveLength(1);
  });

  it('a refused registration books nothing and keeps no patient', async () => {
    const name = `Refused ${Date.now()}`;
    await setFault(clinic().id, 'patients:insert', 'Registration is closed for the test');
    const failed = await bookAppointment(request({ newPatient: { name, phone: '9000033333' } }));
    expect(failed).toMatchObject({
      ok: false,
      patient: null,
      message: 'Registration is closed for the test',
    });
    expect(await patientsNamed(name)).toEqual([]);
  });
});

describe('the appointments tab', () => {
  it('schedules at the typed local time for the newest patient of that name', async () => {
    const name = `Twin ${Date.now()}`;
    await addPatient(clinic().head, clinic(), {
      name,
      created_at: new Date(Date.now() - 60_000).toISOString(),
    });
    const newer = await addPatient(clinic().head, clinic(), { name, phone: '9000044444' });
    const result = await scheduleAppointment({
      patientText: ` ${name.toUpperCase()} `,
      dateTimeText: '2026-05-10 10:30',
      notes: '  as typed ',
    });
    expect(result.ok).toBe(true);
    expect(await appointmentsOf(newer.id)).toMatchObject([
      { appointment_time: new Date(2026, 4, 10, 10, 30), notes: '  as typed ', status: 'scheduled' },
    ]);
  });

  it.each([
    ['a bare date', { dateTimeText: '2026-05-10' }, 'Save failed'],
    ['a day-first date', { dateTimeText: '10/05/2026 10:30' }, 'Save failed'],
    ['part of a phone', { patientText: '90000 5555' }, 'Patient not found'],
    ['part of a name', { patientText: 'Unmatched' }, 'Patient not found'],
  ])('refuses %s and writes nothing', async (_name, change, title) => {
    const patient = await addPatient(clinic().head, clinic(), {
      name: `Unmatched ${Date.now()}`,
      phone: '9000055555',
    });
    const result = await scheduleAppointment({
      patientText: '9000055555',
      dateTimeText: '2026-05-10 10:30',
      notes: '',
      ...change,
    });
    expect(result).toMatchObject({ ok: false, title });
    expect(await appointmentsOf(patient.id)).toEqual([]);
  });

  // the lookup is a filter on the server: typed punctuation must match as itself and never widen it;
  // # stands for a tag that keeps each case's patient its own
  it.each<[string, { name?: string; phone?: string }, string, boolean]>([
    ['a name with quotes, commas and brackets', { name: `D'Souza, "Jr" (Ann) * #` }, ` d'souza, "jr" (ann) * # `, true],
    ['a phone with a plus and spaces', { phone: '+91 98450 #' }, '+91 98450 #', true],
    ['a dot that is not a wildcard', { name: 'AxB #' }, 'A.B #', false],
    ['a name inside a longer one', { name: 'Ann Marie #' }, 'Ann Marie', false],
  ])('matches %s only as itself', async (_case, stored, typed, found) => {
    const tag = String(Date.now());
    const patient = await addPatient(clinic().head, clinic(), {
      name: stored.name?.replace('#', tag),
      phone: stored.phone?.replace('#', tag),
    });
    const result = await scheduleAppointment({
      patientText: typed.replace('#', tag),
      dateTimeText: '2026-05-10 10:30',
      notes: '',
    });
    expect(result).toMatchObject(found ? { ok: true } : { ok: false, title: 'Patient not found' });
    expect(await appointmentsOf(patient.id)).toHaveLength(found ? 1 : 0);
  });

  it('a patient lookup that gets no answer is a "Save failed" in plain words and writes nothing', async () => {
    const patient = await addPatient(clinic().head, clinic(), { phone: '9000066666' });
    const restore = interceptFetch((url, _init, send) =>
      url.includes('/rest/v1/rpc/patients_matching') ? send('http://127.0.0.1:1/rest/v1/rpc') : null,
    );
    try {
      expect(
        await scheduleAppointment({ patientText: '9000066666', dateTimeText: '2026-05-10 10:30', notes: '' }),
      ).toMatchObject({
        ok: false,
        title: 'Save failed',
        message: 'No internet connection. Check the network and try again.',
      });
    } finally {
      restore();
    }
    expect(await appointmentsOf(patient.id)).toEqual([]);
  });

  it('a status change comes back, and a refused one says why', async () => {
    const patient = await addPatient(clinic().head, clinic());
    const booked = await bookAppointment(request({ patient }));
    if (!booked.ok) throw new Error(booked.message);
    const id = booked.appointment.id;

    expect(await changeAppointmentStatus(id, 'completed')).toMatchObject({
      ok: true,
      appointment: { status: 'completed' },
    });

    await setFault(clinic().id, 'appointments:update', 'Appointments are read-only for the test');
    expect(await changeAppointmentStatus(id, 'no_show')).toEqual({
      ok: false,
      error: expect.objectContaining({ message: 'Appointments are read-only for the test' }),
      title: 'Status change failed',
      message: 'Appointments are read-only for the test',
    });
    expect((await appointmentsOf(patient.id))[0].status).toBe('completed');

    const [unknown] = await sql<{ id: string }>('select gen_random_uuid() as id');
    expect(await changeAppointmentStatus(unknown.id, 'no_show')).toMatchObject({
      ok: false,
      message: 'This appointment was not found. Refresh the list.',
    });
  });
});
