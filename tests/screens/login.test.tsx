import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { supabase } from '../../services/supabase/client';
import { newUser, sql } from '../setup/backend';
import { alertsOfEachTest, renderApp, waitForAlert } from './support';

const alerts = alertsOfEachTest({ restoreAllMocks: true });

async function openLogin() {
  const view = renderApp('/login');
  await screen.findByText('Clinic Login');
  return view;
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const passwordValue = () => screen.getByLabelText('Password').props.value;
const emailValue = () => screen.getByLabelText('Email').props.value;

describe('sign-in screen', () => {
  it.each([
    ['login', '', 'secret1', 'Missing details', 'Enter email and password.'],
    ['login', '   ', 'secret1', 'Missing details', 'Enter email and password.'],
    ['login', 'desk@clinic.test', '', 'Missing details', 'Enter email and password.'],
    ['login', 'desk@clinic.test', '      ', 'Missing details', 'Enter email and password.'],
    ['login', 'desk@clinic.test', '12345', 'Weak password', 'Password must be at least 6 characters.'],
    ['signup', '', 'secret1', 'Missing details', 'Enter email and password.'],
    ['signup', 'owner@clinic.test', '      ', 'Missing details', 'Enter email and password.'],
    ['signup', 'owner@clinic.test', 'abc', 'Weak password', 'Password must be at least 6 characters.'],
  ])('%s mode with email %p and password %p: "%s"', async (mode, email, password, title, message) => {
    const signInSpy = jest.spyOn(supabase.auth, 'signInWithPassword');
    const signUpSpy = jest.spyOn(supabase.auth, 'signUp');
    await openLogin();
    if (mode === 'signup') fireEvent.press(screen.getByRole('button', { name: 'Create owner account' }));
    fill(email, password);
    fireEvent.press(screen.getByRole('button', { name: mode === 'signup' ? 'Create Account' : 'Login' }));

    expect(alerts.all()).toEqual([{ title, message, buttons: undefined }]);
    expect(signInSpy).not.toHaveBeenCalled();
    expect(signUpSpy).not.toHaveBeenCalled();
  });

  it('switching modes empties the password and keeps the e-mail', async () => {
    await openLogin();
    fill('owner@clinic.test', 'secret99');
    expect(screen.getByText('Forgot password?')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Create owner account' }));
    expect(screen.getByText('Create Owner Account')).toBeTruthy();
    expect(screen.getByText('Create the first head doctor account for a clinic.')).toBeTruthy();
    expect(screen.queryByText('Forgot password?')).toBeNull();
    expect(emailValue()).toBe('owner@clinic.test');
    expect(passwordValue()).toBe('');

    fireEvent.changeText(screen.getByLabelText('Password'), 'another1');
    fireEvent.press(screen.getByRole('button', { name: 'Back to login' }));
    expect(screen.getByText('Clinic Login')).toBeTruthy();
    expect(emailValue()).toBe('owner@clinic.test');
    expect(passwordValue()).toBe('');
  });

  it('a password of six characters starting with a blank is sent as typed; the e-mail trimmed and lower-cased', async () => {
    const user = await newUser({ password: ' 12345' });
    const view = await openLogin();
    fill(`  ${user.email.toUpperCase()}  `, ' 12345');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));

    // Signed in without a clinic profile: the routing guard takes the user to clinic setup.
    await screen.findByText('Join Existing Clinic');
    expect(view.getPathname()).toBe('/onboarding');
    expect(alerts.all()).toEqual([]);
  });

  it('a wrong password shows "Login failed" with the backend message and keeps the entries', async () => {
    const user = await newUser();
    await openLogin();
    fill(user.email, 'not-the-password');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));

    const alert = await waitForAlert(alerts, 'Login failed');
    expect(alert.message).toEqual(expect.any(String));
    expect(alert.message).not.toBe('');
    expect(emailValue()).toBe(user.email);
    expect(passwordValue()).toBe('not-the-password');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled());
  });

  it('an unconfirmed account is refused and leaves no session', async () => {
    const user = await newUser({ confirmed: false });
    const view = await openLogin();
    fill(user.email, user.password);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));

    const alert = await waitForAlert(alerts, 'Login failed');
    expect(alert.message).toBe('Please verify your email before logging in.');
    const { data } = await supabase.auth.getSession();
    expect(data.session).toBeNull();
    expect(view.getPathname()).toBe('/login');
  });

  it('submitting is locked while signing in, from the button and from the keyboard alike', async () => {
    const user = await newUser();
    const signInSpy = jest.spyOn(supabase.auth, 'signInWithPassword');
    await openLogin();
    fill(user.email, user.password);
    const button = screen.getByRole('button', { name: 'Login' });
    fireEvent.press(button);
    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');

    await screen.findByText('Join Existing Clinic');
    expect(signInSpy).toHaveBeenCalledTimes(1);
  });

  it('creating an owner account asks to verify the e-mail and returns to login mode', async () => {
    const email = `owner-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@clinic.test`;
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Create owner account' }));
    fill(` ${email.toUpperCase()} `, 'secret123');
    fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));

    const alert = await waitForAlert(alerts, 'Verify your email');
    expect(alert.message).toBe(
      'We sent a verification link. Verify your email, then login and create the clinic workspace.',
    );
    expect(screen.getByText('Clinic Login')).toBeTruthy();
    expect(emailValue()).toBe(` ${email.toUpperCase()} `);
    expect(passwordValue()).toBe('');

    const found = await sql('select email, email_confirmed_at from auth.users where email = $1', [email]);
    expect(found).toEqual([{ email, email_confirmed_at: null }]);
    // No profile and no clinic are made at sign-up.
    expect(
      await sql('select 1 from public.profiles p join auth.users u on u.id = p.id where u.email = $1', [
        email,
      ]),
    ).toEqual([]);
  });

  it('a refused sign-up shows "Signup failed" and stays in sign-up mode', async () => {
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Create owner account' }));
    fill('not-an-email-address', 'secret123');
    fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));

    const alert = await waitForAlert(alerts, 'Signup failed');
    expect(alert.message).toEqual(expect.any(String));
    expect(screen.getByText('Create Owner Account')).toBeTruthy();
    expect(passwordValue()).toBe('secret123');
  });

  it('"Forgot password?" opens the recovery screen', async () => {
    const view = await openLogin();
    fireEvent.press(screen.getByText('Forgot password?'));
    await screen.findByText('Password Recovery');
    expect(view.getPathname()).toBe('/auth/forgot-password');
  });
});
