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
  const invoice = (id: string, phone: string | null, created_at: string) => ({
    id,
    created_at,
    patients: { phone },
  });
  const pending = [
    invoice('3fa1c2d0-0000-4000-8000-000000000001', '9000000001', '2026-12-24T10:00:00.000Z'),
    invoice('3b77e9a1-0000-4000-8000-000000000002', '9000000002', '2026-12-24T09:00:00.000Z'),
    invoice('a1b2c3d4-0000-4000-8000-000000000003', '9000000001', '2026-12-23T09:00:00.000Z'),
    invoice('a1b2ffff-0000-4000-8000-000000000004', null, '2026-12-22T09:00:00.000Z'),
  ];

  it.each([
    ['3fa1c2d0', 'found', pending[0].id],
    [' 3B77 ', 'found', pending[1].id],
    ['9000000001', 'found', pending[0].id],
    ['a1b2c3', 'found', pending[2].id],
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

  it("a phone picks that patient's newest invoice whatever the list order", () => {
    const match = findPendingInvoice('9000000001', [...pending].reverse());
    expect(match.kind === 'found' && match.invoice.id).toBe(pending[0].id);
  });

  it("refuses a text that is one patient's phone and the start of another patient's invoice", () => {
    const clash = [
      ...pending,
      invoice('90000000-0000-4000-8000-000000000005', '9111111111', '2026-12-20T09:00:00.000Z'),
    ];
    const byPrefix = findPendingInvoice('90000000', clash);
    expect(byPrefix.kind === 'found' && byPrefix.invoice.id).toBe(clash[4].id);
    const phoneClash = [
      ...clash,
      invoice('90000000-1111-4000-8000-000000000006', '90000000', '2026-12-21T09:00:00.000Z'),
    ];
    expect(findPendingInvoice('90000000', phoneClash).kind).toBe('ambiguous');
  });
});
