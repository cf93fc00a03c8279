import { invoiceCountText, invoiceKind } from '../../services/reception/dues';
import {
  amountFieldText,
  amountToSend,
  checkinRefusal,
  collectionRefusal,
  feeRefusal,
  type CheckinForm,
} from '../../services/reception/forms';

const form: CheckinForm = {
  mode: 'existing',
  selectedPatientId: 'p1',
  name: '',
  age: '',
  opAmount: '300',
  opStatus: 'paid',
  waiverReason: 'Doctor waived',
};

describe('check-in refusals, in the order the desk meets them', () => {
  it.each([
    ['a good existing check-in', {}, null],
    ['amount 0', { opAmount: '0' }, 'Invalid OP fee'],
    ['an empty amount while pending', { opAmount: '', opStatus: 'pending' }, 'Invalid OP fee'],
    ['an amount without digits', { opAmount: 'abc' }, 'Invalid OP fee'],
    ['an unreadable amount (two points)', { opAmount: '1.2.3' }, 'Invalid OP fee'],
    ['below one paisa', { opAmount: '0.004' }, 'Invalid OP fee'],
    ['an amount written with its currency', { opAmount: 'Rs. 500' }, null],
    ['a negative amount', { opAmount: '-300' }, 'Invalid OP fee'],
    ['waived with an empty amount', { opAmount: '', opStatus: 'waived' }, null],
    ['waived without a reason', { opStatus: 'waived', waiverReason: '  ' }, 'Waiver reason required'],
    ['the fee before the patient', { opAmount: '', selectedPatientId: null }, 'Invalid OP fee'],
    ['no patient selected', { selectedPatientId: null }, 'Patient missing'],
    ['a new patient without a name', { mode: 'new', name: '   ' }, 'Name required'],
    ['a new patient with only a name', { mode: 'new', name: 'Asha' }, null],
    [
      'a new patient with a typed age that is no age',
      { mode: 'new', name: 'Asha', age: '34 yrs' },
      'Invalid age',
    ],
    ['a new patient aged 151', { mode: 'new', name: 'Asha', age: '151' }, 'Invalid age'],
    ['an existing patient ignores the hidden age field', { age: 'abc' }, null],
  ] as [string, Partial<CheckinForm>, string | null][])('%s', (_case, change, title) => {
    expect(checkinRefusal({ ...form, ...change })?.title ?? null).toBe(title);
  });
});

describe('fee counter refusals', () => {
  it.each([
    [{ patientId: null, amount: '500' }, 'Patient missing', 'Select patient first.'],
    [{ patientId: 'p1', amount: '0' }, 'Invalid amount', 'Amount must be greater than zero.'],
    [{ patientId: 'p1', amount: 'rupees' }, 'Invalid amount', 'Amount must be greater than zero.'],
    [{ patientId: 'p1', amount: '1,200' }, null, null],
    [{ patientId: 'p1', amount: '-50' }, 'Invalid amount', 'Amount must be greater than zero.'],
  ])('%j → %p', (input, title, message) => {
    const refusal = feeRefusal(input);
    expect([refusal?.title ?? null, refusal?.message ?? null]).toEqual([title, message]);
  });
});

describe('collection refusals compare to the paisa', () => {
  it.each([
    [{ patientId: null, amount: '100', maximum: 900 }, 'Patient missing'],
    [{ patientId: 'p', amount: '', maximum: 900 }, 'Invalid amount'],
    [{ patientId: 'p', amount: 'abc', maximum: 900 }, 'Invalid amount'],
    [{ patientId: 'p', amount: '900', maximum: 900 }, null],
    [{ patientId: 'p', amount: '901', maximum: 900 }, 'Amount too high'],
    [{ patientId: 'p', amount: '0.80', maximum: 0.7 + 0.1 }, null],
    [{ patientId: 'p', amount: '1500.60', maximum: 1500.6 }, null],
    [{ patientId: 'p', amount: '1501', maximum: 1500.6 }, 'Amount too high'],
    [{ patientId: 'p', amount: '1,000', maximum: 1000 }, null],
    [{ patientId: 'p', amount: 'Rs. 1,000', maximum: 1000 }, null],
    [{ patientId: 'p', amount: 'Rs. 1,001', maximum: 1000 }, 'Amount too high'],
  ])('%j → %p', (input, title) => {
    expect(collectionRefusal(input)?.title ?? null).toBe(title);
  });

  it('names the maximum with its paise, never rounded into an amount it would refuse', () => {
    expect(collectionRefusal({ patientId: 'p', amount: '400', maximum: 300 })?.message).toBe(
      'Maximum collectable amount is ₹300.',
    );
    expect(collectionRefusal({ patientId: 'p', amount: '1501', maximum: 150000.4 - 148500 })?.message).toBe(
      'Maximum collectable amount is ₹1,500.40.',
    );
  });
});

describe('the amount a collection starts with and sends', () => {
  it.each([
    [1500.6, '1500.60'],
    [1500.4, '1500.40'],
    [1500, '1500'],
    ['250.5', '250.50'],
    [0.7 + 0.1, '0.80'],
    [0, ''],
    [null, ''],
  ])('%p → %p', (due, text) => {
    expect(amountFieldText(due)).toBe(text);
  });

  it.each([
    ['1,000', 1000],
    ['450.6', 450.6],
    ['Rs. 350', 350],
    ['₹ 1,500.50/-', 1500.5],
    ['0.105', 0],
    ['-50', 0],
    ['', 0],
  ])('%p sends %p', (text, sent) => {
    expect(amountToSend(text)).toBe(sent);
  });
});

describe('pending invoice kinds', () => {
  it.each([
    ['op_fee', 'OP Fee', 'op_fee'],
    ['consultation_fee', 'OP Fee', 'pending_collection'],
    ['xray_fee', 'X-ray Fee', 'xray_fee'],
    ['treatment', 'Treatment', 'pending_collection'],
    ['other', 'Other Fee', 'other'],
    ['toString', 'Treatment / Other', 'pending_collection'],
    [null, 'Treatment / Other', 'pending_collection'],
  ])('%p is %p and presets %p', (type, label, category) => {
    expect(invoiceKind(type)).toEqual({ label, category });
  });

  it('counts invoices with the plural only above one', () => {
    expect([invoiceCountText(1), invoiceCountText(2), invoiceCountText(0)]).toEqual([
      '1 pending invoice',
      '2 pending invoices',
      '0 pending invoices',
    ]);
  });
});
