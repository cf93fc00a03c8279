import { BOOKING_PICKER_RULES, matchPatients } from '../../services/patients/picker';
import {
  checkinParams,
  feeTypeOf,
  patientPaymentParams,
  receptionFeeParams,
  type CheckinInput,
} from '../../services/reception/procedures';

describe('patient picker matching', () => {
  const patients = Array.from({ length: 30 }, (_, index) => ({
    id: `p${index}`,
    name: index === 7 ? 'Meera KRISHNAN' : `Patient ${index}`,
    phone: index % 2 ? null : `98450${String(index).padStart(5, '0')}`,
    patient_code: index === 29 ? null : `KOV-${String(100000 + index)}`,
  }));
  const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

  it.each([
    ['', 12, 'p0'],
    ['   ', 12, 'p0'],
    ['krishnan', 1, 'p7'],
    ['  MEERA k', 1, 'p7'],
    ['00028', 1, 'p28'],
    ['kov-100013', 1, 'p13'],
    ['patient', 12, 'p0'],
    ['nobody', 0, undefined],
  ])('%p shows %p rows, first %p', (text, count, first) => {
    const rows = matchPatients(patients, text);
    expect(rows).toHaveLength(count);
    expect(rows[0]?.id).toBe(first);
  });

  it('keeps list order and stops at the limit', () => {
    expect(ids(matchPatients(patients, 'KOV-1000'))).toEqual([
      'p0',
      'p1',
      'p2',
      'p3',
      'p4',
      'p5',
      'p6',
      'p7',
      'p8',
      'p9',
      'p10',
      'p11',
    ]);
    expect(ids(matchPatients(patients, '9845', { limit: 3 }))).toEqual(['p0', 'p2', 'p4']);
  });

  it('a missing phone or code matches nothing, not the text "null"', () => {
    expect(ids(matchPatients(patients, 'null'))).toEqual([]);
  });

  it('booking shows nothing until something is typed, then at most 10', () => {
    expect(matchPatients(patients, ' ', BOOKING_PICKER_RULES)).toEqual([]);
    expect(matchPatients(patients, 'patient', BOOKING_PICKER_RULES)).toHaveLength(10);
  });
});

describe('check-in parameters', () => {
  const existing = { kind: 'existing', id: 'patient-1' } as const;
  const base = {
    opAmount: 450.6,
    paymentMethod: 'UPI',
    waiverReason: ' Free camp ',
    requestId: 'request-1',
  } as const;
  const none = { p_name: null, p_phone: null, p_age: null, p_gender: null, p_address: null };

  it.each<[string, CheckinInput, Record<string, unknown>]>([
    [
      'existing patient, paid',
      { ...base, patient: existing, opStatus: 'paid' },
      {
        p_patient_id: 'patient-1',
        ...none,
        p_op_amount: 450.6,
        p_op_status: 'paid',
        p_waiver_reason: null,
        p_payment_method: 'UPI',
      },
    ],
    [
      'pending: no method although one is chosen',
      { ...base, patient: existing, opStatus: 'pending' },
      {
        p_patient_id: 'patient-1',
        ...none,
        p_op_amount: 450.6,
        p_op_status: 'pending',
        p_waiver_reason: null,
        p_payment_method: null,
      },
    ],
    [
      'waived: amount 0 and the reason trimmed',
      { ...base, patient: existing, opStatus: 'waived' },
      {
        p_patient_id: 'patient-1',
        ...none,
        p_op_amount: 0,
        p_op_status: 'waived',
        p_waiver_reason: 'Free camp',
        p_payment_method: null,
      },
    ],
    [
      'new patient with only a name',
      {
        ...base,
        patient: { kind: 'new', name: '  Ravi ', phone: '  ', age: null, gender: '', address: ' ' },
        opStatus: 'paid',
      },
      {
        p_patient_id: null,
        ...none,
        p_name: 'Ravi',
        p_op_amount: 450.6,
        p_op_status: 'paid',
        p_waiver_reason: null,
        p_payment_method: 'UPI',
      },
    ],
    [
      'new patient with every detail',
      {
        ...base,
        patient: {
          kind: 'new',
          name: 'Ravi',
          phone: ' 98450 12345 ',
          age: 34,
          gender: ' M ',
          address: ' MG Road ',
        },
        opStatus: 'pending',
      },
      {
        p_patient_id: null,
        p_name: 'Ravi',
        p_phone: '98450 12345',
        p_age: 34,
        p_gender: 'M',
        p_address: 'MG Road',
        p_op_amount: 450.6,
        p_op_status: 'pending',
        p_waiver_reason: null,
        p_payment_method: null,
      },
    ],
  ])('%s', (_label, input, params) => {
    expect(checkinParams(input)).toEqual({ ...params, p_request_id: 'request-1' });
  });
});

describe('fee and payment parameters', () => {
  it.each([
    ['xray_fee', '  ', 'X-ray Fee'],
    ['other', ' Crown deposit ', 'Crown deposit'],
    ['consultation_fee', null, 'OP Fee'],
  ])('fee %p with notes %p sends the notes %p', (feeType, notes, sentNotes) => {
    expect(
      receptionFeeParams({
        patientId: 'p',
        feeType: feeType as never,
        amount: 250,
        paymentMethod: 'Card',
        notes,
        requestId: 'r',
      }),
    ).toEqual({
      p_patient_id: 'p',
      p_fee_type: feeTypeOf(feeType).key,
      p_amount: 250,
      p_payment_method: 'Card',
      p_notes: sentNotes,
      p_request_id: 'r',
    });
  });

  it('an unknown fee key is the OP fee', () => {
    expect(feeTypeOf('consultation_fee').key).toBe('op_fee');
    expect(feeTypeOf(undefined).title).toBe('OP Fee');
  });

  it.each([
    [' ', 'Pending amount collected'],
    [' X-ray Fee collected ', 'X-ray Fee collected'],
  ])('a collection with notes %p sends %p', (notes, sent) => {
    expect(
      patientPaymentParams({
        patientId: 'p',
        invoiceId: null,
        amount: 1500.6,
        paymentMethod: 'Cash',
        paymentCategory: 'pending_collection',
        notes,
        requestId: 'r',
      }),
    ).toEqual({
      p_patient_id: 'p',
      p_invoice_id: null,
      p_amount: 1500.6,
      p_payment_method: 'Cash',
      p_payment_category: 'pending_collection',
      p_notes: sent,
      p_request_id: 'r',
    });
  });
});
