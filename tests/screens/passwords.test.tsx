import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { supabase } from '../../services/supabase/client';
import { anonClient, backend, newUser, sql } from '../setup/backend';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { newClinic } from '../fixtures/clinics';

const alerts = alertsOfEachTest({ restoreAllMocks: true });

const button = (name: string) => screen.getByRole('button', { name });

function fillPasswords(password: string, confirmation: string) {
  fireEvent.changeText(screen.getByLabelText('New password'), password);
  fireEvent.changeText(screen.getByLabelText('Confirm password'), confirmation);
}

/** The phone's link module as the link helper sees it; the operating system's link delivery does not run here. */
function nativeLinking(): { getLinkingURL: () => string | null } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the package exports no path to it
  return require('../../node_modules/expo-linking/build/ExpoLinking').default;
}

async function mailsTo(email: string): Promise<{ subject: string; links: string[] }[]> {
  const response = await fetch(`${backend.url}/_dev/mail`);
  const mails = (await response.json()) as { to: string | string[]; subject: string; links: string[] }[];
  return mails.filter((mail) => [mail.to].flat().includes(email));
}

async function canSignIn(email: string, password: string): Promise<boolean> {
  const { error } = await anonClient().auth.signInWithPassword({ email, password });
  return !error;
}

describe('forgot password', () => {
  it('only blanks: "Email required" and nothing is sent', async () => {
    const reset = jest.spyOn(supabase.auth, 'resetPasswordForEmail');
    renderApp('/auth/forgot-password');
    await screen.findByText('Password Recovery');
    fireEvent.changeText(screen.getByLabelText('Registered email'), '   ');
    fireEvent.press(button('Send Reset Link'));
    expect(alerts.all()).toEqual([
      { title: 'Email required', message: 'Enter your registered email.', buttons: undefined },
    ]);
    expect(reset).not.toHaveBeenCalled();
  });

  it('sends the reset mail to the trimmed, lower-cased address and returns to sign-in', async () => {
    const user = await newUser();
    const view = renderApp('/auth/forgot-password');
    await screen.findByText('Password Recovery');
    fireEvent.changeText(screen.getByLabelText('Registered email'), `  ${user.email.toUpperCase()} `);
    fireEvent.press(button('Send Reset Link'));

    const alert = await waitForAlert(alerts, 'Check your email');
    expect(alert.message).toBe('If this email is registered, reset link will be sent.');
    await screen.findByText('Clinic Login');
    expect(view.getPathname()).toBe('/login');
    expect(alerts.titles()).toEqual(['Check your email']);
    await waitFor(async () => expect((await mailsTo(user.email)).length).toBeGreaterThan(0));
  });

  it('a refused request shows the same neutral text and stays on the screen', async () => {
    const view = renderApp('/auth/forgot-password');
    await screen.findByText('Password Recovery');
    fireEvent.changeText(screen.getByLabelText('Registered email'), 'not an email address');
    fireEvent.press(button('Send Reset Link'));

    const alert = await waitForAlert(alerts, 'Check your email');
    expect(alert.message).toBe('If this email is registered, reset link will be sent.');
    expect(view.getPathname()).toBe('/auth/forgot-password');
    await waitFor(() => expect(button('Send Reset Link')).toBeEnabled());
  });

  it('"Back to Login" returns to sign-in', async () => {
    const view = renderApp('/auth/forgot-password');
    await screen.findByText('Password Recovery');
    fireEvent.press(button('Back to Login'));
    await screen.findByText('Clinic Login');
    expect(view.getPathname()).toBe('/login');
  });
});

const checks = [
  ['12345', '12345', 'Weak password', 'Password must be at least 6 characters.'],
  ['12345', 'different', 'Weak password', 'Password must be at least 6 characters.'],
  ['secret123', 'secret124', 'Password mismatch', null],
] as const;

describe('reset password', () => {
  it.each(checks)('%p / %p: "%s"', async (password, confirmation, title, message) => {
    const update = jest.spyOn(supabase.auth, 'updateUser');
    renderApp('/auth/reset-password');
    await screen.findByText('Set a new password for this KOV account.');
    fillPasswords(password, confirmation);
    fireEvent.press(button('Update Password'));
    expect(alerts.all()).toEqual([
      { title, message: message ?? 'Enter the same new password twice.', buttons: undefined },
    ]);
    expect(update).not.toHaveBeenCalled();
  });

  it('without a recovery session the update fails with the backend message', async () => {
    const view = renderApp('/auth/reset-password');
    await screen.findByText('Set a new password for this KOV account.');
    fillPasswords('newsecret1', 'newsecret1');
    fireEvent.press(button('Update Password'));
    const alert = await waitForAlert(alerts, 'Reset failed');
    expect(alert.message).toMatch(/\S/);
    expect(view.getPathname()).toBe('/auth/reset-password');
  });

  it('opened by the e-mailed link while the app is already running, it signs in with the link and sets the password', async () => {
    const user = await newUser();
    await supabase.auth.resetPasswordForEmail(user.email, { redirectTo: 'kov://auth/reset-password' });
    let mails: Awaited<ReturnType<typeof mailsTo>> = [];
    await waitFor(async () => {
      mails = await mailsTo(user.email);
      expect(mails.length).toBeGreaterThan(0);
    });
    const followed = await fetch(mails[0].links[0], { redirect: 'manual' });
    const appLink = followed.headers.get('location') ?? '';
    expect(appLink).toMatch(/^kov:\/\/auth\/reset-password\?code=/);
    // A running app learns of the link before the router opens this screen: the screen must read
    // the latest link the app received, not only the one it was started with.
    jest.spyOn(nativeLinking(), 'getLinkingURL').mockReturnValue(appLink);
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);

    renderApp('/auth/reset-password');
    await screen.findByText('Set a new password for this KOV account.');
    await waitFor(async () =>
      expect((await supabase.auth.getSession()).data.session?.user.id).toBe(user.user.id),
    );
    fillPasswords('from-the-link-1', 'from-the-link-1');
    fireEvent.press(button('Update Password'));
    await waitForAlert(alerts, 'Password updated');
    expect(await canSignIn(user.email, 'from-the-link-1')).toBe(true);
  });

  it('with a session it sets the password, stays put, and "Login" leads on to the dashboard', async () => {
    const { head: owner, name: clinicName } = await newClinic();
    await signInApp(owner.email, owner.password);
    const view = renderApp('/auth/reset-password');
    await screen.findByText('Set a new password for this KOV account.');
    // Signed in with a clinic, yet the guard leaves the password screens alone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(view.getPathname()).toBe('/auth/reset-password');

    fillPasswords('brand-new-1', 'brand-new-1');
    fireEvent.press(button('Update Password'));
    const alert = await waitForAlert(alerts, 'Password updated');
    expect(alert.message).toBe('Login with your new password.');
    expect(await canSignIn(owner.email, 'brand-new-1')).toBe(true);
    expect(await canSignIn(owner.email, owner.password)).toBe(false);

    alerts.press('Login');
    // The recovery session is an ordinary session: from /login the guard opens the dashboard.
    await screen.findByText(clinicName);
    expect(view.getSegments()).toEqual(['(head)', 'dashboard']);
  });
});

describe('change password', () => {
  it.each(checks)('%p / %p: "%s"', async (password, confirmation, title, message) => {
    const user = await newUser();
    await signInApp(user.email, user.password);
    const update = jest.spyOn(supabase.auth, 'updateUser');
    renderApp('/settings/change-password');
    await screen.findByText('Update the password for the currently logged-in account.');
    fillPasswords(password, confirmation);
    fireEvent.press(button('Save Password'));
    expect(alerts.all()).toEqual([
      { title, message: message ?? 'Enter the same password twice.', buttons: undefined },
    ]);
    expect(update).not.toHaveBeenCalled();
  });

  it('changes the password of the signed-in account and "Done" goes back to the dashboard', async () => {
    const { head: owner, name: clinicName } = await newClinic();
    await signInApp(owner.email, owner.password);
    const view = renderApp('/');
    await screen.findByText(clinicName);
    fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    await screen.findByText('Update the password for the currently logged-in account.');
    expect(view.getPathname()).toBe('/settings/change-password');

    fillPasswords('changed-pass-9', 'changed-pass-9');
    fireEvent.press(button('Save Password'));
    const alert = await waitForAlert(alerts, 'Password changed');
    expect(alert.message).toBe('Your KOV password was updated.');
    expect(await canSignIn(owner.email, 'changed-pass-9')).toBe(true);

    alerts.press('Done');
    await waitFor(() => expect(view.getSegments()).toEqual(['(head)', 'dashboard']));
  });

  it('a refused update shows "Password change failed" with the backend message', async () => {
    const user = await newUser();
    await signInApp(user.email, user.password);
    renderApp('/settings/change-password');
    await screen.findByText('Update the password for the currently logged-in account.');
    // The account is removed while its session is still on the device.
    await sql('delete from auth.users where id = $1', [user.user.id]);
    fillPasswords('whatever-1', 'whatever-1');
    fireEvent.press(button('Save Password'));
    const alert = await waitForAlert(alerts, 'Password change failed');
    expect(alert.message).toMatch(/\S/);
    expect(alert.message).not.toBe('Please try again.');
  });
});
