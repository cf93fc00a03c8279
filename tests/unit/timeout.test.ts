import { withTimeout } from '../../services/supabase/timeout';

describe('withTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('passes a result that arrives in time', async () => {
    const result = withTimeout(new Promise((resolve) => setTimeout(() => resolve('done'), 5999)));
    jest.advanceTimersByTime(5999);
    await expect(result).resolves.toBe('done');
  });

  it('passes the operation’s own failure', async () => {
    await expect(withTimeout(Promise.reject(new Error('Invalid login credentials')))).rejects.toThrow(
      'Invalid login credentials',
    );
  });

  it('fails with "Request timed out" after the limit and ignores the late result', async () => {
    let settleLate: (value: string) => void = () => {};
    const slow = new Promise<string>((resolve) => {
      settleLate = resolve;
    });
    const result = withTimeout(slow, 6000);
    jest.advanceTimersByTime(6000);
    await expect(result).rejects.toThrow('Request timed out');
    settleLate('late');
    await expect(result).rejects.toThrow('Request timed out');
  });

  it('takes its own limit and message', async () => {
    const result = withTimeout(new Promise(() => {}), 12000, 'Reminders took too long');
    jest.advanceTimersByTime(11999);
    let settled = false;
    result.catch(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(result).rejects.toThrow('Reminders took too long');
  });
});
