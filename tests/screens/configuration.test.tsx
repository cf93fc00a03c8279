// The build settings are read once, when the app's modules load; this file loads them with an
// address that fails the check (a trailing slash), before anything else imports them.
process.env.EXPO_PUBLIC_SUPABASE_URL = 'https://abcdefgh.supabase.co/';

/* eslint-disable @typescript-eslint/no-require-imports -- the modules must load after the setting above */
const { renderRouter } =
  require('expo-router/testing-library') as typeof import('expo-router/testing-library');
const { supabase } =
  require('../../services/supabase/client') as typeof import('../../services/supabase/client');
/* eslint-enable @typescript-eslint/no-require-imports */

describe('configuration error screen', () => {
  it('is all the app shows when the settings fail the check; no session is read', () => {
    const getSession = jest.spyOn(supabase.auth, 'getSession');
    const screen = renderRouter('./screens', { initialUrl: '/login' });
    expect(screen.getByText('Supabase is not configured')).toBeTruthy();
    expect(screen.getByText(/EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY/)).toBeTruthy();
    expect(screen.queryByText('Clinic Login')).toBeNull();
    expect(screen.queryByText('Opening KOV...')).toBeNull();
    expect(getSession).not.toHaveBeenCalled();
  });
});
