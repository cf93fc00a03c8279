import {
  describeError,
  errorMessageOf,
  getErrorMessage,
  isNetworkFailure,
  NETWORK_FAILURE_MESSAGE,
} from '../../services/supabase/errors';

describe('getErrorMessage', () => {
  it.each([
    ['nothing', undefined, 'Unknown error'],
    ['null', null, 'Unknown error'],
    ['an Error', new Error('Patient not found'), 'Patient not found'],
    ['a text', 'Request timed out', 'Request timed out'],
    ['a blank text', '   ', 'Unknown error'],
    [
      'a backend error with every part',
      { message: 'insert failed', details: 'Key is not present', hint: 'Check the patient', code: '23503' },
      'insert failed\nDetails: Key is not present\nHint: Check the patient\nCode: 23503',
    ],
    [
      'a backend error with empty parts left out',
      { message: 'permission denied', details: '', hint: null, code: '42501' },
      'permission denied\nCode: 42501',
    ],
    [
      'a backend error without message',
      { details: 'no rows', code: 'PGRST116' },
      'Details: no rows\nCode: PGRST116',
    ],
    ['an object with nothing readable', { status: 500 }, 'Unknown error'],
    ['a number', 42, 'Unknown error'],
    ['a boolean', false, 'Unknown error'],
  ])('%s', (_name, error, expected) => {
    expect(getErrorMessage(error)).toBe(expected);
  });

  it('labels the parts of an Error that carries backend fields', () => {
    const error = Object.assign(new Error('duplicate key'), {
      details: 'Key (code)=(A) exists.',
      hint: '',
      code: '23505',
    });
    expect(getErrorMessage(error)).toBe('duplicate key\nDetails: Key (code)=(A) exists.\nCode: 23505');
  });
});

describe('getErrorMessage with records as JSON', () => {
  const circular: Record<string, unknown> = { status: 500 };
  circular.self = circular;

  it.each([
    [
      'a record with nothing readable',
      { status: 500, reason: 'gateway' },
      '{"status":500,"reason":"gateway"}',
    ],
    ['a record that cannot be written as JSON', circular, 'Unknown error'],
    ['a backend error keeps its labelled form', { message: 'denied', code: '42501' }, 'denied\nCode: 42501'],
    ['an Error keeps its message', new Error('Request timed out'), 'Request timed out'],
    ['nothing', undefined, 'Unknown error'],
  ])('%s', (_name, error, expected) => {
    expect(getErrorMessage(error, { recordAsJson: true })).toBe(expected);
  });
});

describe('getErrorMessage for the front desk (bare details)', () => {
  it.each([
    [
      'every part',
      {
        message: 'Check-in refused',
        details: 'already queued',
        hint: 'Collect from Reception Fees.',
        code: 'P0001',
      },
      'Check-in refused\nalready queued\nCollect from Reception Fees.\nCode: P0001',
    ],
    [
      'empty parts left out',
      { message: 'denied', details: ' ', hint: null, code: '42501' },
      'denied\nCode: 42501',
    ],
    ['a lost connection', new TypeError('Failed to fetch'), NETWORK_FAILURE_MESSAGE],
  ])('%s', (_name, error, expected) => {
    expect(getErrorMessage(error, { bareDetails: true })).toBe(expected);
  });
});

describe('errorMessageOf', () => {
  it.each([
    [new Error('Request timed out'), 'Request timed out'],
    [{ message: 'bad' }, 'bad'],
    [{ message: '' }, null],
    ['text', 'text'],
    [null, null],
    [{}, null],
  ])('%p → %p', (error, expected) => {
    expect(errorMessageOf(error)).toBe(expected);
  });
});

describe('a request that never reached the server', () => {
  // What the backend client hands on when fetch itself fails, in each engine's words.
  const unreachable = [
    ['Chromium', new TypeError('Failed to fetch')],
    ['React Native', new TypeError('Network request failed')],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['Safari', new TypeError('Load failed')],
    ['Node', new TypeError('fetch failed')],
    [
      'the auth client',
      Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
    ],
    [
      'the REST client',
      {
        message: 'TypeError: fetch failed',
        details: 'TypeError: fetch failed\n  at node:internal',
        hint: '',
        code: '',
      },
    ],
    [
      'the functions client',
      Object.assign(new Error('Failed to send a request to the Edge Function'), {
        name: 'FunctionsFetchError',
      }),
    ],
  ] as const;

  it.each(unreachable)('%s: every alert text variant says so plainly', (_engine, error) => {
    expect(isNetworkFailure(error)).toBe(true);
    expect(errorMessageOf(error)).toBe(NETWORK_FAILURE_MESSAGE);
    expect(getErrorMessage(error)).toBe(NETWORK_FAILURE_MESSAGE);
    expect(getErrorMessage(error, { recordAsJson: true })).toBe(NETWORK_FAILURE_MESSAGE);
  });

  it.each([
    ['a refused sign-in', new Error('Invalid login credentials')],
    ['a time-out', new Error('Request timed out')],
    [
      'a gateway answer',
      Object.assign(new Error('Bad Gateway'), { name: 'AuthRetryableFetchError', status: 502 }),
    ],
    [
      'a message that only mentions fetching',
      new Error('Failed to fetch the clinic profile: permission denied'),
    ],
    ['a backend error', { message: 'Patient not found', code: 'P0001' }],
  ])('%s keeps its own text', (_name, error) => {
    expect(isNetworkFailure(error)).toBe(false);
    expect(errorMessageOf(error)).toBe(error.message);
  });

  it('logs keep the technical text', () => {
    expect(describeError(new TypeError('Failed to fetch'))).toBe('Failed to fetch');
  });
});
