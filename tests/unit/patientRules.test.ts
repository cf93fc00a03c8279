import { auditChanges, oldRecordNotes, partialSaveMessage } from '../../services/patients/rules';

describe('auditChanges', () => {
  const stored = { name: 'ravi kumar', phone: '9876543210', age: 34, gender: '', address: null };

  it.each([
    ['a case-only change of the name', { name: 'Ravi Kumar' }, [['name', 'ravi kumar', 'Ravi Kumar']]],
    ['the same age again', { age: 34 }, []],
    ['a new age', { age: 35 }, [['age', '34', '35']]],
    ['empty text stored, nothing given', { gender: null }, [['gender', '', null]]],
    ['nothing stored, empty text given', { address: '' }, [['address', null, '']]],
    ['nothing stored, nothing given', { address: null }, []],
    ['a cleared phone', { phone: null }, [['phone', '9876543210', null]]],
    [
      'several fields, in the fixed order',
      { address: 'MG Road', age: null, name: 'Ravi' },
      [
        ['name', 'ravi kumar', 'Ravi'],
        ['age', '34', null],
        ['address', null, 'MG Road'],
      ],
    ],
    ['a field the edit leaves out', {}, []],
  ])('%s', (_name, changes, expected) => {
    expect(auditChanges(stored, changes)).toEqual(
      expected.map(([field_name, old_value, new_value]) => ({ field_name, old_value, new_value })),
    );
  });
});

describe('oldRecordNotes', () => {
  it.each([
    ['notes only', ' RCT 2019 ', '', 'x', 'RCT 2019'],
    [
      'notes and a balance with its note',
      'RCT 2019',
      ' 2,500 ',
      ' Old crown balance ',
      'RCT 2019\nOpening pending balance: 2,500 (Old crown balance)',
    ],
    ['a balance of 0 is still written', '', '0', '', 'Opening pending balance: 0'],
    ['a balance note without an amount is left out', '', '  ', 'crown', ''],
    ['nothing', '   ', '', '', ''],
  ])('%s', (_name, notes, amount, note, expected) => {
    expect(oldRecordNotes(notes, amount, note)).toBe(expected);
  });
});

describe('partialSaveMessage', () => {
  it.each([
    [
      'medical history',
      { message: 'permission denied', code: '42501' },
      'Patient saved, but medical history failed: permission denied',
    ],
    [
      'opening balance invoice',
      new Error('Failed to fetch'),
      'Patient saved, but opening balance invoice failed: Failed to fetch',
    ],
    ['old record visit', {}, 'Patient saved, but old record visit failed: Unknown error'],
  ] as const)('%s', (step, error, expected) => {
    expect(partialSaveMessage(step, error)).toBe(expected);
  });
});
