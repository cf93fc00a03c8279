// The day's closure rules: the chosen day, the reconciliation line and the WhatsApp text.
import {
  chooseDay,
  dayClosureShareText,
  readDayClosure,
  reconciliationText,
  shiftDay,
  type DayClosure,
} from '../../services/reports/dayClosure';
import { whatsAppShareLink } from '../../services/whatsapp/messages';

// The procedure's answer for a busy day: amounts arrive as numbers or numeric text.
const busyDay = {
  date: '2026-03-09',
  collections_by_category: [
    { category: 'op_fee', amount: 300, count: 1 },
    { category: 'xray', amount: '400', count: 1 },
    { category: 'medication', amount: 0, count: 0 },
    { category: 'treatment', amount: 123456.5, count: 2 },
    { category: 'other', amount: 0, count: 0 },
    { category: 'pending_collected', amount: 800, count: 1 },
  ],
  collections_by_method: [
    { method: 'Cash', amount: 1100, count: 2 },
    { method: 'UPI', amount: 123456.5, count: 2 },
    { method: 'Card', amount: 400, count: 1 },
    { method: 'Other', amount: 0, count: 0 },
  ],
  collected: 124956.5,
  payment_count: 5,
  paid_charges: { count: 1, amount: 75 },
  pending_charges: {
    count: 1,
    amount: 120,
    charges: [
      { id: 'c1', patient_name: 'Deepa', category: 'medication_fee', amount: 120, status: 'pending' },
    ],
  },
  op_fees_waived: { count: 1, reasons: [{ patient_name: 'Chitra', reason: 'Staff family' }] },
  dues_collected: { count: 1, amount: 800 },
  closure_total: 125031.5,
  workflow_revenue: 125031.5,
  difference: 0,
};

const closure = (changes: Record<string, unknown> = {}): DayClosure =>
  readDayClosure({ ...busyDay, ...changes });

describe('the day chosen', () => {
  it.each([
    ['2026-03-09', '2026-03-09', { ok: true, day: '2026-03-09' }],
    [' 2026-03-08 ', '2026-03-09', { ok: true, day: '2026-03-08' }],
    ['2024-02-29', '2026-03-09', { ok: true, day: '2024-02-29' }],
    ['2026-02-29', '2026-03-09', { ok: false, title: 'Invalid date' }],
    ['2026-3-9', '2026-03-09', { ok: false, title: 'Invalid date' }],
    ['09-03-2026', '2026-03-09', { ok: false, title: 'Invalid date' }],
    ['', '2026-03-09', { ok: false, title: 'Invalid date' }],
    ['2026-03-10', '2026-03-09', { ok: false, title: 'Future date' }],
    ['2027-01-01', '2026-12-31', { ok: false, title: 'Future date' }],
  ])('%j with today %s', (typed, today, expected) => {
    expect(chooseDay(typed, today)).toMatchObject(expected);
  });

  it.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-01-01', -1, '2025-12-31'],
  ])('%s moved by %i day is %s', (day, days, expected) => {
    expect(shiftDay(day, days)).toBe(expected);
  });
});

describe('the reconciliation line', () => {
  it.each([
    [{}, "Matches today's revenue ₹1,25,032"],
    [
      { workflow_revenue: 124031.5, difference: 1000 },
      "Does not match today's revenue ₹1,24,032: the closure total ₹1,25,032 is ₹1,000 more.",
    ],
    [
      { workflow_revenue: 125081.5, difference: -50 },
      "Does not match today's revenue ₹1,25,082: the closure total ₹1,25,032 is ₹50 less.",
    ],
    [
      { workflow_revenue: 125031.2, difference: 0.3 },
      "Does not match today's revenue ₹1,25,031: the closure total ₹1,25,032 is less than ₹1 more.",
    ],
    [
      { workflow_revenue: null, difference: null },
      "Closure total ₹1,25,032. The dashboard's revenue covers today only, so a past day has no figure to compare with.",
    ],
  ])('%j', (changes, expected) => {
    expect(reconciliationText(closure(changes))).toBe(expected);
  });
});

describe('the shared text', () => {
  it('a busy day: every line, in the screen order, with whole rupees in Indian grouping', () => {
    expect(dayClosureShareText(closure(), ' Smile Dental ')).toBe(
      [
        'Day Closure 2026-03-09 - Smile Dental',
        '',
        'Collections by category',
        'OP Fees: ₹300 (1 payment)',
        'X-ray: ₹400 (1 payment)',
        'Medication: ₹0 (0 payments)',
        'Treatment: ₹1,23,457 (2 payments)',
        'Other: ₹0 (0 payments)',
        '',
        'Collections by payment method',
        'Cash: ₹1,100 (2 payments)',
        'UPI: ₹1,23,457 (2 payments)',
        'Card: ₹400 (1 payment)',
        '',
        'Total collected: ₹1,24,957 (5 payments)',
        'Charges marked paid: ₹75 (1 charge)',
        'Dues collected from earlier days: ₹800 (1 payment)',
        'Charges still pending: ₹120 (1 charge)',
        '- Deepa, Medication fee: ₹120 pending',
        'OP fees waived: 1',
        '- Chitra: Staff family',
        '',
        "Matches today's revenue ₹1,25,032",
      ].join('\n'),
    );
  });

  it.each([
    [
      'a payment by another method shows its line',
      {
        collections_by_method: [
          ...busyDay.collections_by_method.slice(0, 3),
          { method: 'Other', amount: 50, count: 1 },
        ],
      },
      'Other: ₹50 (1 payment)',
    ],
    [
      'a past day says what it can',
      { workflow_revenue: null, difference: null },
      "Closure total ₹1,25,032. The dashboard's revenue covers today only",
    ],
    [
      'a waived fee without a reason says so',
      { op_fees_waived: { count: 1, reasons: [{ patient_name: 'Chitra', reason: null }] } },
      '- Chitra: No reason given',
    ],
  ])('%s', (_name, changes, line) => {
    expect(dayClosureShareText(closure(changes))).toContain(line);
  });

  it('an empty day says there was no money, and no clinic name leaves the heading plain', () => {
    const empty = readDayClosure({
      date: '2026-03-08',
      collections_by_category: [],
      collections_by_method: [],
      collected: 0,
      payment_count: 0,
      paid_charges: { count: 0, amount: 0 },
      pending_charges: { count: 0, amount: 0, charges: [] },
      op_fees_waived: { count: 0, reasons: [] },
      dues_collected: { count: 0, amount: 0 },
      closure_total: 0,
      workflow_revenue: null,
      difference: null,
    });
    expect(dayClosureShareText(empty, '  ').split('\n').slice(0, 3)).toEqual([
      'Day Closure 2026-03-08',
      '',
      'No money recorded on this day.',
    ]);
  });

  it('goes out as a click-to-chat link without a number, so WhatsApp asks whom to send it to', () => {
    const message = 'Day Closure 2026-03-09\nCash: ₹1,100 & more';
    const link = whatsAppShareLink(message, 'wa.me');
    expect(link).toBe(`https://wa.me/?text=${encodeURIComponent(message)}`);
    expect(decodeURIComponent(new URL(link).searchParams.get('text') ?? '')).toBe(message);
  });
});
