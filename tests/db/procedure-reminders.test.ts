/*
 * Exercises the database procedures behind a clinic's follow-up reminders against a real backend:
 * creating one, listing them by filter and search, setting their status, and the summary counts.
 * Tests build a fresh clinic with patients, then act through a member's signed-in client and
 * compare what the procedures return. Rows are made either by create_patient_followup_reminder or,
 * where a past time or another status is needed, by a direct insert in book. Direct sql queries
 * check what was really stored, mainly after a refusal or a repeated request. Many moments are
 * offsets from the start of the clinic's current day, so the day must not change while a test
 * runs.
 */
import { randomUUID } from 'node:crypto';

import { closeSql, sql } from '../setup/backend';
import { addStaff, type Member, newClinic, type TestClinic } from '../fixtures/clinics';
import { meeting } from '../fixtures/meeting';
import { addPatient } from '../fixtures/patients';
import { firstRow, rpc, rpcError } from '../fixtures/queries';
import { awayFromMidnight, clinicToday, TODAY_TIMEOUT } from '../fixtures/time';

afterAll(closeSql);

type FollowupRow = {
  appointment_id: string;
  patient_id: string;
  patient_name: string;
  patient_phone: string | null;
  patient_code: string | null;
  appointment_time: string;
  /**
   * The day group the board puts the row in: overdue, today, tomorrow or upcoming. It follows from
   * the appointment time, unlike reminder_status below, which staff set by hand.
   */
  reminder_state: string;
  reminder_status: string;
  notes: string | null;
};

/**
 * Milliseconds in an hour, 60 * 60 * 1000, the unit of Date.getTime(). Adding 24 * HOUR to a day's
 * start lands exactly on the next day's start because IST has no daylight saving.
 */
const HOUR = 3_600_000;

/** A booking made the way the visit and booking screens make one. */
async function book(
  member: Member,
  clinic: TestClinic,
  patientId: string,
  at: Date,
  status = 'scheduled',
): Promise<string> {
  // The insert goes through the member's own client and not through the reminder procedure, which
  // refuses past moments. That is what lets the board tests set up overdue rows.
  const { data, error } = await member.client
    .from('appointments')
    .insert({
      clinic_id: clinic.id,
      patient_id: patientId,
      appointment_time: at.toISOString(),
      notes: 'Source: Call. Reason: Pain',
      status,
    })
    .select('id')
    .single();
  // The client reports a failed insert in its result instead of throwing, so without this line a
  // test would go on with no row and fail later in a confusing place.
  if (error) throw new Error(error.message);
  return data.id as string;
}

/**
 * Asks the board as the given member. A null search means no narrowing by text, so the whole group
 * named by the filter comes back.
 */
async function followups(
  member: Member,
  filter: string,
  search: string | null = null,
): Promise<FollowupRow[]> {
  return rpc<FollowupRow[]>(member.client, 'get_followup_reminders', { p_filter: filter, p_search: search });
}

// Tests work out a moment from today's start and then ask the server which day it falls on; if
// midnight came between the two, a row meant for tomorrow would show up under today. The second
// argument is the hook's own time limit, as waiting can outlast the default one.
beforeEach(() => awayFromMidnight(), TODAY_TIMEOUT);

describe('create_patient_followup_reminder', () => {
  it('stores a future follow-up that the board lists with its own id and note', async () => {
    const clinic = await newClinic();
    const desk = await addStaff(clinic, 'receptionist');
    const patient = await addPatient(desk, clinic, { name: 'Kiran', phone: '9000000001' });
    const { start } = await clinicToday();
    // 28 hours after the start of today, which lies inside tomorrow's range of 24 up to 48 hours.
    const at = new Date(start.getTime() + 24 * HOUR + 4 * HOUR); // tomorrow 04:00 UTC = 09:30 IST

    const row = firstRow(
      await rpc<{ appointment_id: string }[]>(desk.client, 'create_patient_followup_reminder', {
        p_patient_id: patient.id,
        p_appointment_time: at.toISOString(),
        p_notes: '  Review after RCT ',
      }),
    );

    // The whole row is compared, so a column added to or dropped from the procedure's result fails
    // here. The note was sent with blanks around it and must come back trimmed, while a new
    // reminder starts as pending and scheduled.
    expect(await followups(desk, 'tomorrow')).toEqual([
      {
        appointment_id: row.appointment_id,
        patient_id: patient.id,
        patient_name: 'Kiran',
        patient_phone: '9000000001',
        patient_code: patient.patient_code,
        appointment_time: expect.any(String),
        reminder_state: 'tomorrow',
        reminder_status: 'pending',
        notes: 'Review after RCT',
        status: 'scheduled',
      },
    ]);
    // The time is compared as a moment, because the database may write the same instant in another
    // text form than toISOString does.
    expect(new Date((await followups(desk, 'tomorrow'))[0].appointment_time).getTime()).toBe(at.getTime());
  });

  it('gives a blank note the default text', async () => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    // Five days from now is past the end of tomorrow whatever the hour, so the row has to be in
    // the upcoming group.
    await rpc(clinic.head.client, 'create_patient_followup_reminder', {
      p_patient_id: patient.id,
      p_appointment_time: new Date(Date.now() + 5 * 24 * HOUR).toISOString(),
      p_notes: '   ',
    });
    expect((await followups(clinic.head, 'upcoming')).map((r) => r.notes)).toEqual(['Follow-up reminder']);
  });

  // The moments are functions so that they are worked out when the test runs. A value computed
  // here would be fixed while the tests are being collected, before the hook and the setup have
  // taken their time.
  it.each([
    [
      'a moment already past',
      () => new Date(Date.now() - 60_000).toISOString(),
      'Follow-up reminder must be future date/time.',
    ],
    ['no moment', () => null, 'Follow-up reminder must be future date/time.'],
  ])('refuses %s', async (_label, at, message) => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    const error = await rpcError(clinic.head.client, 'create_patient_followup_reminder', {
      p_patient_id: patient.id,
      p_appointment_time: at(),
      p_notes: null,
    });
    expect(error.message).toBe(message);
    // An error alone would not show that nothing was written, so the table is read directly.
    expect(await sql('select id from public.appointments where patient_id = $1', [patient.id])).toEqual([]);
  });

  it("refuses another clinic's patient", async () => {
    const clinic = await newClinic();
    // The time is valid and a null note is accepted elsewhere, which leaves the patient's clinic
    // as the reason for the refusal.
    const other = await newClinic();
    const foreign = await addPatient(other.head, other);
    const error = await rpcError(clinic.head.client, 'create_patient_followup_reminder', {
      p_patient_id: foreign.id,
      p_appointment_time: new Date(Date.now() + 24 * HOUR).toISOString(),
      p_notes: null,
    });
    expect(error.message).toBe('Patient not found');
  });
});

describe('create_patient_followup_reminder with a request id', () => {
  const remindersOf = (patientId: string) =>
    sql<{ id: string }>('select id from public.appointments where patient_id = $1', [patientId]);

  it('sent twice, even at the same moment, sets one reminder and answers each time with it', async () => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    // Built once and shared by the three calls. The time has to be identical in each, since the
    // same request id with another time counts as a different reminder and is refused.
    const sent = {
      p_patient_id: patient.id,
      p_appointment_time: new Date(Date.now() + 3 * 24 * HOUR).toISOString(),
      p_notes: 'Review',
      p_request_id: randomUUID(),
    };
    const call = () =>
      rpc<{ appointment_id: string }[]>(clinic.head.client, 'create_patient_followup_reminder', sent);

    // Two calls are started together, to cover two requests that both find no stored reminder yet,
    // and a third follows once they are done, to cover a plain retry.
    const answers = [...(await meeting('public.appointments', () => [call(), call()])), await call()];

    const stored = await remindersOf(patient.id);
    expect(stored).toHaveLength(1);
    // Each caller must get the stored row's id, the one that lost the race included; an error for
    // the loser would leave a screen believing that nothing was saved.
    for (const answer of answers) expect(firstRow(answer).appointment_id).toBe(stored[0].id);
  });

  it('answers a repeat whose moment has passed since, and refuses the id for another patient or time', async () => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic);
    const other = await addPatient(clinic.head, clinic);
    const requestId = randomUUID();
    const first = {
      p_patient_id: patient.id,
      p_appointment_time: new Date(Date.now() + 24 * HOUR).toISOString(),
      p_notes: null,
      p_request_id: requestId,
    };
    const [set] = await rpc<{ appointment_id: string }[]>(
      clinic.head.client,
      'create_patient_followup_reminder',
      first,
    );
    // the first try's moment is past by the time the repeat comes
    const past = new Date(Date.now() - 60_000).toISOString();
    // Moves the stored time back by hand, since the procedure would not accept a past time. The
    // repeat then sends this same value, so it still matches the stored reminder.
    await sql('update public.appointments set appointment_time = $2 where id = $1', [
      set.appointment_id,
      past,
    ]);
    const repeat = { ...first, p_appointment_time: past };
    const [answer] = await rpc<{ appointment_id: string }[]>(
      clinic.head.client,
      'create_patient_followup_reminder',
      repeat,
    );
    // Getting the old id back shows that the request id is looked up before the future-time rule
    // is applied. In the other order a late retry would be told that its time must be in the
    // future, although the reminder exists.
    expect(answer.appointment_id).toBe(set.appointment_id);

    // The first entry changes the patient and keeps the matching time; the second keeps the
    // patient and asks for 48 hours ahead, which differs from the stored past time. The first also
    // has a past time, yet must get the message about reuse and not the one about future times.
    for (const reused of [
      { ...repeat, p_patient_id: other.id },
      { ...first, p_appointment_time: new Date(Date.now() + 48 * HOUR).toISOString() },
    ]) {
      const error = await rpcError(clinic.head.client, 'create_patient_followup_reminder', reused);
      expect(error.message).toBe('This reminder was already set for another patient or time.');
    }
    expect(await remindersOf(patient.id)).toHaveLength(1);
    expect(await remindersOf(other.id)).toEqual([]);
  });
});

describe('the reminders board', () => {
  it('sorts follow-ups into overdue, today, tomorrow and upcoming by the clinic day, and counts them', async () => {
    const clinic = await newClinic();
    const patient = await addPatient(clinic.head, clinic, { name: 'Latha' });
    const { start } = await clinicToday();
    // One millisecond before today's start, the latest moment that still counts as overdue.
    const overdue = await book(clinic.head, clinic, patient.id, new Date(start.getTime() - 1));
    const olderOverdue = await book(
      clinic.head,
      clinic,
      patient.id,
      new Date(start.getTime() - 3 * 24 * HOUR),
    );
    // A missed visit stays on the board as overdue, unlike the completed and cancelled ones below,
    // because the patient still has to be called.
    const noShow = await book(
      clinic.head,
      clinic,
      patient.id,
      new Date(start.getTime() - 2 * 24 * HOUR),
      'no_show',
    );
    // The next bookings sit on the edges: today runs from its start up to, but not including, 24
    // hours later, tomorrow from there up to 48 hours, and upcoming from exactly 48 hours on.
    const todayFirst = await book(clinic.head, clinic, patient.id, start);
    const todayLast = await book(clinic.head, clinic, patient.id, new Date(start.getTime() + 24 * HOUR - 1));
    const tomorrow = await book(clinic.head, clinic, patient.id, new Date(start.getTime() + 24 * HOUR));
    const upcoming = await book(clinic.head, clinic, patient.id, new Date(start.getTime() + 48 * HOUR));
    // closed ones and queue entries are not follow-ups to chase
    await book(clinic.head, clinic, patient.id, new Date(start.getTime() - 5 * HOUR), 'completed');
    // Written with a capital on purpose, so the board has to leave out cancelled bookings whatever
    // the letter case.
    await book(clinic.head, clinic, patient.id, new Date(start.getTime() + 2 * HOUR), 'Cancelled');
    // A walk-in check-in also creates an appointment for today. It must appear neither in the
    // today list nor in followups_today.
    await rpc(clinic.head.client, 'reception_quick_checkin', {
      p_patient_id: patient.id,
      p_op_amount: 0,
      p_op_status: 'waived',
      p_waiver_reason: 'Review patient',
    });

    const ids = async (filter: string) =>
      (await followups(clinic.head, filter)).map((r) => [r.appointment_id, r.reminder_state]);
    // Overdue rows come latest first: 1 ms, then 2 days, then 3 days before today. The today list
    // runs the other way, earliest first.
    expect(await ids('overdue')).toEqual([
      [overdue, 'overdue'],
      [noShow, 'overdue'],
      [olderOverdue, 'overdue'],
    ]);
    expect(await ids('today')).toEqual([
      [todayFirst, 'today'],
      [todayLast, 'today'],
    ]);
    expect(await ids('tomorrow')).toEqual([[tomorrow, 'tomorrow']]);
    expect(await ids('upcoming')).toEqual([[upcoming, 'upcoming']]);

    // The counts must agree with the lists above, so the closed bookings and the queue entry are
    // left out here too: 2 for today and 3 overdue.
    expect(
      firstRow(await rpc<Record<string, number>[]>(clinic.head.client, 'get_reminder_summary')),
    ).toMatchObject({
      followups_today: 2,
      followups_overdue: 3,
    });
  });

  it('finds follow-ups by name, phone or patient code, with pattern characters taken literally', async () => {
    const clinic = await newClinic();
    const a = await addPatient(clinic.head, clinic, {
      name: 'Mohan Das',
      phone: '98860 12345',
      patient_code: 'KOV-200001',
    });
    // With no phone and no code, this patient also checks that a missing value does not break the
    // search over the other fields.
    const b = await addPatient(clinic.head, clinic, { name: 'Nisha_%', phone: null, patient_code: null });
    const { start } = await clinicToday();
    const at = new Date(start.getTime() + 24 * HOUR + 5 * HOUR);
    const forA = await book(clinic.head, clinic, a.id, at);
    const forB = await book(clinic.head, clinic, b.id, at);

    // Both bookings have the same time, so their order is not fixed by it; sorting the ids makes
    // the comparison stable.
    const found = async (text: string | null) =>
      (await followups(clinic.head, 'tomorrow', text)).map((r) => r.appointment_id).sort();
    expect(await found('MOHAN')).toEqual([forA]);
    expect(await found('860 12')).toEqual([forA]);
    expect(await found('kov-2000')).toEqual([forA]);
    // Read as a LIKE pattern, _% would match any non-empty text and return both patients. Taken
    // literally it is found in Nisha_% alone.
    expect(await found('_%')).toEqual([forB]);
    expect(await found(null)).toEqual([forA, forB].sort());
  });

  it('keeps the status set on the board, accepts only the five statuses, and drops a completed follow-up', async () => {
    const clinic = await newClinic();
    const desk = await addStaff(clinic, 'receptionist');
    const patient = await addPatient(desk, clinic);
    const { start } = await clinicToday();
    const id = await book(desk, clinic, patient.id, new Date(start.getTime() + 24 * HOUR + 6 * HOUR));

    // Ends with pending, which shows that a status can be set back, and that none of these four
    // takes the row off the board.
    for (const status of ['message_sent', 'patient_confirmed', 'not_reachable', 'pending']) {
      expect(
        firstRow(
          await rpc<{ reminder_status: string }[]>(desk.client, 'update_followup_status', {
            p_appointment_id: id,
            p_status: status,
          }),
        ),
      ).toEqual({
        appointment_id: id,
        reminder_status: status,
      });
      expect((await followups(desk, 'tomorrow')).map((r) => r.reminder_status)).toEqual([status]);
    }

    // The values must match exactly: a label in capitals with a blank, an empty text and a booking
    // status such as cancelled are turned down.
    for (const bad of ['done', 'MESSAGE SENT', '', 'cancelled']) {
      const error = await rpcError(desk.client, 'update_followup_status', {
        p_appointment_id: id,
        p_status: bad,
      });
      expect(error.message).toBe(
        'Unknown reminder status. Use pending, message_sent, patient_confirmed, not_reachable or completed.',
      );
    }

    await rpc(desk.client, 'update_followup_status', { p_appointment_id: id, p_status: 'completed' });
    expect(await followups(desk, 'tomorrow')).toEqual([]);
  });

  it("refuses another clinic's follow-up, a queue entry and an unknown filter", async () => {
    const clinic = await newClinic();
    const other = await newClinic();
    const foreign = await addPatient(other.head, other);
    const foreignId = await book(other.head, other, foreign.id, new Date(Date.now() + 24 * HOUR));
    const error = await rpcError(clinic.head.client, 'update_followup_status', {
      p_appointment_id: foreignId,
      p_status: 'message_sent',
    });
    expect(error.message).toBe('Follow-up not found');
    // Checks that the other clinic's row was left untouched, its update time included, and not
    // merely that the caller got an error.
    const [row] = await sql<{ reminder_status: string; reminder_updated_at: Date | null }>(
      'select reminder_status, reminder_updated_at from public.appointments where id = $1',
      [foreignId],
    );
    expect(row).toEqual({ reminder_status: 'pending', reminder_updated_at: null });

    const patient = await addPatient(clinic.head, clinic);
    // The check-in returns an appointment id of the caller's own clinic, so ownership is not the
    // problem here; queue entries just cannot be handled as follow-ups, and get the same message
    // as a foreign one.
    const queue = firstRow(
      await rpc<{ appointment_id: string }[]>(clinic.head.client, 'reception_quick_checkin', {
        p_patient_id: patient.id,
        p_op_amount: 100,
        p_op_status: 'pending',
      }),
    );
    expect(
      (
        await rpcError(clinic.head.client, 'update_followup_status', {
          p_appointment_id: queue.appointment_id,
          p_status: 'completed',
        })
      ).message,
    ).toBe('Follow-up not found');

    expect(
      (
        await rpcError(clinic.head.client, 'get_followup_reminders', {
          p_filter: 'yesterday',
          p_search: null,
        })
      ).message,
    ).toBe('Unknown reminder filter. Use overdue, today, tomorrow or upcoming.');
  });

  it('counts patients with dues and the amount due in the summary', async () => {
    const clinic = await newClinic();
    const a = await addPatient(clinic.head, clinic);
    const b = await addPatient(clinic.head, clinic);
    await rpc(clinic.head.client, 'reception_quick_checkin', {
      p_patient_id: a.id,
      p_op_amount: 300,
      p_op_status: 'pending',
    });
    await rpc(clinic.head.client, 'reception_quick_checkin', {
      p_patient_id: b.id,
      p_op_amount: 150.5,
      p_op_status: 'pending',
    });
    // Gives the first patient a second source of dues: 500 billed less 200 paid leaves 300, on top
    // of the 300 from the check-in.
    const { error } = await clinic.head.client.from('invoices').insert({
      clinic_id: clinic.id,
      patient_id: a.id,
      total_amount: 500,
      paid_amount: 200,
      due_amount: 300,
      status: 'partial',
    });
    expect(error).toBeNull();

    const summary = firstRow(await rpc<Record<string, number>[]>(clinic.head.client, 'get_reminder_summary'));
    // The amount is 300 + 150.5 + 300 = 750.5. The patient with both a check-in fee and an invoice
    // counts once, hence 2 patients and not 3.
    expect(summary).toMatchObject({ pending_patients: 2, pending_amount: 750.5 });
  });
});
