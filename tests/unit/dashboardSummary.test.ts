import {
  computeTodayRevenue,
  gotNoAnswer,
  safeDashboardQuery,
  summaryFromAnswer,
} from '../../services/dashboard/stats';

describe('summaryFromAnswer', () => {
  const summary = { waiting_count: 2, today_revenue: 1500 };
  it.each([
    ['an object', { data: summary, error: null }, summary],
    ['a list: its first element', { data: [summary, { waiting_count: 9 }], error: null }, summary],
    ['an empty list', { data: [], error: null }, null],
    ['nothing', { data: null, error: null }, null],
    ['an answer with an error', { data: summary, error: { message: 'boom' } }, null],
    ['a bare value', { data: 5, error: null }, null],
  ])('%s', (_name, answer, expected) => {
    expect(summaryFromAnswer(answer)).toEqual(expected);
  });
});

describe('computeTodayRevenue', () => {
  it.each([
    ['payments win when above 0', 1200, 1500, 0, 1200],
    ['payments win even when smaller than the rest', 100, 800, 300, 100],
    ['without payments: invoices paid plus charges paid', 0, 800, 300, 1100],
    ['nothing today', 0, 0, 0, 0],
  ])('%s', (_name, payments, invoices, charges, expected) => {
    expect(computeTodayRevenue(payments, invoices, charges)).toBe(expected);
  });
});

describe('safeDashboardQuery', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it('passes a good answer on without a word', async () => {
    const answer = { data: [{ amount: 5 }], error: null, count: 1 };
    await expect(safeDashboardQuery('Dashboard payments query failed', async () => answer)).resolves.toBe(
      answer,
    );
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps an error answer and logs its label with the message', async () => {
    const answer = {
      data: null,
      error: { message: 'relation "public.charges" does not exist', code: '42P01' },
    };
    await expect(
      safeDashboardQuery('Dashboard pending charges query failed', async () => answer),
    ).resolves.toBe(answer);
    expect(warn).toHaveBeenCalledWith(
      'Dashboard pending charges query failed:',
      'relation "public.charges" does not exist',
    );
  });

  it('turns a read that throws into an empty list with count 0', async () => {
    const failure = new Error('socket hang up');
    const answer = await safeDashboardQuery('Dashboard patients query failed', () => {
      throw failure;
    });
    expect(answer).toEqual({ data: [], error: failure, count: 0, status: 0 });
    expect(warn).toHaveBeenCalledWith('Dashboard patients query failed:', 'socket hang up');
  });

  it('logs a failure without a message as text', async () => {
    await safeDashboardQuery('Dashboard invoices query failed', () => Promise.reject('offline'));
    expect(warn).toHaveBeenCalledWith('Dashboard invoices query failed:', 'offline');
  });
});

describe('gotNoAnswer', () => {
  it.each([
    [
      'no connection (status 0)',
      { data: null, error: { message: 'TypeError: fetch failed' }, status: 0 },
      true,
    ],
    [
      'a refusal from the server',
      { data: null, error: { message: 'permission denied' }, status: 403 },
      false,
    ],
    ['an answer', { data: [], error: null, status: 200 }, false],
    ['an error without a status', { data: null, error: { message: 'odd' } }, false],
  ])('%s → %p', (_case, answer, expected) => {
    expect(gotNoAnswer(answer)).toBe(expected);
  });
});
