import { routeTitle } from '../../services/navigation/titles';

describe('routeTitle', () => {
  it.each([
    [[], 'KOV'],
    [['login'], 'Clinic Login'],
    [['auth', 'forgot-password'], 'Forgot Password'],
    [['auth', 'reset-password'], 'Reset Password'],
    [['settings', 'change-password'], 'Change Password'],
    [['(head)', 'dashboard'], 'Owner Dashboard'],
    [['(reception)', 'dashboard'], 'Reception Desk'],
    // A path parameter keeps its bracketed segment name.
    [['patient', '[id]'], 'Patient Profile'],
    // A folder's index route comes without its "index" segment.
    [['staff'], 'Staff Management'],
    [['patient'], 'Patient Search'],
    [['no-such-route'], 'KOV'],
  ])('%j → %s', (segments, title) => {
    expect(routeTitle(segments)).toBe(title);
  });
});
