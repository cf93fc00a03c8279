import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { sql } from '../setup/backend';
import { renderApp, signInApp, signOutApp } from './support';
import { addStaff, newClinic, newClinicMember } from '../fixtures/clinics';

afterEach(signOutApp);

describe('start-up and routing', () => {
  it('shows only the loading view until the first session check ends', async () => {
    renderApp('/login');
    expect(screen.getByText('Opening KOV...')).toBeTruthy();
    expect(screen.queryByText('Clinic Login')).toBeNull();
    await screen.findByText('Clinic Login');
    expect(screen.queryByText('Opening KOV...')).toBeNull();
  });

  it('a signed-out user who opens a dashboard is sent to sign-in', async () => {
    const view = renderApp('/(reception)/dashboard');
    await screen.findByText('Clinic Login');
    expect(view.getPathname()).toBe('/login');
  });

  it('a head doctor whose profile has no clinic is taken from / to clinic setup', async () => {
    const user = await newClinicMember('head_doctor', { clinicId: null, name: 'Dr. New' });
    await signInApp(user.email, user.password);
    const view = renderApp('/');
    await screen.findByText('Join Existing Clinic');
    expect(view.getPathname()).toBe('/onboarding');
  });

  it('a receptionist who opens the owner dashboard lands on the reception dashboard', async () => {
    const { head: owner, name: clinicName } = await newClinic();
    const desk = await addStaff(owner, 'receptionist');
    await signInApp(desk.email, desk.password);
    const view = renderApp('/(head)/dashboard');
    await screen.findByText('Receptionist • Reception Desk');
    await screen.findByText(clinicName);
    expect(view.getSegments()).toEqual(['(reception)', 'dashboard']);
  });

  it('an inactive profile counts as none: the account is sent to clinic setup', async () => {
    const { head: owner } = await newClinic();
    await sql('update public.profiles set active = false where id = $1', [owner.user.id]);
    await signInApp(owner.email, owner.password);
    const view = renderApp('/');
    await screen.findByText('Join Existing Clinic');
    expect(view.getPathname()).toBe('/onboarding');
  });
});

describe('e-mail confirmation screen', () => {
  it('says the e-mail is confirmed and offers the way to sign in', async () => {
    const view = renderApp('/auth/callback?code=one-time-code');
    await screen.findByText('Email confirmed');
    fireEvent.press(screen.getByRole('button', { name: 'Go to Login' }));
    await screen.findByText('Clinic Login');
    expect(view.getPathname()).toBe('/login');
  });

  it('an expired link says so instead', async () => {
    renderApp('/auth/callback?error=access_denied&error_description=Email+link+is+invalid+or+has+expired');
    await screen.findByText('Link not accepted');
    expect(screen.queryByText('Email confirmed')).toBeNull();
    await waitFor(() => expect(screen.getByText(/Email link is invalid or has expired\./)).toBeTruthy());
  });
});
