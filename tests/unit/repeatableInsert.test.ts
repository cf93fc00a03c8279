// Which failures leave a save's outcome unknown, and so get the reassurance that pressing again is safe.
import { isOutcomeUnknown } from '../../services/supabase/errors';
import { isKeyClash, repeatSafeMessage } from '../../services/supabase/repeatableInsert';

describe('isOutcomeUnknown', () => {
  it.each([
    [new TypeError('Network request failed'), true],
    [{ message: 'TypeError: Failed to fetch', code: '' }, true],
    [new Error('Request timed out'), true],
    [{ code: 'P0001', message: 'This invoice has nothing left to pay.' }, false],
    [{ code: '23505', message: 'duplicate key value violates unique constraint "payments_pkey"' }, false],
    [null, false],
  ])('%p: %p', (error, unknown) => {
    expect(isOutcomeUnknown(error)).toBe(unknown);
  });

  it('adds the reassurance only where the outcome is unknown', () => {
    const again = 'Pressing Save again will not save it twice.';
    expect(repeatSafeMessage('Offline.', new TypeError('Network request failed'), again)).toBe(
      `Offline.\n${again}`,
    );
    expect(repeatSafeMessage('Refused.', { code: 'P0001', message: 'Refused.' }, again)).toBe('Refused.');
  });
});

describe('isKeyClash', () => {
  const clash = { code: '23505', message: 'duplicate key value violates unique constraint "payments_pkey"' };
  it.each([
    [clash, 'payments_pkey', true],
    [clash, 'payments', false],
    [
      { ...clash, message: 'x', details: 'constraint "medical_history_patient_id_key"' },
      'medical_history_patient_id_key',
      true,
    ],
    [{ code: 'P0001', message: 'payments_pkey' }, 'payments_pkey', false],
  ])('%p under %p: %p', (error, constraint, expected) => {
    expect(isKeyClash(error, constraint)).toBe(expected);
  });
});
