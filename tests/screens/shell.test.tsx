import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { newUser } from '../setup/backend';
import { rows } from '../setup/clinic';
import { renderApp, seedClinic, seedStaff, signInApp, signOutApp } from './support';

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
    const user = await newUser();
    await rows(
      `insert into public.profiles (id, clinic_id, name, email, role, active) values ($1, null, 'Dr. New', $2, 'head_doctor', true)`,
      [user.user.id, user.email],
    );
    await signInApp(user.email, user.password);
    const view = renderApp('/');
    await screen.findByText('Join Existing Clinic');
    expect(view.getPathname()).toBe('/onboarding');
  });

  it('a receptionist who opens the owner dashboard lands on the reception dashboard', async () => {
    const { owner, clinicName } = await seedClinic();
    const desk = await seedStaff(owner, 'receptionist');
    await signInApp(desk.email, desk.password);
    const view = renderApp('/(head)/dashboard');
    await screen.findByText('Receptionist • Reception Desk');
    await screen.findByText(clinicName);
    expect(view.getSegments()).toEqual(['(reception)', 'dashboard']);
  });

  it('an inactive profile counts as none: the account is sent to clinic setup', async () => {
    const { owner } = await seedClinic();
    await rows('update public.profiles set active = false where id = $1', [owner.user.id]);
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
