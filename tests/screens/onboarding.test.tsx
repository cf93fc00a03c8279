import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { supabase } from '../../services/supabase/client';
import { newUser, sql } from '../setup/backend';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import { inviteCode, newClinic, uniqueName } from '../fixtures/clinics';
import { interceptFetch, loseFirstAnswerOf } from '../fixtures/network';

const alerts = alertsOfEachTest();

/** A confirmed account without any profile, signed in and on clinic setup. */
async function openAsNewAccount() {
  const user = await newUser();
  await signInApp(user.email, user.password);
  const view = renderApp('/');
  await screen.findByText('Join Existing Clinic');
  expect(view.getPathname()).toBe('/onboarding');
  return { user, view };
}

const button = (name: string) => screen.getByRole('button', { name });

/** The two ways clinic setup puts an account in a clinic. */
const joinSteps = [
  {
    step: 'the clinic',
    procedure: 'create_owner_clinic',
    fill: async () => {
      fireEvent.changeText(screen.getByLabelText('Clinic / Hospital Name'), uniqueName('Weak Line Care'));
      fireEvent.changeText(screen.getByLabelText('Head Doctor Name'), 'Dr. Weak');
      return 'Create Clinic';
    },
    role: 'head_doctor',
    dashboard: 'Owner Actions',
  },
  {
    step: 'the invite',
    procedure: 'accept_staff_invite_by_code',
    fill: async () => {
      const { head } = await newClinic();
      fireEvent.changeText(screen.getByLabelText('Invite Code'), await inviteCode(head, 'receptionist'));
      return 'Join Invited Clinic';
    },
    role: 'receptionist',
    dashboard: 'Quick Actions',
  },
];

describe('clinic setup', () => {
  it('shows who is signed in; the head doctor name starts empty without a name on the account', async () => {
    const { user } = await openAsNewAccount();
    expect(screen.getByText(`Signed in as ${user.email}`)).toBeTruthy();
    expect(screen.getByLabelText('Head Doctor Name').props.value).toBe('');
  });

  it("the head doctor name starts with the account's full name", async () => {
    const user = await newUser();
    await sql(`update auth.users set raw_user_meta_data = '{"full_name": "Dr. Kavya Iyer"}' where id = $1`, [
      user.user.id,
    ]);
    await signInApp(user.email, user.password);
    renderApp('/');
    await screen.findByText('Join Existing Clinic');
    expect(screen.getByLabelText('Head Doctor Name').props.value).toBe('Dr. Kavya Iyer');
  });

  it.each([
    ['', 'Dr. Meera'],
    ['   ', 'Dr. Meera'],
    ['Smile Care', '  '],
  ])('clinic name %p and doctor name %p are refused as missing', async (clinicName, doctorName) => {
    await openAsNewAccount();
    fireEvent.changeText(screen.getByLabelText('Clinic / Hospital Name'), clinicName);
    fireEvent.changeText(screen.getByLabelText('Head Doctor Name'), doctorName);
    fireEvent.press(button('Create Clinic'));
    expect(alerts.all()).toEqual([
      {
        title: 'Missing details',
        message: 'Clinic name and head doctor name are required.',
        buttons: undefined,
      },
    ]);
  });

  it('creates the clinic with empty phone and address as null and opens the head doctor dashboard', async () => {
    const { user, view } = await openAsNewAccount();
    const clinicName = uniqueName('Smile Care');
    fireEvent.changeText(screen.getByLabelText('Clinic / Hospital Name'), `  ${clinicName}  `);
    fireEvent.changeText(screen.getByLabelText('Head Doctor Name'), ' Dr. Meera Rao ');
    fireEvent.changeText(screen.getByLabelText('Clinic Phone'), '   ');
    fireEvent.press(button('Create Clinic'));

    // One flag for both forms: joining is locked while the clinic is being created.
    expect(button('Create Clinic')).toBeDisabled();
    expect(button('Join Invited Clinic')).toBeDisabled();

    const alert = await waitForAlert(alerts, 'Clinic created');
    expect(alert.message).toBe('Owner setup completed successfully.');
    expect(alert.buttons?.map((choice) => choice.text)).toEqual(['Open Dashboard']);

    // The routing guard moves the new owner to the dashboard as soon as the profile has the clinic.
    await screen.findByText('Owner Actions');
    expect(view.getSegments()).toEqual(['(head)', 'dashboard']);
    // the brand header names the new clinic once its read is in
    await screen.findByText(clinicName);

    const found = await sql(
      `select c.name, c.phone, c.address, c.email, p.role, p.name as owner_name
         from public.profiles p join public.clinics c on c.id = p.clinic_id where p.id = $1`,
      [user.user.id],
    );
    expect(found).toEqual([
      {
        name: clinicName,
        phone: null,
        address: null,
        email: user.email,
        role: 'head_doctor',
        owner_name: 'Dr. Meera Rao',
      },
    ]);

    alerts.press('Open Dashboard');
    await waitFor(() => expect(view.getSegments()).toEqual(['(head)', 'dashboard']));
  });

  it('a refused clinic shows "Clinic setup failed" and keeps the entries', async () => {
    const { user } = await openAsNewAccount();
    // The account already owns a clinic made elsewhere; the backend refuses a second one.
    await user.client.rpc('create_owner_clinic', {
      clinic_name: uniqueName('First'),
      owner_name: 'Dr. First',
      clinic_phone: null,
      clinic_email: null,
      clinic_address: null,
    });
    fireEvent.changeText(screen.getByLabelText('Clinic / Hospital Name'), 'Second Clinic');
    fireEvent.changeText(screen.getByLabelText('Head Doctor Name'), 'Dr. First');
    fireEvent.press(button('Create Clinic'));

    const alert = await waitForAlert(alerts, 'Clinic setup failed');
    expect(alert.message).toMatch(/\S/);
    expect(screen.getByLabelText('Clinic / Hospital Name').props.value).toBe('Second Clinic');
    await waitFor(() => expect(button('Create Clinic')).toBeEnabled());
  });

  it.each(joinSteps)(
    '$step whose answer and profile check were both lost: pressed again, it opens the dashboard instead of a refusal',
    async (kind) => {
      const { user } = await openAsNewAccount();
      const press = await kind.fill();
      // The step is written and its answer lost; the profile check right after it finds no line.
      let lostStep = 0;
      let lostCheck = 0;
      const restore = interceptFetch((url, init, send) => {
        const path = new URL(url).pathname;
        if (path === `/rest/v1/rpc/${kind.procedure}` && lostStep === 0) {
          lostStep += 1;
          return send().then(() => Promise.reject(new TypeError('Network request failed')));
        }
        if (path === '/rest/v1/profiles' && lostStep === 1 && lostCheck === 0) {
          lostCheck += 1;
          return Promise.reject(new TypeError('Network request failed'));
        }
        return null;
      });
      try {
        fireEvent.press(button(press));
        await waitFor(() => expect(alerts.titles()).toHaveLength(1));
        await waitFor(() => expect(button(press)).toBeEnabled());
        fireEvent.press(button(press));
        await screen.findByText(kind.dashboard);
      } finally {
        restore();
      }
      expect([lostStep, lostCheck]).toEqual([1, 1]);
      expect(
        alerts
          .all()
          .slice(1)
          .filter((alert) => /failed/.test(alert.title)),
      ).toEqual([]);
      expect(await sql('select role from public.profiles where id = $1', [user.user.id])).toEqual([
        { role: kind.role },
      ]);
    },
  );

  it.each(joinSteps)(
    '$step taken with its answer lost opens the dashboard, not a refusal of a second try',
    async (kind) => {
      const { user } = await openAsNewAccount();
      const press = await kind.fill();
      const loss = loseFirstAnswerOf(`rpc/${kind.procedure}`);
      try {
        fireEvent.press(button(press));
        await screen.findByText(kind.dashboard);
        expect(loss.lost()).toBe(1);
      } finally {
        loss.restore();
      }
      expect(alerts.titles().filter((title) => /failed/.test(title))).toEqual([]);
      expect(await sql('select role from public.profiles where id = $1', [user.user.id])).toEqual([
        { role: kind.role },
      ]);
    },
  );

  it('an empty invite code is refused before anything is sent', async () => {
    const rpc = jest.spyOn(supabase, 'rpc');
    await openAsNewAccount();
    fireEvent.changeText(screen.getByLabelText('Invite Code'), '   ');
    fireEvent.press(button('Join Invited Clinic'));
    expect(alerts.all()).toEqual([
      { title: 'Invite code required', message: 'Enter the clinic invite code.', buttons: undefined },
    ]);
    expect(rpc).not.toHaveBeenCalled();
    rpc.mockRestore();
  });

  it('joins by an invite code typed in lower case with blanks and lands on the working doctor dashboard', async () => {
    const { head: owner, name: clinicName } = await newClinic();
    const code = await inviteCode(owner, 'working_doctor');
    const { user, view } = await openAsNewAccount();

    fireEvent.changeText(screen.getByLabelText('Invite Code'), `  ${code.toLowerCase()}  `);
    fireEvent.press(button('Join Invited Clinic'));
    expect(button('Create Clinic')).toBeDisabled();

    await screen.findByText('Doctor Actions');
    expect(view.getSegments()).toEqual(['(doctor)', 'dashboard']);
    await screen.findByText(clinicName);
    expect(alerts.all()).toEqual([]);
    const found = await sql(
      'select role, clinic_id is not null as has_clinic from public.profiles where id = $1',
      [user.user.id],
    );
    expect(found).toEqual([{ role: 'working_doctor', has_clinic: true }]);
  });

  it('an unknown invite code shows "Join failed" and unlocks both forms again', async () => {
    await openAsNewAccount();
    fireEvent.changeText(screen.getByLabelText('Invite Code'), 'KOV-NOSUCH99');
    fireEvent.press(button('Join Invited Clinic'));

    const alert = await waitForAlert(alerts, 'Join failed');
    expect(alert.message).toMatch(/\S/);
    await waitFor(() => expect(button('Join Invited Clinic')).toBeEnabled());
    expect(button('Create Clinic')).toBeEnabled();
  });

  it('"Logout" signs out and opens the sign-in screen', async () => {
    const { view } = await openAsNewAccount();
    fireEvent.press(button('Logout'));
    await screen.findByText('Clinic Login');
    expect(view.getPathname()).toBe('/login');
    const { data } = await supabase.auth.getSession();
    expect(data.session).toBeNull();
  });
});
