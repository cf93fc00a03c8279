// Staff management against the run's backend: the clinic's staff and pending codes, creating an
// invite with or without an e-mail, and revoking a code.
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { alertsOfEachTest, renderApp, signInApp, waitForAlert, waitUntilGone } from './support';
import {
  addStaff,
  inviteCode,
  newClinic,
  newClinicMember,
  uniqueEmail,
  type TestClinic,
} from '../fixtures/clinics';
import { interceptFetch, loseFirstAnswerOf } from '../fixtures/network';
import { newUser, sql } from '../setup/backend';

let clinic: TestClinic;

beforeAll(async () => {
  clinic = await newClinic();
  await addStaff(clinic, 'working_doctor');
  await newClinicMember('receptionist', { clinicId: clinic.id, active: false, name: 'Former Desk Asha' });
  await inviteCode(clinic, 'receptionist', 'desk@kov-test.example');
});

const alerts = alertsOfEachTest();
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function openAs(route: string) {
  await signInApp(clinic.head.email, clinic.head.password);
  renderApp(route);
}

describe('staff management', () => {
  it('lists every profile with its role badge and the pending codes with their lifetime', async () => {
    await openAs('/staff');
    await screen.findByText('Former Desk Asha');
    expect(screen.getByText('Head Doctor / Owner')).toBeTruthy();
    expect(screen.getByText('Working Doctor')).toBeTruthy();
    expect(screen.getByText('Receptionist')).toBeTruthy();
    await screen.findByText('desk@kov-test.example');
    expect(screen.getByText(/^Invite Code: /)).toBeTruthy();
    expect(screen.getByText('Expires in 6 days')).toBeTruthy();
  });

  it('refuses a blank name, then creates a code with the e-mail note and shows it', async () => {
    await openAs('/staff/add');
    await screen.findByText('Invite Staff');
    expect(screen.getByText('Only this e-mail address can use the code')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Example: Dr. Ameno'), '   ');
    press('Create Invite Code');
    expect(await waitForAlert(alerts, 'Name required')).toMatchObject({ message: 'Enter staff name.' });

    fireEvent.changeText(screen.getByPlaceholderText('Example: Dr. Ameno'), '  Dr. Kavya ');
    fireEvent.changeText(screen.getByPlaceholderText('Optional'), '   ');
    press('Reception');
    press('Create Invite Code');
    const created = await waitForAlert(alerts, 'Invite created');
    const [row] = await sql<{ name: string; email: string | null; role: string; invite_code: string }>(
      "select name, email, role, invite_code from public.staff_invites where clinic_id = $1 and name = 'Dr. Kavya'",
      [clinic.id],
    );
    expect(row).toMatchObject({ name: 'Dr. Kavya', email: null, role: 'receptionist' });
    expect(created.message).toBe(`Share this code with staff: ${row.invite_code}`);
    expect(screen.getByText(row.invite_code)).toBeTruthy();
  });

  it('an answer lost on the way back: "Invite not confirmed", and pressed again the same code is shown', async () => {
    await openAs('/staff/add');
    await screen.findByText('Invite Staff');
    fireEvent.changeText(screen.getByPlaceholderText('Example: Dr. Ameno'), 'Dr. Weak Line');
    const loss = loseFirstAnswerOf('rpc/create_staff_invite');
    try {
      press('Create Invite Code');
      const told = await waitForAlert(alerts, 'Invite not confirmed');
      expect(told.message).toBe(
        'The server did not answer, so the code may already be made. ' +
          'Press Create Invite Code again to see it: no second code is made.',
      );
      expect(loss.lost()).toBe(1);
      press('Create Invite Code');
      await waitForAlert(alerts, 'Invite created');
    } finally {
      loss.restore();
    }
    const codes = await sql<{ invite_code: string }>(
      "select invite_code from public.staff_invites where clinic_id = $1 and name = 'Dr. Weak Line'",
      [clinic.id],
    );
    expect(codes).toHaveLength(1);
    expect(screen.getByText(codes[0].invite_code)).toBeTruthy();

    // once shown, a press is another invite
    press('Create Invite Code');
    await waitForAlert(alerts, 'Invite created');
    await waitFor(async () =>
      expect(
        await sql("select 1 from public.staff_invites where clinic_id = $1 and name = 'Dr. Weak Line'", [
          clinic.id,
        ]),
      ).toHaveLength(2),
    );
  });

  it('revokes a pending code after asking, and it leaves the list', async () => {
    const code = await inviteCode(clinic, 'working_doctor', 'revoke-me@kov-test.example');
    await openAs('/staff');
    await screen.findByText(`Invite Code: ${code}`);
    const cards = screen.getAllByRole('button', { name: 'Revoke' });
    // newest first: the code just made leads the list
    fireEvent.press(cards[0]);
    expect((await waitForAlert(alerts, 'Revoke invite?')).message).toBe(
      `The code ${code} will stop working.`,
    );
    alerts.press('Revoke');
    await screen.findByText('desk@kov-test.example');
    await waitUntilGone(() => screen.queryByText(`Invite Code: ${code}`));
    const [row] = await sql<{ revoked_at: string | null }>(
      'select revoked_at from public.staff_invites where invite_code = $1',
      [code],
    );
    expect(row.revoked_at).not.toBeNull();
  });

  it('a code taken while the list was open: revoking says so and the list shows the new member', async () => {
    const email = uniqueEmail('late-joiner');
    const code = await inviteCode(clinic, 'working_doctor', email);
    await openAs('/staff');
    await screen.findByText(`Invite Code: ${code}`);
    const joiner = await newUser({ email });
    await joiner.client.rpc('accept_staff_invite_by_code', { code });

    fireEvent.press(screen.getAllByRole('button', { name: 'Revoke' })[0]);
    await waitForAlert(alerts, 'Revoke invite?');
    alerts.press('Revoke');
    expect((await waitForAlert(alerts, 'Revoke failed')).message).toMatch(
      /^This invite code has already been used; it can no longer be revoked\./,
    );
    await waitUntilGone(() => screen.queryByText(`Invite Code: ${code}`));
    expect(screen.getByText(email)).toBeTruthy();
  });

  it('a failed staff read still lists the codes, names only that query, and Refresh clears it', async () => {
    // the staff list asks for a column the table lacks: the backend's own refusal, invites untouched
    let broken = true;
    const restore = interceptFetch((url, _init, send) =>
      broken && url.includes('/rest/v1/profiles?select=*&order=created_at.desc')
        ? send(url.replace('select=*', 'select=no_such_column'))
        : null,
    );
    try {
      await openAs('/staff');
      await screen.findByText('Setup Warning');
      expect(screen.getByText('Staff page opened, but one database query failed.')).toBeTruthy();
      expect(screen.getByText(/^Staff query: .*no_such_column/)).toBeTruthy();
      expect(screen.queryByText(/^Invite query: /)).toBeNull();
      expect(screen.getByText('Run the small staff SQL patch, then press Refresh.')).toBeTruthy();
      expect(screen.getByText('No staff yet')).toBeTruthy();
      await screen.findByText('desk@kov-test.example');

      broken = false;
      press('Refresh');
      await screen.findByText('Former Desk Asha');
      await waitUntilGone(() => screen.queryByText('Setup Warning'));
    } finally {
      restore();
    }
  });
});
