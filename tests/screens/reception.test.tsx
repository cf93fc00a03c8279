import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import * as picker from '../../services/patients/picker';
import * as procedures from '../../services/reception/procedures';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert, waitUntilGone } from './support';
import { addStaff, newClinic, type Member, type TestClinic } from '../fixtures/clinics';
import { loseFirstAnswerOf } from '../fixtures/network';
import { addPatient, checkIn, type Patient } from '../fixtures/patients';
import { sql } from '../setup/backend';

let clinic: TestClinic;
let reception: Member;

beforeAll(async () => {
  clinic = await newClinic();
  reception = await addStaff(clinic, 'receptionist');
});

const alerts = alertsOfEachTest({ restoreAllMocks: true });

async function openAs(member: Member, url: string, probes: string[] = ['patient/[id]']) {
  await signInApp(member.email, member.password);
  const view = renderApp(url, probes);
  return view;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const figure = (label: string) =>
  screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel.slice(label.length + 2);

async function pickPatient(name: string) {
  await screen.findByLabelText('Search');
  await waitUntilGone(() => screen.queryByText('Loading patients...'));
  type('Search', name);
  press(name);
  await screen.findByText('Selected');
}

async function queueOf(patientId: string) {
  return sql<{ op_status: string; op_amount: string; op_waiver_reason: string | null; status: string }>(
    `select op_status, op_amount::text, op_waiver_reason, status from public.appointments where patient_id = $1`,
    [patientId],
  );
}

async function paymentsOf(patientId: string) {
  return sql<{ amount: string; payment_category: string; notes: string; payment_method: string }>(
    `select amount::text, payment_category, notes, payment_method from public.payments
     where patient_id = $1 order by created_at`,
    [patientId],
  );
}

describe('quick check-in', () => {
  it('checks an existing patient in once, however often the button is pressed, and clears the choice', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Kavya Existing', phone: '9845011111' });
    await openAs(reception, '/reception/checkin');
    await screen.findByText('Quick Check-in');
    await pickPatient(patient.name);
    press('UPI');

    const main = screen.getByRole('button', { name: 'Collect OP Fee & Send to Doctor' });
    fireEvent.press(main);
    fireEvent.press(main);
    fireEvent(field('OP Amount'), 'submitEditing');
    const done = await waitForAlert(alerts, 'Patient checked in');
    expect(done.message).toBe("OP fee Rs. 300 collected. Patient is now in doctor's waiting queue.");
    expect(done.buttons?.map((button) => button.text)).toEqual(['Open Patient', 'Check-in Another']);
    expect(await queueOf(patient.id)).toEqual([
      { op_status: 'paid', op_amount: '300.00', op_waiver_reason: null, status: 'waiting' },
    ]);
    expect(await paymentsOf(patient.id)).toMatchObject([{ amount: '300.00', payment_method: 'UPI' }]);

    // Enter after the alert finds no patient chosen: nothing more is sent.
    fireEvent(field('OP Amount'), 'submitEditing');
    expect(alerts.last()).toMatchObject({
      title: 'Patient missing',
      message: 'Select an existing patient first.',
    });
    expect(alerts.titles().filter((title) => title === 'Patient checked in')).toHaveLength(1);
    expect(await queueOf(patient.id)).toHaveLength(1);
  });

  it('refuses a patient already in the queue with the backend’s words and keeps the form', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Ravi Queued' });
    await checkIn(reception.client, 'someone else', null);
    await reception.client.rpc('reception_quick_checkin', {
      p_patient_id: patient.id,
      p_op_status: 'waived',
      p_waiver_reason: 'Free camp',
    });
    await openAs(reception, '/reception/checkin');
    await pickPatient(patient.name);
    press('Collect OP Fee & Send to Doctor');
    const failed = await waitForAlert(alerts, 'Check-in failed');
    expect(failed.message).toBe(
      "Ravi Queued is already in today's waiting queue.\nCollect any further fee from Reception Fees.\nCode: P0001",
    );
    expect(screen.getByText('Selected')).toBeTruthy();
    expect(await queueOf(patient.id)).toHaveLength(1);
  });

  it('says what is missing before sending anything, the fee first', async () => {
    const checkin = jest.spyOn(procedures, 'receptionQuickCheckin');
    await openAs(reception, '/reception/checkin');
    await screen.findByText('Quick Check-in');
    type('OP Amount', '');
    expect(figure('OP Fee')).toBe('Rs. 0');
    press('Collect OP Fee & Send to Doctor');
    type('OP Amount', 'abc');
    press('Collect OP Fee & Send to Doctor');
    type('OP Amount', '300');
    press('Collect OP Fee & Send to Doctor');
    press('New Patient');
    press('Collect OP Fee & Send to Doctor');
    type('Patient Name', 'Asha');
    type('Age', '34 yrs');
    fireEvent(field('Age'), 'submitEditing');
    expect(alerts.all().map(({ title, message }) => [title, message])).toEqual([
      ['Invalid OP fee', 'Enter OP fee amount or mark it waived.'],
      ['Invalid OP fee', 'Enter OP fee amount or mark it waived.'],
      ['Patient missing', 'Select an existing patient first.'],
      ['Name required', 'Enter patient name.'],
      ['Invalid age', 'Enter age in whole years from 0 to 150, or leave it empty.'],
    ]);
    expect(checkin).not.toHaveBeenCalled();
    // The typed texts stay.
    expect(field('Age').props.value).toBe('34 yrs');
  });

  it('registers a new patient with the fee pending, then "Check-in Another" resets the form in new mode', async () => {
    await openAs(reception, '/reception/checkin');
    await screen.findByText('Quick Check-in');
    press('New Patient');
    const name = `Pending Newcomer ${Date.now()}`;
    type('Patient Name', `  ${name} `);
    press('Pending');
    expect(screen.queryByText('Cash')).toBeNull();
    type('OP Amount', '1,200');
    expect(figure('OP Fee')).toBe('Rs. 1,200');
    expect(screen.getByText('Creates pending OP balance')).toBeTruthy();
    // Switching away and back keeps what was typed.
    press('Existing');
    press('New Patient');
    expect(field('Patient Name').props.value).toBe(`  ${name} `);
    press('Mark OP Pending & Send to Doctor');
    const done = await waitForAlert(alerts, 'Patient checked in');
    expect(done.message).toBe("OP fee Rs. 1,200 marked pending. Patient is now in doctor's waiting queue.");

    const [row] = await sql<{
      id: string;
      phone: string | null;
      age: number | null;
      gender: string | null;
      address: string | null;
    }>('select id, phone, age, gender, address from public.patients where name = $1', [name]);
    expect(row).toMatchObject({ phone: null, age: null, gender: null, address: null });
    const [invoice] = await sql<{ due_amount: string; payment_category: string }>(
      'select due_amount::text, payment_category from public.invoices where patient_id = $1',
      [row.id],
    );
    expect(invoice).toEqual({ due_amount: '1200.00', payment_category: 'op_fee' });
    expect(await paymentsOf(row.id)).toEqual([]);

    alerts.press('Check-in Another');
    expect(field('Patient Name').props.value).toBe('');
    expect(figure('OP Fee')).toBe('Rs. 300');
    expect(screen.getByRole('button', { name: 'Collect OP Fee & Send to Doctor' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cash' }).props.accessibilityState.selected).toBe(true);
  });

  it('a waived fee goes as 0 with its reason; "Open Patient" replaces the screen with the profile', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Waived Walker' });
    const view = await openAs(reception, '/reception/checkin');
    await pickPatient(patient.name);
    type('OP Amount', '500');
    press('Waived');
    expect(screen.queryByLabelText('OP Amount')).toBeNull();
    expect(figure('OP Fee')).toBe('Waived');
    press('Free camp');
    press('Waive OP Fee & Send to Doctor');
    const done = await waitForAlert(alerts, 'Patient checked in');
    expect(done.message).toBe("OP fee waived: Free camp. Patient is now in doctor's waiting queue.");
    expect(await queueOf(patient.id)).toMatchObject([
      { op_status: 'waived', op_amount: '0.00', op_waiver_reason: 'Free camp' },
    ]);
    expect(await paymentsOf(patient.id)).toEqual([]);
    alerts.press('Open Patient');
    await waitFor(() => expect(view.getPathname()).toBe(`/patient/${patient.id}`));
  });

  it('an answer lost on the way back: "Check-in not confirmed", and pressed again the newcomer is checked in once', async () => {
    await openAs(reception, '/reception/checkin');
    await screen.findByText('Quick Check-in');
    press('New Patient');
    const name = `Weak Line Newcomer ${Date.now()}`;
    type('Patient Name', name);
    type('Phone', '98450 22222');
    press('UPI');
    const restore = loseFirstAnswerOf('rpc/reception_quick_checkin').restore;
    try {
      press('Collect OP Fee & Send to Doctor');
      const told = await waitForAlert(alerts, 'Check-in not confirmed');
      expect(told.message).toBe(
        'The server did not answer, so the patient may already be checked in. ' +
          'Press Collect OP Fee & Send to Doctor again: they will not be checked in twice.',
      );
      // the first press was recorded; the form does not know it and stays filled in
      expect(field('Patient Name').props.value).toBe(name);

      press('Collect OP Fee & Send to Doctor');
      const done = await waitForAlert(alerts, 'Patient checked in');
      expect(done.message).toBe("OP fee Rs. 300 collected. Patient is now in doctor's waiting queue.");
    } finally {
      restore();
    }
    const patients = await sql<{ id: string }>('select id from public.patients where name = $1', [name]);
    expect(patients).toHaveLength(1);
    expect(await paymentsOf(patients[0].id)).toMatchObject([{ amount: '300.00', payment_method: 'UPI' }]);
    expect(await queueOf(patients[0].id)).toMatchObject([{ op_status: 'paid', status: 'waiting' }]);
  });

  it('after a lost answer, a changed method is another check-in, refused as the patient is already queued', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Changed Method Walker' });
    await openAs(reception, '/reception/checkin');
    await pickPatient(patient.name);
    const restore = loseFirstAnswerOf('rpc/reception_quick_checkin').restore;
    try {
      press('Collect OP Fee & Send to Doctor');
      await waitForAlert(alerts, 'Check-in not confirmed');
      press('Card');
      press('Collect OP Fee & Send to Doctor');
      const failed = await waitForAlert(alerts, 'Check-in failed');
      expect(failed.message).toBe(
        "Changed Method Walker is already in today's waiting queue.\nCollect any further fee from Reception Fees.\nCode: P0001",
      );
    } finally {
      restore();
    }
    expect(await paymentsOf(patient.id)).toMatchObject([{ amount: '300.00', payment_method: 'Cash' }]);
  });
});

describe('the patient picker', () => {
  let small: TestClinic;
  let desk: Member;
  const made: Patient[] = [];

  beforeAll(async () => {
    small = await newClinic();
    desk = await addStaff(small, 'receptionist');
    for (let index = 0; index < 30; index += 1) {
      made.push(
        await addPatient(desk, small, {
          name: `Picker ${String(index).padStart(2, '0')}`,
          phone: `90000${String(index).padStart(5, '0')}`,
          patient_code: `PK-${1000 + index}`,
          created_at: new Date(Date.UTC(2026, 0, 1 + index)).toISOString(),
        }),
      );
    }
  });

  const rows = () =>
    screen.queryAllByRole('button', { name: /^Picker \d\d$/ }).map((row) => row.props.accessibilityLabel);

  it('shows the 12 newest with nothing typed, and finds by part of a phone or a code', async () => {
    await openAs(desk, '/reception/checkin');
    await waitFor(() => expect(rows()).toHaveLength(12));
    expect(rows()).toEqual(
      made
        .slice(18)
        .reverse()
        .map((patient) => patient.name),
    );
    type('Search', '0000003');
    expect(rows()).toEqual(['Picker 03']);
    type('Search', 'pk-1017');
    expect(rows()).toEqual(['Picker 17']);
    type('Search', 'nobody');
    expect(screen.getByText('No patients found')).toBeTruthy();
    expect(screen.getByText('Switch to New Patient to register quickly.')).toBeTruthy();
  });

  it('a failed load says "Patients load failed"; the fee counter has its own empty text', async () => {
    jest.spyOn(picker, 'loadPickerPatients').mockRejectedValueOnce({ message: 'list broke', code: 'XX000' });
    await openAs(desk, '/payment/fee');
    expect((await waitForAlert(alerts, 'Patients load failed')).message).toBe('list broke\nCode: XX000');
    expect(screen.queryByText('Loading patients...')).toBeNull();
    expect(screen.getByText('Register the patient first, then collect fee.')).toBeTruthy();
  });
});

describe('reception fees', () => {
  it.each([
    ['/payment/fee', 'OP Fee'],
    ['/payment/fee?fee_type=consultation_fee', 'OP Fee'],
    ['/payment/fee?fee_type=xray_fee', 'X-ray Fee'],
  ])('%s starts on %s with its amount, figure, button and notes', async (url, title) => {
    await openAs(reception, url);
    await screen.findByText('Reception Fees', { exact: false });
    const isOp = title === 'OP Fee';
    expect(screen.getByRole('button', { name: title }).props.accessibilityState.selected).toBe(true);
    expect(field('Amount').props.value).toBe(isOp ? '300' : '');
    expect(figure(title)).toBe(isOp ? 'Rs. 300' : 'Rs. 0');
    expect(screen.getByRole('button', { name: isOp ? 'Collect Rs. 300' : `Collect ${title}` })).toBeTruthy();
    expect(field('Notes').props.value).toBe(title);
  });

  it.each([
    ['/payment/consultation', 'op_fee'],
    ['/payment/op-fee', 'op_fee'],
    ['/payment/medication-fee', 'medication_fee'],
  ])('%s forwards to the fee counter on %s', async (url, feeType) => {
    const view = await openAs(reception, url);
    await waitFor(() => expect(view.getPathnameWithParams()).toBe(`/payment/fee?fee_type=${feeType}`));
  });

  it('collects an X-ray fee once, with the title as the note, and "Collect Another" keeps the fee type', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Xray Patient' });
    const collect = jest.spyOn(procedures, 'collectReceptionFee');
    const listLoads = jest.spyOn(picker, 'loadPickerPatients');
    await openAs(reception, '/payment/fee?fee_type=xray_fee');
    await screen.findByLabelText('Amount');
    await waitUntilGone(() => screen.queryByText('Loading patients...'));
    type('Amount', '450');
    press('Collect Rs. 450');
    expect(alerts.last()).toMatchObject({ title: 'Patient missing', message: 'Select patient first.' });
    await pickPatient(patient.name);
    type('Amount', 'none');
    press('Collect Rs. 0');
    expect(alerts.last()).toMatchObject({
      title: 'Invalid amount',
      message: 'Amount must be greater than zero.',
    });
    // A typed note gives way to the new type's title.
    type('Notes', 'films for RCT');
    press('Medication Fee');
    expect(field('Notes').props.value).toBe('Medication Fee');
    press('X-ray Fee');
    type('Amount', '450');
    type('Notes', '   ');
    press('Card');

    const main = screen.getByRole('button', { name: 'Collect Rs. 450' });
    fireEvent.press(main);
    fireEvent.press(main);
    const done = await waitForAlert(alerts, 'X-ray Fee collected');
    expect(done.message).toBe("Rs. 450 collected from Xray Patient and added to today's revenue.");
    fireEvent(field('Amount'), 'submitEditing');
    expect(alerts.last()?.title).toBe('Patient missing');
    expect(collect).toHaveBeenCalledTimes(1);
    expect(await paymentsOf(patient.id)).toEqual([
      { amount: '450.00', payment_category: 'xray_fee', notes: 'X-ray Fee', payment_method: 'Card' },
    ]);
    // a fee changes no one's name or phone: the whole list is not read again
    expect(listLoads).toHaveBeenCalledTimes(1);

    act(() => done.buttons?.find((button) => button.text === 'Collect Another')?.onPress?.());
    expect(screen.getByRole('button', { name: 'X-ray Fee' }).props.accessibilityState.selected).toBe(true);
    expect(field('Amount').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Cash' }).props.accessibilityState.selected).toBe(true);
  });

  it('an answer lost on the way back: "Collection not confirmed", and Collect again records it once', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Weak Line Patient' });
    await openAs(reception, '/payment/fee?fee_type=xray_fee');
    await pickPatient(patient.name);
    type('Amount', '450');
    press('UPI');
    const restore = loseFirstAnswerOf('rpc/collect_reception_fee').restore;
    try {
      press('Collect Rs. 450');
      const told = await waitForAlert(alerts, 'Collection not confirmed');
      expect(told.message).toBe(
        'The server did not answer, so Rs. 450 may already be recorded. Press Collect again: it will not be recorded twice.',
      );
      // the first press was recorded; the form does not know it and stays filled in
      expect(await paymentsOf(patient.id)).toMatchObject([{ amount: '450.00', payment_method: 'UPI' }]);
      expect(field('Amount').props.value).toBe('450');
      expect(screen.getByText('Selected')).toBeTruthy();

      press('Collect Rs. 450');
      const done = await waitForAlert(alerts, 'X-ray Fee collected');
      expect(done.message).toBe("Rs. 450 collected from Weak Line Patient and added to today's revenue.");
      expect(await paymentsOf(patient.id)).toMatchObject([{ amount: '450.00', payment_method: 'UPI' }]);

      // After a confirmed collection, the same fee again is a new collection.
      act(() => done.buttons?.find((button) => button.text === 'Collect Another')?.onPress?.());
      alerts.clear();
      await pickPatient(patient.name);
      type('Amount', '450');
      press('UPI');
      press('Collect Rs. 450');
      await waitForAlert(alerts, 'X-ray Fee collected');
    } finally {
      restore();
    }
    expect((await paymentsOf(patient.id)).map((row) => row.amount)).toEqual(['450.00', '450.00']);
  });

  it.each([
    ['amount', () => type('Amount', '500'), 'Collect Rs. 500', ['450.00', '500.00']],
    ['method', () => press('Card'), 'Collect Rs. 450', ['450.00', '450.00']],
  ])(
    'after a lost answer, a changed %s is another collection and is recorded as well',
    async (label, change, button, amounts) => {
      const patient = await addPatient(reception, clinic, { name: `Changed ${label} Patient` });
      await openAs(reception, '/payment/fee?fee_type=other');
      await pickPatient(patient.name);
      type('Amount', '450');
      const restore = loseFirstAnswerOf('rpc/collect_reception_fee').restore;
      try {
        press('Collect Rs. 450');
        await waitForAlert(alerts, 'Collection not confirmed');
        change();
        press(button);
        await waitForAlert(alerts, 'Other Fee collected');
      } finally {
        restore();
      }
      expect((await paymentsOf(patient.id)).map((row) => row.amount)).toEqual(amounts);
    },
  );

  it('a refused collection says "Collection failed" and keeps the form', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Big Spender' });
    await openAs(reception, '/payment/fee?fee_type=other');
    await pickPatient(patient.name);
    type('Amount', '20000000');
    press('Collect Rs. 2,00,00,000');
    const failed = await waitForAlert(alerts, 'Collection failed');
    expect(failed.message).toBe(
      'Amount is too large. Check the number and try again.\nThe largest amount KOV records is Rs. 10000000.\nCode: P0001',
    );
    expect(field('Amount').props.value).toBe('20000000');
    expect(screen.getByText('Selected')).toBeTruthy();
    expect(await paymentsOf(patient.id)).toEqual([]);
  });
});

describe('an amount written as the desk writes money', () => {
  // "Rs. 350" must never go out as the 35 paise that a reading of digits and points alone makes of it.
  it.each([
    {
      desk: 'the check-in',
      url: () => '/reception/checkin',
      picks: true,
      field: 'OP Amount',
      button: 'Collect OP Fee & Send to Doctor',
      done: 'Patient checked in',
      told: "OP fee Rs. 350 collected. Patient is now in doctor's waiting queue.",
    },
    {
      desk: 'the fee counter',
      url: () => '/payment/fee?fee_type=other',
      picks: true,
      field: 'Amount',
      button: 'Collect Rs. 350',
      done: 'Other Fee collected',
      told: "Rs. 350 collected from Rupee Writer and added to today's revenue.",
    },
    {
      desk: 'collect pending',
      url: (id: string) => `/patient/payment?patient_id=${id}`,
      picks: false,
      field: 'Amount',
      button: 'Collect ₹350',
      done: 'Payment updated',
      told: '₹350 collected. Invoice payment status updated.',
    },
  ])('$desk reads "Rs. 350" as 350 rupees', async ({ url, picks, field: label, button, done, told }) => {
    const own = await newClinic();
    const patient = await addPatient(own.head, own, { name: 'Rupee Writer' });
    await sql(`insert into public.invoices (clinic_id, patient_id, total_amount) values ($1, $2, 600)`, [
      own.id,
      patient.id,
    ]);
    await openAs(own.head, url(patient.id));
    if (picks) await pickPatient(patient.name);
    else await screen.findByText('Collect Total Pending');
    type(label, 'Rs. 350');
    press(button);
    expect((await waitForAlert(alerts, done)).message).toBe(told);
    expect((await paymentsOf(patient.id)).map((row) => row.amount)).toEqual(['350.00']);
  });
});

describe('collect pending payment', () => {
  /** A patient of a clinic of their own owing a pending OP fee of 300 and a treatment of 600. */
  async function owingClinic() {
    const own = await newClinic();
    const desk = await addStaff(own, 'receptionist');
    const patient = await addPatient(desk, own, {
      name: 'Dues Patient',
      phone: '9811100000',
      patient_code: 'KOV-777',
    });
    const { error } = await desk.client.rpc('reception_quick_checkin', {
      p_patient_id: patient.id,
      p_op_amount: 300,
      p_op_status: 'pending',
    });
    if (error) throw error;
    await sql(
      `insert into public.invoices (clinic_id, patient_id, total_amount, payment_category, created_at)
       values ($1, $2, 600, 'treatment_fee', now() - interval '2 days')`,
      [own.id, patient.id],
    );
    return { desk, patient };
  }

  async function pendingOf(patientId: string) {
    const [row] = await sql<{ due: string }>(
      'select coalesce(sum(due_amount), 0)::text as due from public.invoices where patient_id = $1',
      [patientId],
    );
    return row.due;
  }

  it('lists the patient, refuses above the chosen due, and collects once', async () => {
    const { desk, patient } = await owingClinic();
    const record = jest.spyOn(procedures, 'recordPatientPayment');
    await openAs(desk, '/patient/payment');
    await screen.findByText('9811100000 • KOV-777');
    expect(screen.getByText('2 pending invoices')).toBeTruthy();
    expect(figure('Total Pending Showing')).toBe('₹900');

    press('Dues Patient');
    await screen.findByText('Collect Total Pending');
    expect(field('Amount').props.value).toBe('900');
    press('OP Fee, due ₹300');
    expect(field('Notes').props.value).toBe('OP Fee collected');
    type('Amount', '400');
    press('Collect ₹400');
    expect(alerts.last()).toMatchObject({
      title: 'Amount too high',
      message: 'Maximum collectable amount is ₹300.',
    });
    press('Collect Total Pending');
    type('Amount', '901');
    press('Collect ₹901');
    expect(alerts.last()?.title).toBe('Amount too high');
    type('Amount', '');
    press('Collect Payment');
    expect(alerts.last()).toMatchObject({
      title: 'Invalid amount',
      message: 'Enter amount greater than zero.',
    });
    expect(record).not.toHaveBeenCalled();

    type('Amount', '500');
    type('Notes', '');
    const main = screen.getByRole('button', { name: 'Collect ₹500' });
    fireEvent.press(main);
    fireEvent.press(main);
    const done = await waitForAlert(alerts, 'Payment updated');
    expect(done.message).toBe('₹500 collected. Invoice payment status updated.');
    expect(done.buttons?.map((button) => button.text)).toEqual(['Open Patient', 'Continue']);
    await waitFor(() => expect(figure('Total Pending Showing')).toBe('₹400'));
    // The save holds its guard until the dues are read again; on a slow line that takes a while.
    await waitUntilGone(() => screen.queryByText('Loading invoices...'));
    // Read again with nothing typed: Enter now collects nothing.
    expect(field('Amount').props.value).toBe('');
    fireEvent(field('Amount'), 'submitEditing');
    expect(alerts.last()?.title).toBe('Invalid amount');
    expect(record).toHaveBeenCalledTimes(1);
    expect(record.mock.calls[0][0]).toMatchObject({
      invoiceId: null,
      amount: 500,
      // the OP invoice's category stays when the total card is chosen again
      paymentCategory: 'op_fee',
    });
    const [payment] = await paymentsOf(patient.id);
    expect(payment.notes).toBe('Pending amount collected');
    expect(await pendingOf(patient.id)).toBe('400.00');
  });

  it('after a time-out it reads the dues again and says the payment may be recorded', async () => {
    const { desk, patient } = await owingClinic();
    const real = procedures.recordPatientPayment;
    // The backend records it, but the answer comes too late for the phone.
    jest.spyOn(procedures, 'recordPatientPayment').mockImplementationOnce(async (input) => {
      await real(input);
      throw new Error(procedures.DUES_TIMEOUT_MESSAGE);
    });
    await openAs(desk, `/patient/payment?patient_id=${patient.id}`);
    await screen.findByText('Collect Total Pending');
    type('Amount', '900');
    press('Collect ₹900');
    const told = await waitForAlert(alerts, 'Payment not confirmed');
    expect(told.message).toBe(
      "The server did not answer in time, so the payment of ₹900 may already be recorded. The patient's dues have been loaded again: check them before collecting again.",
    );
    await screen.findByText('No pending invoice');
    expect(figure('Total Pending Showing')).toBe('₹0');
    expect(field('Amount').props.value).toBe('');
    expect(alerts.titles()).not.toContain('Payment failed');
    expect(await pendingOf(patient.id)).toBe('0.00');
  });

  it('an answer lost on the way back: the dues are read again, and the same payment again is recorded once', async () => {
    const { desk, patient } = await owingClinic();
    await openAs(desk, `/patient/payment?patient_id=${patient.id}`);
    await screen.findByText('Collect Total Pending');
    type('Amount', '400');
    press('UPI');
    press('X-ray');
    const restore = loseFirstAnswerOf('rpc/record_patient_payment').restore;
    try {
      press('Collect ₹400');
      const told = await waitForAlert(alerts, 'Payment not confirmed');
      expect(told.message).toBe(
        "The server did not answer in time, so the payment of ₹400 may already be recorded. The patient's dues have been loaded again: check them before collecting again.",
      );
      await waitFor(() => expect(figure('Total Pending Showing')).toBe('₹500'));
      await waitUntilGone(() => screen.queryByText('Loading invoices...'));
      expect(field('Amount').props.value).toBe('');
      // the choices stay as they were sent
      expect(screen.getByRole('button', { name: 'UPI' }).props.accessibilityState.selected).toBe(true);
      expect(alerts.titles()).not.toContain('Payment failed');

      type('Amount', '400');
      press('Collect ₹400');
      const done = await waitForAlert(alerts, 'Payment updated');
      expect(done.message).toBe('₹400 collected. Invoice payment status updated.');
      // the dues are read again after the collection, and still show what the first press left
      await waitUntilGone(() => screen.queryByText('Loading invoices...'));
      await waitFor(() => expect(field('Amount').props.value).toBe(''));
      expect(figure('Total Pending Showing')).toBe('₹500');
    } finally {
      restore();
    }
    expect(await paymentsOf(patient.id)).toEqual([
      {
        amount: '400.00',
        payment_category: 'xray_fee',
        notes: 'Pending amount collected',
        payment_method: 'UPI',
      },
    ]);
    expect(await pendingOf(patient.id)).toBe('500.00');
  });

  it('prefills a due with its paise and collects it to the paisa', async () => {
    const own = await newClinic();
    const patient = await addPatient(own.head, own, { name: 'Paise Patient' });
    await sql(
      `insert into public.invoices (clinic_id, patient_id, total_amount, payment_category) values ($1, $2, 1500.60, 'other')`,
      [own.id, patient.id],
    );
    await openAs(own.head, `/patient/payment?patient_id=${patient.id}`);
    await screen.findByText('Collect Total Pending');
    expect(field('Amount').props.value).toBe('1500.60');
    press('Collect ₹1,500.60');
    await waitForAlert(alerts, 'Payment updated');
    expect(await pendingOf(patient.id)).toBe('0.00');
  });

  it.each([
    ['a patient without dues', 'no-dues'],
    ['an id that matches no patient', 'unknown'],
  ])('opened for %s', async (_case, which) => {
    const own = await newClinic();
    const debtor = await addPatient(own.head, own, { name: 'Other Debtor' });
    await sql(`insert into public.invoices (clinic_id, patient_id, total_amount) values ($1, $2, 250)`, [
      own.id,
      debtor.id,
    ]);
    const clear = await addPatient(own.head, own, { name: 'Clear Patient' });
    const id = which === 'no-dues' ? clear.id : '00000000-0000-4000-8000-000000000000';
    await openAs(own.head, `/patient/payment?patient_id=${id}`);
    if (which === 'no-dues') {
      await screen.findByText('No pending invoice');
      expect(screen.getByText('Clear Patient')).toBeTruthy();
      expect(figure('Total Pending Showing')).toBe('₹0');
      expect(field('Amount').props.value).toBe('');
    } else {
      expect((await waitForAlert(alerts, 'Patient not found')).message).toBe(
        'Open from patient profile again.',
      );
      await screen.findByText('Other Debtor');
      expect(figure('Total Pending Showing')).toBe('₹250');
      expect(screen.getByText('1 pending invoice')).toBeTruthy();
    }
  });

  it('"Total Pending" counts every owing patient when the list stops at 200, and says so', async () => {
    const big = await newClinic();
    await sql(
      `with made as (
         insert into public.patients (clinic_id, name) select $1, 'Debtor ' || n from generate_series(1, 201) n
         returning id, clinic_id
       )
       insert into public.invoices (clinic_id, patient_id, total_amount) select clinic_id, id, 100.5 from made`,
      [big.id],
    );
    await openAs(big.head, '/patient/payment');
    await screen.findByText('Showing 200 of 201 patients with dues; the total counts all of them.');
    expect(figure('Total Pending Showing')).toBe('₹20,200.50');
  });

  it('a failed list load says "Pending payments load failed" and shows no one', async () => {
    jest
      .spyOn(procedures, 'getPendingDues')
      .mockRejectedValueOnce(new Error(procedures.DUES_TIMEOUT_MESSAGE));
    await openAs(reception, '/patient/payment');
    expect((await waitForAlert(alerts, 'Pending payments load failed')).message).toBe(
      procedures.DUES_TIMEOUT_MESSAGE,
    );
    await screen.findByText('No pending payments');
  });
});
