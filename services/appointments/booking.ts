// Booking an appointment for a caller: a registered patient, or a first contact registered on the spot
// with a name and a phone. The two writes are not one transaction, so a patient registered by a
// booking that then failed comes back with the failure: the screen selects them and a retry only books.
import { createPatient, type Patient, type RegistrationIds } from '../patients/patients';
import { describeError, errorMessageOf } from '../supabase/errors';
import { createAppointment, type Appointment } from './appointments';

export type BookingPatient = Pick<Patient, 'id' | 'name' | 'phone'>;

export type BookingRequest = {
  /** The selected patient (registered before, or by an earlier attempt); wins over the typed one. */
  patient: BookingPatient | null;
  newPatient: { name: string; phone: string };
  /** The chosen moment, as sent: ISO-8601 UTC. */
  appointmentTime: string;
  notes: string;
  /** Made once per form and sent with every press, so a booking repeated after a lost answer is made once. */
  ids?: BookingIds;
};

export type BookingIds = { registration: RegistrationIds; appointment: string };

export type BookingResult =
  | { ok: true; patient: BookingPatient; appointment: Appointment }
  | {
      ok: false;
      /** The patient to keep selected: the selected one, or the one this attempt registered. */
      patient: BookingPatient | null;
      error: unknown;
      title: 'Booking failed';
      message: string;
    };

function failed(patient: BookingPatient | null, error: unknown): BookingResult {
  return {
    ok: false,
    patient,
    error,
    title: 'Booking failed',
    message: errorMessageOf(error) ?? 'Please try again.',
  };
}

export async function bookAppointment(request: BookingRequest): Promise<BookingResult> {
  let patient = request.patient;
  if (!patient) {
    try {
      const registered = await createPatient({
        ids: request.ids?.registration,
        name: request.newPatient.name.trim(),
        phone: request.newPatient.phone.trim(),
      });
      // a missing medical history does not stop the booking: the patient exists either way
      if (registered.failedStep) {
        console.warn(`Booking ${registered.failedStep} failed:`, describeError(registered.error));
      }
      patient = registered.patient;
    } catch (error) {
      return failed(null, error);
    }
  }
  try {
    const appointment = await createAppointment({
      id: request.ids?.appointment,
      patient_id: patient.id,
      appointment_time: request.appointmentTime,
      notes: request.notes,
    });
    return { ok: true, patient, appointment };
  } catch (error) {
    return failed(patient, error);
  }
}
