import { computeTodayRevenue, summaryFromAnswer } from '../../services/dashboard';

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
