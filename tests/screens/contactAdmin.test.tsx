import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { supabase } from '../../services/supabase/client';
import { alertsOfEachTest, renderApp, signInApp } from './support';
import { inviteCode, newClinic, newClinicMember, type ProfileRole } from '../fixtures/clinics';

const alerts = alertsOfEachTest();

/** A receptionist whose profile is not linked to any clinic (for example after leaving one). */
async function openAsStaffWithoutClinic(role = 'receptionist') {
  const user = await newClinicMember(role as ProfileRole, { clinicId: null, name: 'Desk' });
  await signInApp(user.email, user.password);
  const view = renderApp('/');
  await screen.findByText('Clinic Access Needed');
  return { user, view };
}

describe('contact owner screen', () => {
  it.each(['receptionist', 'doctor'])('holds a %s without a clinic and names the account', async (role) => {
    const { user, view } = await openAsStaffWithoutClinic(role);
    expect(view.getPathname()).toBe('/clinic/contact-admin');
    expect(screen.getByText('This staff account is not connected to a clinic workspace yet.')).toBeTruthy();
    expect(
      screen.getByText(
        'Ask the clinic owner or head doctor to invite this account again, then login and enter the invite code.',
      ),
    ).toBeTruthy();
    expect(screen.getByText(`Account: ${user.email}`)).toBeTruthy();
  });

  it('"Enter Invite Code" opens clinic setup, which the account may stay on and join from', async () => {
    const { head: owner, name: clinicName } = await newClinic();
    const code = await inviteCode(owner, 'receptionist');
    const { view } = await openAsStaffWithoutClinic();

    fireEvent.press(screen.getByRole('button', { name: 'Enter Invite Code' }));
    await screen.findByText('Join Existing Clinic');
    expect(view.getPathname()).toBe('/onboarding');
    // Not sent back: the guard lets staff without a clinic enter their code here.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(view.getPathname()).toBe('/onboarding');

    fireEvent.changeText(screen.getByLabelText('Invite Code'), code);
    fireEvent.press(screen.getByRole('button', { name: 'Join Invited Clinic' }));
    await screen.findByText('Quick Desk');
    expect(view.getSegments()).toEqual(['(reception)', 'dashboard']);
    await screen.findByText(clinicName);
  });

  it('"Logout" signs out to the sign-in screen', async () => {
    const { view } = await openAsStaffWithoutClinic();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await screen.findByText('Clinic Login');
    expect(view.getPathname()).toBe('/login');
    await waitFor(async () => expect((await supabase.auth.getSession()).data.session).toBeNull());
    expect(alerts.all()).toEqual([]);
  });
});
