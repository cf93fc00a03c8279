import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { supabase } from '../../services/supabase/client';
import { anonClient, backend, newUser, sql } from '../setup/backend';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { newClinic } from '../fixtures/clinics';
import { relayedConnection } from '../fixtures/connection';
import { NETWORK_FAILURE_MESSAGE } from '../../services/supabase/errors';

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

/**
 * Whether the password signs in from another device. The app reloads the profile after a password
 * change; while this waits, that update lands inside act as it would in the running app.
 */
async function canSignIn(email: string, password: string): Promise<boolean> {
  let signedIn = false;
  await act(async () => {
    const { error } = await anonClient().auth.signInWithPassword({ email, password });
    signedIn = !error;
  });
  return signedIn;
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

/** The app link a recovery mail of this address leads to (asked for by the app's own client). */
async function recoveryLink(email: string): Promise<string> {
  await supabase.auth.resetPasswordForEmail(email, { redirectTo: 'kov://auth/reset-password' });
  let mails: Awaited<ReturnType<typeof mailsTo>> = [];
  await waitFor(async () => {
    mails = await mailsTo(email);
    expect(mails.length).toBeGreaterThan(0);
  });
  const followed = await fetch(mails.at(-1)!.links[0], { redirect: 'manual' });
  const appLink = followed.headers.get('location') ?? '';
  expect(appLink).toMatch(/^kov:\/\/auth\/reset-password\?code=/);
  return appLink;
}

/**
 * The app as a link reaches it. A running app learns of the link before the router opens this
 * screen: the screen must read the latest link the app received, not only the one it was started with.
 */
function receiveLink(link: string) {
  jest.spyOn(nativeLinking(), 'getLinkingURL').mockReturnValue(link);
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
}

const LINK_REFUSED = 'This reset link has expired or was opened on another device. Send a new link.';

describe('reset password', () => {
  it.each(checks)('%p / %p: "%s"', async (password, confirmation, title, message) => {
    const user = await newUser();
    receiveLink(await recoveryLink(user.email));
    renderApp('/auth/reset-password');
    await screen.findByLabelText('New password');
    const update = jest.spyOn(supabase.auth, 'updateUser');
    fillPasswords(password, confirmation);
    fireEvent.press(button('Update Password'));
    expect(alerts.all()).toEqual([
      { title, message: message ?? 'Enter the same new password twice.', buttons: undefined },
    ]);
    expect(update).not.toHaveBeenCalled();
  });

  it.each([
    ['no link', null],
    ['a used or expired code', 'kov://auth/reset-password?code=not-a-real-code'],
    [
      'an error link',
      'kov://auth/reset-password#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    ],
  ])(
    'with %s and another account signed in, it says so and leaves that account alone',
    async (_name, link) => {
      const { head: owner } = await newClinic();
      await signInApp(owner.email, owner.password);
      if (link) receiveLink(link);
      const view = renderApp('/auth/reset-password');
      await screen.findByText(LINK_REFUSED);
      const update = jest.spyOn(supabase.auth, 'updateUser');
      expect(screen.queryByLabelText('New password')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Update Password' })).toBeNull();
      expect(update).not.toHaveBeenCalled();
      expect(await canSignIn(owner.email, owner.password)).toBe(true);

      fireEvent.press(button('Back to Login'));
      await waitFor(() => expect(view.getPathname()).not.toBe('/auth/reset-password'));
    },
  );

  it('"Send New Link" opens the recovery form', async () => {
    const view = renderApp('/auth/reset-password');
    fireEvent.press(await screen.findByRole('button', { name: 'Send New Link' }));
    await screen.findByText('Password Recovery');
    expect(view.getPathname()).toBe('/auth/forgot-password');
  });

  it("a link opened while another account is signed in sets the link account's password only", async () => {
    const signedIn = await newClinic();
    const linked = await newClinic();
    await signInApp(signedIn.head.email, signedIn.head.password);
    receiveLink(await recoveryLink(linked.head.email));

    const view = renderApp('/auth/reset-password');
    await screen.findByLabelText('New password');
    // Signed in with a clinic, yet the guard leaves the password screens alone.
    expect(view.getPathname()).toBe('/auth/reset-password');
    fillPasswords('from-the-link-1', 'from-the-link-1');
    fireEvent.press(button('Update Password'));
    const alert = await waitForAlert(alerts, 'Password updated');
    expect(alert.message).toBe('Login with your new password.');
    expect(await canSignIn(linked.head.email, 'from-the-link-1')).toBe(true);
    expect(await canSignIn(linked.head.email, linked.head.password)).toBe(false);
    expect(await canSignIn(signedIn.head.email, signedIn.head.password)).toBe(true);

    alerts.press('Login');
    // The recovery session is an ordinary session: from /login the guard opens the dashboard.
    await screen.findByText(linked.name);
    expect(view.getSegments()).toEqual(['(head)', 'dashboard']);
  });

  it('an accepted link whose account is gone: "Reset failed" with the backend message', async () => {
    const user = await newUser();
    receiveLink(await recoveryLink(user.email));
    renderApp('/auth/reset-password');
    await screen.findByLabelText('New password');
    await sql('delete from auth.users where id = $1', [user.user.id]);
    fillPasswords('newsecret1', 'newsecret1');
    fireEvent.press(button('Update Password'));
    const alert = await waitForAlert(alerts, 'Reset failed');
    expect(alert.message).toMatch(/\S/);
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

  it('without a connection it says so in plain words, keeps the entries, and saves once it is back', async () => {
    const user = await newUser();
    await signInApp(user.email, user.password);
    const connection = await relayedConnection();
    try {
      renderApp('/settings/change-password');
      await screen.findByLabelText('New password');
      fillPasswords('while-offline-1', 'while-offline-1');
      await connection.cut();
      fireEvent.press(button('Save Password'));
      const alert = await waitForAlert(alerts, 'Password change failed');
      expect(alert.message).toBe(NETWORK_FAILURE_MESSAGE);
      expect(screen.getByLabelText('New password').props.value).toBe('while-offline-1');

      await connection.restore();
      fireEvent.press(button('Save Password'));
      await waitForAlert(alerts, 'Password changed');
      expect(await canSignIn(user.email, 'while-offline-1')).toBe(true);
    } finally {
      await connection.close();
    }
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

describe('the keyboard submit key', () => {
  // Each form's last field sends it, once however often the key is pressed while it runs.
  const forms = [
    {
      form: 'forgot password',
      open: async () => {
        const user = await newUser();
        renderApp('/auth/forgot-password');
        fireEvent.changeText(await screen.findByLabelText('Registered email'), user.email);
        return { lastField: 'Registered email', request: jest.spyOn(supabase.auth, 'resetPasswordForEmail') };
      },
      outcome: 'Check your email',
    },
    {
      form: 'reset password',
      open: async () => {
        const user = await newUser();
        receiveLink(await recoveryLink(user.email));
        renderApp('/auth/reset-password');
        await screen.findByLabelText('New password');
        fillPasswords('by-keyboard-1', 'by-keyboard-1');
        return { lastField: 'Confirm password', request: jest.spyOn(supabase.auth, 'updateUser') };
      },
      outcome: 'Password updated',
    },
    {
      form: 'change password',
      open: async () => {
        const user = await newUser();
        await signInApp(user.email, user.password);
        renderApp('/settings/change-password');
        await screen.findByLabelText('New password');
        fillPasswords('by-keyboard-2', 'by-keyboard-2');
        return { lastField: 'Confirm password', request: jest.spyOn(supabase.auth, 'updateUser') };
      },
      outcome: 'Password changed',
    },
  ];

  it.each(forms)('$form', async ({ open, outcome }) => {
    const { lastField, request } = await open();
    fireEvent(screen.getByLabelText(lastField), 'submitEditing');
    fireEvent(screen.getByLabelText(lastField), 'submitEditing');
    await waitForAlert(alerts, outcome);
    expect(request).toHaveBeenCalledTimes(1);
    expect(alerts.titles()).toEqual([outcome]);
  });
});
