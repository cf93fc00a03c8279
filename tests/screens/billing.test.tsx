import { randomBytes, randomInt } from 'node:crypto';

import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import * as invoices from '../../services/billing/invoices';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert, waitUntilGone } from './support';
import { addStaff, newClinic, type Member, type TestClinic } from '../fixtures/clinics';
import { interceptFetch, loseFirstAnswerOf } from '../fixtures/network';
import { addPatient, type Patient } from '../fixtures/patients';
import { installRefusal, withRefusal } from '../fixtures/refusals';
import { sql } from '../setup/backend';
import { backendError } from '../services/patientsHelpers';

let clinic: TestClinic;
let reception: Member;

beforeAll(async () => {
  clinic = await newClinic();
  reception = await addStaff(clinic, 'receptionist');
});

const alerts = alertsOfEachTest({ restoreAllMocks: true });

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const enter = (label: string) => fireEvent(field(label), 'submitEditing');

const PATIENT = 'Patient phone or exact name';
const TOTAL = 'Total amount';
const PAID = 'Paid amount';
const REFERENCE = 'Invoice ID prefix or patient phone';
const AMOUNT = 'Amount';

async function openBilling(member: Member = reception) {
  await signInApp(member.email, member.password);
  renderApp('/(tabs)/billing');
  await screen.findByText('Add Invoice');
  await waitUntilGone(() => screen.queryByTestId('billing-loading'));
}

type InvoiceRow = {
  id: string;
  total_amount: string;
  paid_amount: string;
  due_amount: string;
  status: string;
};

async function invoicesOf(patientId: string) {
  return sql<InvoiceRow>(
    `select id, total_amount::text, paid_amount::text, due_amount::text, status
     from public.invoices where patient_id = $1 order by created_at`,
    [patientId],
  );
}

async function paymentsOf(patientId: string) {
  return sql<{ invoice_id: string; amount: string; payment_method: string }>(
    `select invoice_id, amount::text, payment_method from public.payments
     where patient_id = $1 order by created_at`,
    [patientId],
  );
}

/**
 * An unpaid invoice written as the superuser, with a chosen id (so two can share a prefix) and
 * creation time (so "newest" is fixed).
 */
async function pendingInvoice(
  patient: Patient,
  total: number,
  fields: { id?: string; createdAt?: string; clinicId?: string } = {},
): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into public.invoices (id, clinic_id, patient_id, total_amount, paid_amount, due_amount, status, created_at)
     values (coalesce($1::uuid, gen_random_uuid()), $2, $3, $4, 0, $4, 'unpaid', coalesce($5::timestamptz, now()))
     returning id`,
    [fields.id ?? null, fields.clinicId ?? clinic.id, patient.id, total, fields.createdAt ?? null],
  );
  return row.id;
}

/** A fresh random hex prefix and two invoice ids that share it. */
function sharedPrefixIds(): [string, string, string] {
  const prefix = randomBytes(4).toString('hex').slice(0, 7);
  const id = (digit: string) => `${prefix}${digit}-0000-4000-8000-${randomBytes(6).toString('hex')}`;
  return [prefix, id('1'), id('2')];
}

/** The row of the pending list that shows this invoice. */
function rowOf(invoiceId: string) {
  return screen.getByText(new RegExp(`^Invoice ${invoiceId.slice(0, 8)} `));
}

describe('the pending payments queue', () => {
  it('lists each invoice with its due as stored and sends the payment reminder on WhatsApp', async () => {
    // a clinic of its own, so this is the only row
    const own = await newClinic();
    const patient = await addPatient(own.head, own, { name: 'Queue Meera', phone: '98450 22222' });
    const id = await pendingInvoice(patient, 1500.5, { clinicId: own.id });
    await sql(
      `insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method)
               values ($1, $2, $3, 200.25, 'Cash')`,
      [own.id, id, patient.id],
    );
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);

    await openBilling(own.head);
    expect(rowOf(id).props.children).toBe(`Invoice ${id.slice(0, 8)} · Total ₹1500.5 · Paid ₹200.25`);
    expect(screen.getByText('Due ₹1300.25')).toBeTruthy();
    expect(screen.getByText('Queue Meera')).toBeTruthy();
    press('Payment reminder');
    await waitFor(() => expect(open).toHaveBeenCalled());
    const link = String(open.mock.calls[0][0]);
    expect(canOpen).toHaveBeenCalledWith(link);
    expect(link.startsWith('https://')).toBe(true);
    expect(link).toContain('/919845022222?text=');
    expect(decodeURIComponent(link.split('?text=')[1])).toBe(
      'Hello Queue Meera, this is a gentle reminder that ₹1300.25 is pending at our clinic. Please contact reception if you have already paid.',
    );
  });

  it('shows the empty state for a clinic with nothing due', async () => {
    const other = await newClinic();
    await openBilling(other.head);
    expect(screen.getByText('No pending payments')).toBeTruthy();
    expect(screen.getByText('Paid invoices will stay out of this queue.')).toBeTruthy();
  });

  it('says why a load failed and keeps the rows it showed', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Reload Kiran' });
    const id = await pendingInvoice(patient, 400);
    await openBilling();
    expect(rowOf(id)).toBeTruthy();

    // the invoice is written; only the reload after it fails
    const restore = interceptFetch((url, init) =>
      url.includes('/rest/v1/invoices') && (init?.method ?? 'GET') === 'GET'
        ? Promise.resolve(backendError('Invoices are down'))
        : null,
    );
    try {
      type(PATIENT, 'Reload Kiran');
      type(TOTAL, '250');
      press('Create Invoice');
      const failed = await waitForAlert(alerts, 'Billing error');
      expect(failed.message).toBe('Invoices are down');
      expect(rowOf(id)).toBeTruthy();
    } finally {
      restore();
    }
    expect((await invoicesOf(patient.id)).map((row) => row.total_amount)).toEqual(['400.00', '250.00']);
  });
});

describe('creating an invoice', () => {
  it('reads grouped amounts, finds the patient by name in any case, and raises one invoice per press', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Grouped Anand', phone: '9845033333' });
    const create = jest.spyOn(invoices, 'createInvoice');
    await openBilling();

    type(PATIENT, '  GROUPED ANAND ');
    type(TOTAL, '1,500');
    type(PAID, '1,000');
    press('Create Invoice');
    press('Create Invoice');
    enter(PAID);
    await waitFor(() => expect(field(TOTAL).props.value).toBe(''));
    expect(create).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0][0]).toEqual({
      id: expect.any(String),
      payment_id: expect.any(String),
      patient_id: patient.id,
      total_amount: 1500,
      paid_amount: 1000,
    });
    const [raised] = await invoicesOf(patient.id);
    // the invoice is the one the form named
    expect(raised.id).toBe(create.mock.calls[0][0].id);
    expect(await invoicesOf(patient.id)).toEqual([
      {
        id: raised.id,
        total_amount: '1500.00',
        paid_amount: '1000.00',
        due_amount: '500.00',
        status: 'partial',
      },
    ]);
    expect(await paymentsOf(patient.id)).toEqual([
      { invoice_id: raised.id, amount: '1000.00', payment_method: 'Cash' },
    ]);
    expect([field(PATIENT), field(TOTAL), field(PAID)].map((input) => input.props.value)).toEqual([
      '',
      '',
      '',
    ]);
    // the queue reloads with the new invoice in it
    await waitFor(() => expect(rowOf(raised.id)).toBeTruthy());
    expect(alerts.all()).toEqual([]);
  });

  it('gives the newest of two same-named patients the invoice, and a phone must match by all its digits', async () => {
    const name = `Twin ${randomBytes(3).toString('hex')}`;
    await addPatient(reception, clinic, { name, phone: '9845044444', created_at: '2026-01-01T00:00:00Z' });
    const newer = await addPatient(reception, clinic, { name, phone: '+91 98450 55555' });
    await openBilling();

    type(PATIENT, name.toLowerCase());
    type(TOTAL, '300');
    press('Create Invoice');
    await waitFor(() => expect(field(TOTAL).props.value).toBe(''));
    expect(await invoicesOf(newer.id)).toHaveLength(1);

    type(PATIENT, '98450 5555');
    type(TOTAL, '300');
    press('Create Invoice');
    expect(alerts.last()).toEqual({
      title: 'Missing details',
      message: 'Enter a patient phone/name and invoice total.',
      buttons: undefined,
    });
    type(PATIENT, '9845055555');
    press('Create Invoice');
    await waitFor(() => expect(field(TOTAL).props.value).toBe(''));
    expect(await invoicesOf(newer.id)).toHaveLength(2);
  });

  it.each([
    ['', '500', '', 'Missing details', 'Enter a patient phone/name and invoice total.'],
    ['Refused Rita', '0', '', 'Missing details', 'Enter a patient phone/name and invoice total.'],
    [
      'Refused Rita',
      'five hundred',
      '',
      'Invalid amount',
      'Enter the invoice total as a number, such as 1500 or 1,500.50.',
    ],
    [
      'Refused Rita',
      '500',
      '1.000',
      'Invalid amount',
      'Enter the paid amount as a number, such as 1500 or 1,500.50.',
    ],
    [
      'Refused Rita',
      '500',
      '700',
      'Amount too high',
      'Paid amount is more than the invoice total of Rs. 500.',
    ],
  ])(
    'patient %p, total %p, paid %p: "%s", nothing sent, the fields kept',
    async (who, total, paid, title, message) => {
      await addPatient(reception, clinic, { name: 'Refused Rita' });
      const create = jest.spyOn(invoices, 'createInvoice');
      await openBilling();
      type(PATIENT, who);
      type(TOTAL, total);
      type(PAID, paid);
      enter(TOTAL);
      expect(alerts.last()).toMatchObject({ title, message });
      expect(create).not.toHaveBeenCalled();
      expect([field(PATIENT), field(TOTAL), field(PAID)].map((input) => input.props.value)).toEqual([
        who,
        total,
        paid,
      ]);
    },
  );

  it('a refused invoice says so with the backend’s words and keeps the form for a retry', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Refused Invoice Om' });
    await openBilling();
    await withRefusal(
      {
        table: 'invoices',
        on: 'insert',
        when: `new.patient_id = '${patient.id}'::uuid`,
        message: 'Billing is closed today',
      },
      async () => {
        type(PATIENT, patient.name);
        type(TOTAL, '800');
        press('Create Invoice');
        const failed = await waitForAlert(alerts, 'Invoice failed');
        expect(failed.message).toBe('Billing is closed today');
      },
    );
    expect(field(TOTAL).props.value).toBe('800');
    expect(await invoicesOf(patient.id)).toEqual([]);
  });

  it('when the paid part is refused, the unpaid invoice stands and its payment waits in "Add Payment"', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Half Saved Uma' });
    await openBilling();
    const remove = await installRefusal({
      table: 'payments',
      on: 'insert',
      when: `new.patient_id = '${patient.id}'::uuid`,
      message: 'Payments are paused',
    });
    try {
      type(PATIENT, patient.name);
      type(TOTAL, '900');
      type(PAID, '400');
      press('Create Invoice');
      const failed = await waitForAlert(alerts, 'Invoice failed');
      expect(failed.message).toBe(
        'Payments are paused\nThe invoice was created with nothing paid. Add the paid amount with "Add Payment".',
      );
    } finally {
      await remove();
    }
    const [raised] = await invoicesOf(patient.id);
    expect(raised).toMatchObject({ paid_amount: '0.00', due_amount: '900.00', status: 'unpaid' });
    expect(field(TOTAL).props.value).toBe('');
    expect(field(REFERENCE).props.value).toBe(raised.id);
    expect(field(AMOUNT).props.value).toBe('400');

    // Pressing "Add Payment" now settles it on that invoice, not a second one.
    await waitFor(() => expect(rowOf(raised.id)).toBeTruthy());
    press('Add Payment');
    await waitFor(() => expect(field(AMOUNT).props.value).toBe(''));
    expect(await invoicesOf(patient.id)).toEqual([
      { ...raised, paid_amount: '400.00', due_amount: '500.00', status: 'partial' },
    ]);
  });
});

describe('adding a payment', () => {
  it('finds the invoice by the 8 characters the row shows and records one payment per press', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Prefix Dev' });
    const id = await pendingInvoice(patient, 1000);
    const pay = jest.spyOn(invoices, 'addPayment');
    await openBilling();

    type(REFERENCE, id.slice(0, 8));
    type(AMOUNT, '1,000');
    press('Add Payment');
    press('Add Payment');
    enter(AMOUNT);
    await waitFor(() => expect(field(AMOUNT).props.value).toBe(''));
    expect(pay).toHaveBeenCalledTimes(1);
    expect(pay.mock.calls[0][0]).toEqual({
      id: expect.any(String),
      invoice_id: id,
      patient_id: patient.id,
      amount: 1000,
      payment_method: 'cash',
    });
    expect(await paymentsOf(patient.id)).toEqual([
      { invoice_id: id, amount: '1000.00', payment_method: 'cash' },
    ]);
    expect(await invoicesOf(patient.id)).toMatchObject([{ paid_amount: '1000.00', status: 'paid' }]);
    expect(field(REFERENCE).props.value).toBe('');
    // paid in full: it leaves the queue
    await waitUntilGone(() => screen.queryByText(new RegExp(`^Invoice ${id.slice(0, 8)} `)));
  });

  /** A fresh ten-digit mobile number, so rows of other tests never share it. */
  const freshPhone = () => `9${randomInt(100_000_000, 1_000_000_000)}`;
  /** The number written as a desk might store or type it. */
  const written = (phone: string, form: string) =>
    form.replace('{10}', phone).replace('{5}', phone.slice(0, 5)).replace('{-5}', phone.slice(5));

  it.each([
    ['{10}', '{10}'],
    ['+91 {5} {-5}', '{10}'],
    ['{10}', '0{5}-{-5}'],
    ['0{10}', '+91{10}'],
  ])(
    'a phone stored as %p and typed as %p picks that patient’s newest pending invoice',
    async (stored, typed) => {
      const phone = freshPhone();
      const patient = await addPatient(reception, clinic, {
        name: 'Phone Sana',
        phone: written(phone, stored),
      });
      const older = await pendingInvoice(patient, 500, { createdAt: '2026-01-01T10:00:00Z' });
      const newest = await pendingInvoice(patient, 700, { createdAt: '2026-02-01T10:00:00Z' });
      await openBilling();
      type(REFERENCE, written(phone, typed));
      type(AMOUNT, '0.70');
      press('Add Payment');
      await waitFor(() => expect(field(AMOUNT).props.value).toBe(''));
      expect(await paymentsOf(patient.id)).toEqual([
        { invoice_id: newest, amount: '0.70', payment_method: 'cash' },
      ]);
      expect((await invoicesOf(patient.id)).find((row) => row.id === older)?.paid_amount).toBe('0.00');
    },
  );

  it('refuses a phone two patients share, sends nothing, and the invoice id still pays', async () => {
    const phone = freshPhone();
    const father = await addPatient(reception, clinic, {
      name: 'Family Mohan',
      phone: written(phone, '+91 {5} {-5}'),
    });
    const son = await addPatient(reception, clinic, { name: 'Family Kiran', phone });
    await pendingInvoice(father, 400);
    const sonInvoice = await pendingInvoice(son, 400);
    const pay = jest.spyOn(invoices, 'addPayment');
    await openBilling();

    type(REFERENCE, phone);
    type(AMOUNT, '100');
    press('Add Payment');
    expect(alerts.last()).toMatchObject({
      title: 'Which invoice?',
      message: `"${phone}" is the phone of 2 patients with pending invoices. Type the invoice ID from the row instead.`,
    });
    expect(pay).not.toHaveBeenCalled();
    expect(field(REFERENCE).props.value).toBe(phone);
    expect(field(AMOUNT).props.value).toBe('100');

    type(REFERENCE, sonInvoice.slice(0, 8));
    press('Add Payment');
    await waitFor(() => expect(field(AMOUNT).props.value).toBe(''));
    expect(await paymentsOf(son.id)).toMatchObject([{ invoice_id: sonInvoice, amount: '100.00' }]);
    expect(await paymentsOf(father.id)).toEqual([]);
  });

  it('refuses a prefix two pending invoices share, naming how many, and sends nothing', async () => {
    const first = await addPatient(reception, clinic, { name: 'Shared Arun' });
    const second = await addPatient(reception, clinic, { name: 'Shared Bela' });
    const [prefix, idA, idB] = sharedPrefixIds();
    await pendingInvoice(first, 300, { id: idA });
    await pendingInvoice(second, 300, { id: idB });
    const pay = jest.spyOn(invoices, 'addPayment');
    await openBilling();

    type(REFERENCE, prefix);
    type(AMOUNT, '100');
    press('Add Payment');
    expect(alerts.last()).toMatchObject({
      title: 'Which invoice?',
      message: `"${prefix}" matches 2 pending invoices. Type more of the invoice ID.`,
    });
    expect(pay).not.toHaveBeenCalled();
    expect(field(REFERENCE).props.value).toBe(prefix);

    // one character more names one invoice
    type(REFERENCE, `${prefix}2`);
    press('Add Payment');
    await waitFor(() => expect(field(AMOUNT).props.value).toBe(''));
    expect(await paymentsOf(second.id)).toMatchObject([{ invoice_id: idB, amount: '100.00' }]);
    expect(await paymentsOf(first.id)).toEqual([]);
  });

  it.each([
    ['', '100', 'Missing details', 'Enter an invoice ID prefix or patient phone and payment amount.'],
    ['{id}', '', 'Missing details', 'Enter an invoice ID prefix or patient phone and payment amount.'],
    ['{id}', 'hundred', 'Invalid amount', 'Enter the payment amount as a number, such as 1500 or 1,500.50.'],
    ['{id}', '600.01', 'Amount too high', 'Amount is more than the due of Rs. 600.'],
    [
      'zzzz',
      '100',
      'Missing details',
      'No pending invoice matches "zzzz". Enter an invoice ID prefix or patient phone and payment amount.',
    ],
  ])('reference %p, amount %p: "%s", nothing sent', async (reference, amount, title, message) => {
    const patient = await addPatient(reception, clinic, { name: 'Bounded Gita' });
    const id = await pendingInvoice(patient, 600);
    const pay = jest.spyOn(invoices, 'addPayment');
    await openBilling();
    type(REFERENCE, reference.replace('{id}', id));
    type(AMOUNT, amount);
    enter(REFERENCE);
    expect(alerts.last()).toMatchObject({ title, message });
    expect(pay).not.toHaveBeenCalled();
    expect(field(AMOUNT).props.value).toBe(amount);
  });

  it('a due paid meanwhile at another desk is refused by the backend, and the form is kept', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Stale Hari' });
    const id = await pendingInvoice(patient, 500);
    await openBilling();
    // another desk collects 300 after this screen loaded the due of 500
    await sql(
      `insert into public.payments (clinic_id, invoice_id, patient_id, amount, payment_method)
               values ($1, $2, $3, 300, 'Cash')`,
      [clinic.id, id, patient.id],
    );
    type(REFERENCE, id.slice(0, 8));
    type(AMOUNT, '500');
    press('Add Payment');
    const failed = await waitForAlert(alerts, 'Payment failed');
    expect(failed.message).toBe('Amount is more than the due of Rs. 200.');
    expect(field(AMOUNT).props.value).toBe('500');
    expect(await invoicesOf(patient.id)).toMatchObject([{ paid_amount: '300.00', due_amount: '200.00' }]);
  });

  it('a request that never reached the server says so in plain words', async () => {
    const patient = await addPatient(reception, clinic, { name: 'Offline Lata' });
    const id = await pendingInvoice(patient, 500);
    await openBilling();
    const restore = interceptFetch((url) =>
      url.includes('/rest/v1/') ? Promise.reject(new TypeError('Network request failed')) : null,
    );
    try {
      type(REFERENCE, id.slice(0, 8));
      type(AMOUNT, '100');
      press('Add Payment');
      const failed = await waitForAlert(alerts, 'Payment failed');
      expect(failed.message).toBe(
        'No internet connection. Check the network and try again.\nPressing Add Payment again will not record it twice.',
      );
    } finally {
      restore();
    }
    expect(field(REFERENCE).props.value).toBe(id.slice(0, 8));
    expect(await paymentsOf(patient.id)).toEqual([]);
  });
});

describe('a save whose answer was lost on the way back', () => {
  it.each([
    {
      form: 'Add Payment',
      title: 'Payment failed',
      reassurance: 'Pressing Add Payment again will not record it twice.',
      fill: (patient: Patient, invoiceId: string) => {
        type(REFERENCE, invoiceId.slice(0, 8));
        type(AMOUNT, '250');
      },
      cleared: REFERENCE,
      invoices: [{ total_amount: '800.00', paid_amount: '250.00', status: 'partial' }],
    },
    {
      form: 'Create Invoice',
      title: 'Invoice failed',
      reassurance: 'Pressing Create Invoice again will not raise it twice.',
      fill: (patient: Patient) => {
        type(PATIENT, patient.name);
        type(TOTAL, '600');
        type(PAID, '250');
      },
      cleared: TOTAL,
      invoices: [
        { total_amount: '800.00', paid_amount: '0.00', status: 'unpaid' },
        { total_amount: '600.00', paid_amount: '250.00', status: 'partial' },
      ],
    },
  ])('$form: pressed again, it ends in success with one payment recorded', async (example) => {
    const patient = await addPatient(reception, clinic, { name: `Weak Signal ${example.form}` });
    const invoiceId = await pendingInvoice(patient, 800);
    await openBilling();
    example.fill(patient, invoiceId);
    const restore = loseFirstAnswerOf('payments').restore;
    try {
      press(example.form);
      const failed = await waitForAlert(alerts, example.title);
      expect(failed.message).toBe(
        `No internet connection. Check the network and try again.\n${example.reassurance}`,
      );
    } finally {
      restore();
    }
    // written, though the form does not know it; the form is kept as typed
    expect(await paymentsOf(patient.id)).toHaveLength(1);
    expect(field(example.cleared).props.value).not.toBe('');

    alerts.clear();
    press(example.form);
    await waitFor(() => expect(field(example.cleared).props.value).toBe(''));
    expect(alerts.all()).toEqual([]);
    expect(await paymentsOf(patient.id)).toEqual([expect.objectContaining({ amount: '250.00' })]);
    expect(await invoicesOf(patient.id)).toMatchObject(example.invoices);
  });
});
