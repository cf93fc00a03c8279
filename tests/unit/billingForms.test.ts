import { readInvoiceForm, readPaymentForm } from '../../services/billing/forms';

const patients = [
  { id: 'asha', name: 'Asha Rao', phone: '9845012345' },
  { id: 'ravi', name: 'Ravi', phone: null },
];

describe('the billing tab’s invoice form', () => {
  it.each([
    ['asha rao', '1,500', '1,000', { patient: 'asha', total: 1500, paid: 1000 }],
    ['9845012345', '₹ 500.50', '', { patient: 'asha', total: 500.5, paid: 0 }],
    ['Ravi', '0.80', '0.80', { patient: 'ravi', total: 0.8, paid: 0.8 }],
  ])('%p, total %p, paid %p is read', (patient, total, paid, expected) => {
    const outcome = readInvoiceForm({ patient, total, paid }, patients);
    expect(outcome.ok && { ...outcome.value, patient: outcome.value.patient.id }).toEqual(expected);
  });

  it.each([
    ['', '500', '', 'Missing details', 'Enter a patient phone/name and invoice total.'],
    ['Nobody', '500', '', 'Missing details', 'Enter a patient phone/name and invoice total.'],
    ['Ravi', '0', '', 'Missing details', 'Enter a patient phone/name and invoice total.'],
    ['Ravi', '', '', 'Missing details', 'Enter a patient phone/name and invoice total.'],
    [
      'Ravi',
      'five hundred',
      '',
      'Invalid amount',
      'Enter the invoice total as a number, such as 1500 or 1,500.50.',
    ],
    [
      'Ravi',
      '500',
      '1.2.3',
      'Invalid amount',
      'Enter the paid amount as a number, such as 1500 or 1,500.50.',
    ],
    ['Ravi', '500', '-50', 'Invalid amount', 'Enter the paid amount as a number, such as 1500 or 1,500.50.'],
    ['Ravi', '500', '700', 'Amount too high', 'Paid amount is more than the invoice total of Rs. 500.'],
  ])('%p, total %p, paid %p: %s', (patient, total, paid, title, message) => {
    expect(readInvoiceForm({ patient, total, paid }, patients)).toEqual({ ok: false, title, message });
  });
});

describe('the billing tab’s payment form', () => {
  const pending = [
    {
      id: '3fa1c2d0-aaaa',
      created_at: '2026-12-24T10:00:00Z',
      due_amount: 300,
      patient_id: 'asha',
      patients: { phone: '9845012345' },
    },
    {
      id: '3b77e9a1-bbbb',
      created_at: '2026-12-23T10:00:00Z',
      due_amount: 0.8,
      patient_id: 'ravi',
      patients: { phone: null },
    },
  ];

  it.each([
    ['3fa1c2d0', '300', '3fa1c2d0-aaaa', 300],
    ['9845012345', 'Rs. 100', '3fa1c2d0-aaaa', 100],
    ['3b77', '0.80', '3b77e9a1-bbbb', 0.8],
  ])('%p with %p pays %p', (reference, amount, id, value) => {
    const outcome = readPaymentForm({ reference, amount }, pending);
    expect(outcome.ok && [outcome.value.invoice.id, outcome.value.amount]).toEqual([id, value]);
  });

  it.each([
    ['3', '100', 'Which invoice?', '"3" matches 2 pending invoices. Type more of the invoice ID.'],
    ['', '100', 'Missing details', 'Enter an invoice ID prefix or patient phone and payment amount.'],
    ['3fa1', '', 'Missing details', 'Enter an invoice ID prefix or patient phone and payment amount.'],
    [
      'ffff',
      '100',
      'Missing details',
      'No pending invoice matches "ffff". Enter an invoice ID prefix or patient phone and payment amount.',
    ],
    ['3fa1', 'hundred', 'Invalid amount', 'Enter the payment amount as a number, such as 1500 or 1,500.50.'],
    ['3fa1', '300.01', 'Amount too high', 'Amount is more than the due of Rs. 300.'],
    ['3b77', '0.81', 'Amount too high', 'Amount is more than the due of Rs. 0.8.'],
  ])('%p with %p: %s', (reference, amount, title, message) => {
    expect(readPaymentForm({ reference, amount }, pending)).toEqual({ ok: false, title, message });
  });
});
