import {
  editFormOf,
  emptyNewPatientForm,
  emptyOldPatientForm,
  patientSummaryLine,
  phoneOwner,
  readNewPatientForm,
  readOldPatientForm,
  readPatientEdit,
} from '../../services/patients/forms';

const newForm = (fields: Partial<typeof emptyNewPatientForm>) => ({ ...emptyNewPatientForm, ...fields });
const oldForm = (fields: Partial<typeof emptyOldPatientForm>) => ({ ...emptyOldPatientForm, ...fields });
const editForm = (fields: Partial<ReturnType<typeof editFormOf>>) => ({
  name: 'Asha',
  phone: '',
  age: '',
  gender: '',
  address: '',
  reason: '',
  ...fields,
});

describe('readNewPatientForm', () => {
  it.each([
    ['a blank name', { name: '  ', phone: '98450' }, 'Required fields'],
    ['a blank phone', { name: 'Asha', phone: ' ' }, 'Required fields'],
    ['a decimal age', { name: 'Asha', phone: '98450', age: '12.5' }, 'Invalid age'],
    ['an age above 150', { name: 'Asha', phone: '98450', age: '151' }, 'Invalid age'],
    ['letters for an age', { name: 'Asha', phone: '98450', age: 'abc' }, 'Invalid age'],
  ])('refuses %s', (_case, fields, title) => {
    expect(readNewPatientForm(newForm(fields))).toMatchObject({ ok: false, title });
  });

  it('sends blank optional texts as empty text, leaves out a blank e-mail and age', () => {
    const reading = readNewPatientForm(newForm({ name: ' Asha ', phone: ' 98450 12345 ', diabetes: true }));
    expect(reading).toEqual({
      ok: true,
      value: {
        name: 'Asha',
        phone: '98450 12345',
        gender: '',
        address: '',
        emergency_contact: '',
        medical_history: {
          heart_issue: false,
          kidney_issue: false,
          brain_issue: false,
          diabetes: true,
          blood_pressure: false,
          allergies: '',
          current_medicines: '',
          other_notes: '',
        },
      },
    });
  });

  it('keeps an age of 0 and a trimmed e-mail', () => {
    const reading = readNewPatientForm(newForm({ name: 'Baby', phone: '1', age: ' 0 ', email: ' a@b.in ' }));
    expect(reading).toMatchObject({ ok: true, value: { age: 0, email: 'a@b.in' } });
  });
});

describe('readOldPatientForm', () => {
  it.each([
    ['a blank name', { name: ' ' }, 'Name required'],
    ['an impossible registration day', { registered_date: '2026-02-31' }, 'Date format'],
    ['a month 13 last visit', { last_visit_date: '2019-13-05' }, 'Date format'],
    ['a date in another form', { registered_date: '05/01/2020' }, 'Date format'],
    ['a negative age', { age: '-5' }, 'Invalid age'],
    ['an unreadable pending amount', { opening_balance: '2.5.0' }, 'Invalid amount'],
  ])('refuses %s', (_case, fields, title) => {
    expect(readOldPatientForm(oldForm({ name: 'Old One', ...fields }))).toMatchObject({ ok: false, title });
  });

  it.each([
    ['nothing but a name', {}, {}],
    ['notes only', { old_record_notes: ' RCT 2019 ' }, { old_record_notes: 'RCT 2019' }],
    [
      'a grouped amount with a note',
      { opening_balance: ' 2,500 ', opening_balance_note: ' Crown ' },
      {
        opening_balance: 2500,
        opening_balance_note: 'Crown',
        old_record_notes: 'Opening pending balance: 2,500 (Crown)',
      },
    ],
    [
      'an amount of 0 still named in the notes',
      { old_record_notes: 'Extraction', opening_balance: '0' },
      { opening_balance: 0, old_record_notes: 'Extraction\nOpening pending balance: 0' },
    ],
    [
      'dates, code and phone trimmed',
      {
        registered_date: ' 2020-07-15 ',
        last_visit_date: '2024-02-29',
        old_patient_code: ' F-12 ',
        phone: ' 9845 ',
      },
      {
        registered_date: '2020-07-15',
        last_visit_date: '2024-02-29',
        old_patient_code: 'F-12',
        phone: '9845',
      },
    ],
  ])('reads %s', (_case, fields, expected) => {
    const reading = readOldPatientForm(oldForm({ name: ' Old One ', ...fields }));
    if (!reading.ok) throw new Error(reading.message);
    const { medical_history: _history, ...rest } = reading.value;
    expect(rest).toEqual({ name: 'Old One', ...expected });
  });
});

describe('the detail edit', () => {
  it('opens with the stored values; an age of 0 or none is an empty field', () => {
    expect(editFormOf({ name: 'A', phone: null, age: 0, gender: 'F', address: null })).toEqual(
      editForm({ name: 'A', gender: 'F' }),
    );
    expect(editFormOf({ name: 'A', phone: '9', age: 34, gender: null, address: 'X' }).age).toBe('34');
  });

  it.each([
    ['a blank name', { name: ' ' }, 'Name required'],
    ['a decimal age', { age: '12.5' }, 'Invalid age'],
    ['an age without digits', { age: 'abc' }, 'Invalid age'],
  ])('refuses %s', (_case, fields, title) => {
    expect(readPatientEdit(editForm(fields))).toMatchObject({ ok: false, title });
  });

  it('stores blank fields as nothing and trims the reason', () => {
    expect(readPatientEdit(editForm({ phone: ' ', age: ' 34 ', reason: ' typo ' }))).toEqual({
      ok: true,
      value: {
        changes: { name: 'Asha', phone: null, age: 34, gender: null, address: null },
        reason: 'typo',
      },
    });
  });
});

describe('phoneOwner', () => {
  const patients = [
    { id: '1', name: 'Longer', phone: '98450123456' },
    { id: '2', name: 'Self', phone: ' 9845012345 ' },
    { id: '3', name: 'Other', phone: '9845012345' },
  ];
  it.each([
    ['the first exact match', '9845012345', undefined, 'Self'],
    ['skipping the patient being edited', ' 9845012345', '2', 'Other'],
    ['none for a part of a longer number', '984501234', undefined, null],
    ['none for a blank phone', '  ', undefined, null],
  ])('finds %s', (_case, phone, exceptId, expected) => {
    expect(phoneOwner(patients, phone, exceptId)?.name ?? null).toBe(expected);
  });
});

it.each([
  [{ phone: '98450', age: 34, gender: 'Female' }, '98450 • 34 yrs • Female'],
  [{ phone: null, age: null, gender: null }, 'No phone'],
  [{ phone: '', age: 0, gender: '' }, 'No phone • 0 yrs'],
])('patientSummaryLine(%p) is %p', (patient, line) => {
  expect(patientSummaryLine(patient)).toBe(line);
});
