import {
  addRupees,
  compareRupees,
  findInvoicePatient,
  findPendingInvoice,
  invoiceAmountsProblem,
  invoiceStatus,
  invoiceTotals,
  paymentAmountProblem,
  toPaise,
} from '../../services/billing/rules';

describe('amounts in paise', () => {
  it('adds and compares to the paisa where floating rupees drift', () => {
    expect(0.7 + 0.1).not.toBe(0.8);
    expect(addRupees(0.7, 0.1)).toBe(0.8);
    expect(compareRupees(addRupees(0.7, 0.1), 0.8)).toBe(0);
    expect(addRupees('1500.60', 0.4)).toBe(1501);
  });

  it.each([
    [1500.6, 150060],
    ['1500.40', 150040],
    [0.1, 10],
    [null, 0],
    ['abc', 0],
    [-0.001, 0],
  ])('toPaise(%p) is %p', (rupees, paise) => {
    expect(toPaise(rupees)).toBe(paise);
  });
});

describe('invoice totals', () => {
  it.each([
    [500, 0, 'unpaid', 500],
    [500, 200, 'partial', 300],
    [500, 500, 'paid', 0],
    [500, 700, 'paid', 0],
    [0, 0, 'unpaid', 0],
    [0.8, addRupees(0.7, 0.1), 'paid', 0],
    [1500.6, 1500, 'partial', 0.6],
  ])('total %p, paid %p: %s with due %p', (total, paid, status, due) => {
    expect(invoiceStatus(total, paid)).toBe(status);
    expect(invoiceTotals(total, paid)).toEqual({ paid_amount: paid, due_amount: due, status });
  });

  it.each([
    [500, 200, null],
    [500, 500, null],
    [0.8, addRupees(0.7, 0.1), null],
    [500, 700, 'Paid amount is more than the invoice total of Rs. 500.'],
    [1500.5, 1500.51, 'Paid amount is more than the invoice total of Rs. 1500.5.'],
    [500, -1, 'Paid amount cannot be below zero.'],
    [500, null, null],
    [Number.NaN, 0, 'Invoice total must be a number.'],
    ['1,500', 0, 'Invoice total must be a number.'],
    [1500, Number.NaN, 'Paid amount must be a number.'],
  ])('an invoice of %p with %p paid: %p', (total, paid, problem) => {
    expect(invoiceAmountsProblem(total, paid)).toBe(problem);
  });

  it.each([
    [300, 300, null],
    [addRupees(0.7, 0.1), 0.8, null],
    [300.01, 300, 'Amount is more than the due of Rs. 300.'],
    [0, 300, 'Payment amount must be greater than zero.'],
    [Number.NaN, 300, 'Payment amount must be a number.'],
    [10, 0, 'This invoice has nothing left to pay.'],
  ])('a payment of %p on a due of %p: %p', (amount, due, problem) => {
    expect(paymentAmountProblem(amount, due)).toBe(problem);
  });
});

describe('the patient an invoice is raised for', () => {
  const patients = [
    { id: 'new-asha', name: 'Asha Rao', phone: '98450 12345' },
    { id: 'old-asha', name: 'asha rao', phone: '9845012345' },
    { id: 'ravi', name: 'Ravi', phone: null },
  ];

  it.each([
    ['  ASHA RAO ', 'new-asha'],
    ['9845012345', 'old-asha'],
    ['98450 12345', 'new-asha'],
    ['ravi', 'ravi'],
    ['98450', null],
    ['Asha', null],
    ['   ', null],
  ])('%p finds %p', (text, id) => {
    expect(findInvoicePatient(text, patients)?.id ?? null).toBe(id);
  });
});

describe('the pending invoice a payment reference names', () => {
  const invoice = (id: string, patient: { id: string; phone: string | null }, created_at: string) => ({
    id,
    created_at,
    patient_id: patient.id,
    patients: patient,
  });
  const sana = { id: 'sana', phone: '9000000001' };
  const ravi = { id: 'ravi', phone: '9000000002' };
  const nophone = { id: 'nophone', phone: null };
  const meera = { id: 'meera', phone: '+91 98450 00001' };
  const pending = [
    invoice('3fa1c2d0-0000-4000-8000-000000000001', sana, '2026-12-24T10:00:00.000Z'),
    invoice('3b77e9a1-0000-4000-8000-000000000002', ravi, '2026-12-24T09:00:00.000Z'),
    invoice('a1b2c3d4-0000-4000-8000-000000000003', sana, '2026-12-23T09:00:00.000Z'),
    invoice('a1b2ffff-0000-4000-8000-000000000004', nophone, '2026-12-22T09:00:00.000Z'),
    invoice('c0ffee00-0000-4000-8000-000000000005', meera, '2026-12-21T09:00:00.000Z'),
    invoice('c0ffee11-0000-4000-8000-000000000006', meera, '2026-12-23T11:00:00.000Z'),
  ];

  it.each([
    ['3fa1c2d0', 'found', pending[0].id],
    [' 3B77 ', 'found', pending[1].id],
    ['9000000001', 'found', pending[0].id],
    ['a1b2c3', 'found', pending[2].id],
    // a stored phone is found by its digits, with or without the country code or a leading 0
    ['+91 98450 00001', 'found', pending[5].id],
    ['9845000001', 'found', pending[5].id],
    ['098450-00001', 'found', pending[5].id],
    ['0091 9845000001', 'found', pending[5].id],
    ['+91 90000 00001', 'found', pending[0].id],
    ['98450', 'none', null],
    ['984500000', 'none', null],
    ['3', 'ambiguous', null],
    ['a1b2', 'ambiguous', null],
    ['ffff', 'none', null],
    ['', 'none', null],
  ])('%p: %s', (reference, kind, id) => {
    const match = findPendingInvoice(reference, pending);
    expect(match.kind).toBe(kind);
    expect(match.kind === 'found' ? match.invoice.id : null).toBe(id);
  });

  it('names how many invoices an unclear prefix matches', () => {
    expect(findPendingInvoice('3', pending)).toEqual({
      kind: 'ambiguous',
      count: 2,
      message: '"3" matches 2 pending invoices. Type more of the invoice ID.',
    });
  });

  it.each([
    ['9000000001', 0],
    ['98450 00001', 5],
  ])("a phone %p picks that patient's newest invoice whatever the list order", (phone, index) => {
    const match = findPendingInvoice(phone, [...pending].reverse());
    expect(match.kind === 'found' && match.invoice.id).toBe(pending[index].id);
  });

  it.each([
    ['the same digits written differently', '098450 77777', '9845077777', '+91 98450 77777'],
    ['the very same stored phone', '9845077777', '9845077777', '9845077777'],
  ])('refuses a phone two patients share (%s) rather than pick one', (_, first, second, typed) => {
    const shared = [
      ...pending,
      invoice(
        'd0d0d0d0-0000-4000-8000-000000000007',
        { id: 'father', phone: first },
        '2026-12-24T12:00:00.000Z',
      ),
      invoice(
        'e0e0e0e0-0000-4000-8000-000000000008',
        { id: 'son', phone: second },
        '2026-12-20T12:00:00.000Z',
      ),
      invoice(
        'e0e0e0e0-1111-4000-8000-000000000009',
        { id: 'son', phone: second },
        '2026-12-19T12:00:00.000Z',
      ),
    ];
    expect(findPendingInvoice(typed, shared)).toEqual({
      kind: 'ambiguous',
      count: 3,
      message: `"${typed}" is the phone of 2 patients with pending invoices. Type the invoice ID from the row instead.`,
    });
  });

  it("refuses a text that is one patient's phone and the start of another patient's invoice", () => {
    const clash = [
      ...pending,
      invoice(
        '90000000-0000-4000-8000-000000000005',
        { id: 'kiran', phone: '9111111111' },
        '2026-12-20T09:00:00.000Z',
      ),
    ];
    const byPrefix = findPendingInvoice('90000000', clash);
    expect(byPrefix.kind === 'found' && byPrefix.invoice.id).toBe(clash[6].id);
    for (const phone of ['90000000', '9000-0000']) {
      const phoneClash = [
        ...clash,
        invoice('f0000000-1111-4000-8000-000000000006', { id: 'uma', phone }, '2026-12-21T09:00:00.000Z'),
      ];
      expect(findPendingInvoice('90000000', phoneClash).kind).toBe('ambiguous');
    }
  });
});
