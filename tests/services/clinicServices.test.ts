import {
  createAppointment,
  getTodayAppointments,
  updateAppointmentStatus,
} from '../../services/appointments/appointments';
import { acceptStaffInviteByCode, createOwnerClinic, getCurrentProfile } from '../../services/auth/profile';
import { getStaff, getStaffInvites } from '../../services/staff';
import { supabase } from '../../services/supabase/client';
import { closeSql, newUser, sql } from '../setup/backend';
import { newClinic } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';
import { newPatientRow } from '../fixtures/patients';
import { todayAt } from '../fixtures/time';

type Credentials = { email: string; password: string };

async function signInAs(user: Credentials) {
  const { error } = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
}

let inviteCounter = 0;

/** An invite as the head doctor's invite procedure leaves it. */
async function addInvite(clinicId: string, name: string, role: string, createdAt = 'now()') {
  inviteCounter += 1;
  const code =
    `T${Date.now().toString(36)}${inviteCounter}${Math.random().toString(36).slice(2, 6)}`.toUpperCase();
  const rows = (await sql(
    `insert into public.staff_invites (clinic_id, name, role, invite_code, created_at)
     values ($1, $2, $3, $4, ${createdAt}) returning id, invite_code`,
    [clinicId, name, role, code],
  )) as { id: string; invite_code: string }[];
  return rows[0];
}

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

afterAll(() => closeSql());

describe('clinic profile', () => {
  it('createOwnerClinic makes the caller head doctor of a new clinic; getCurrentProfile finds it', async () => {
    const user = await newUser();
    await signInAs(user);
    await expect(getCurrentProfile()).resolves.toBeNull();

    await createOwnerClinic('  Smile Dental  ', ' Dr Asha ', '', '  FRONT@Clinic.IN ', '   ');
    const profile = await getCurrentProfile();
    expect(profile).toMatchObject({ id: user.user.id, role: 'head_doctor', active: true });
    expect(profile?.clinic_id).toBeTruthy();

    const [clinic] = (await sql('select name, phone, email, address from public.clinics where id = $1', [
      profile?.clinic_id,
    ])) as Record<string, unknown>[];
    expect(clinic).toEqual({ name: 'Smile Dental', phone: null, email: 'front@clinic.in', address: null });
  });

  it('passes the backend’s error when the clinic name is missing', async () => {
    const user = await newUser();
    await signInAs(user);
    await expect(createOwnerClinic('   ', 'Dr Asha')).rejects.toHaveProperty('message');
    await expect(getCurrentProfile()).resolves.toBeNull();
  });

  it('an inactive profile row is no current profile; no user is none', async () => {
    const { head: owner } = await newClinic();
    await signInAs(owner);
    expect((await getCurrentProfile())?.clinic_id).toBe(owner.clinicId);
    await sql('update public.profiles set active = false where id = $1', [owner.user.id]);
    await expect(getCurrentProfile()).resolves.toBeNull();

    await supabase.auth.signOut({ scope: 'local' });
    await expect(getCurrentProfile()).rejects.toHaveProperty('message');
  });

  it('acceptStaffInviteByCode sends the code trimmed and upper-cased and joins the inviting clinic', async () => {
    const { head: owner } = await newClinic();
    const { invite_code: code } = await addInvite(owner.clinicId, 'Priya', 'receptionist');

    const joiner = await newUser();
    await signInAs(joiner);
    const sent: unknown[] = [];
    const restore = interceptFetch((url, init) => {
      if (url.includes('/rpc/accept_staff_invite_by_code')) sent.push(JSON.parse(String(init?.body)));
      return null;
    });
    try {
      await acceptStaffInviteByCode(`  ${code.toLowerCase()} `);
    } finally {
      restore();
    }
    expect(sent).toEqual([{ code }]);
    expect(await getCurrentProfile()).toMatchObject({ clinic_id: owner.clinicId, role: 'receptionist' });
  });

  it('an unknown invite code fails with the backend’s error', async () => {
    const joiner = await newUser();
    await signInAs(joiner);
    await expect(acceptStaffInviteByCode('NOPE-0000')).rejects.toHaveProperty('message');
    await expect(getCurrentProfile()).resolves.toBeNull();
  });
});

describe('appointments', () => {
  it('createAppointment books in the caller’s clinic as "scheduled"; today’s list and status change follow', async () => {
    const { head: owner } = await newClinic();
    const patient = await newPatientRow(owner.clinicId, { name: 'Kiran', phone: '9000000000' });
    await signInAs(owner);

    const at = todayAt(23, 30);
    const booked = await createAppointment({
      patient_id: patient,
      appointment_time: at,
      notes: 'Source: Walk-in. Reason: Pain',
    });
    expect(booked).toMatchObject({ clinic_id: owner.clinicId, patient_id: patient, status: 'scheduled' });
    expect(new Date(booked.appointment_time).toISOString()).toBe(at);

    const today = await getTodayAppointments();
    expect(today.map((row) => row.id)).toEqual([booked.id]);
    expect(today[0].patients).toEqual({ id: patient, name: 'Kiran', phone: '9000000000' });

    const done = await updateAppointmentStatus(booked.id, 'completed');
    expect(done).toMatchObject({ id: booked.id, status: 'completed' });
  });

  it('without a clinic it fails with "Clinic profile not found" and writes nothing', async () => {
    const { head: owner } = await newClinic();
    const patient = await newPatientRow(owner.clinicId, { name: 'Nobody', phone: '9000000000' });
    const user = await newUser();
    await signInAs(user);
    await expect(createAppointment({ patient_id: patient, appointment_time: todayAt(11) })).rejects.toThrow(
      'Clinic profile not found',
    );
    const rows = (await sql('select count(*)::int as n from public.appointments where patient_id = $1', [
      patient,
    ])) as {
      n: number;
    }[];
    expect(rows[0].n).toBe(0);
  });

  it('a status change of an unknown appointment fails with the backend’s error', async () => {
    const { head: owner } = await newClinic();
    await signInAs(owner);
    await expect(
      updateAppointmentStatus('00000000-0000-4000-8000-000000000000', 'no_show'),
    ).rejects.toHaveProperty('code');
  });
});

describe('staff lists', () => {
  it('lists the clinic’s profiles and invites, newest first', async () => {
    const { head: owner } = await newClinic();
    const first = await addInvite(owner.clinicId, 'Dr Old', 'working_doctor', "now() - interval '1 hour'");
    const second = await addInvite(owner.clinicId, 'Desk New', 'receptionist');
    const { head: stranger } = await newClinic();
    await addInvite(stranger.clinicId, 'Elsewhere', 'receptionist');

    const joiner = await newUser();
    await signInAs(joiner);
    await acceptStaffInviteByCode(first.invite_code);
    await sql("update public.profiles set created_at = now() - interval '2 hours' where id = $1", [
      owner.user.id,
    ]);
    await supabase.auth.signOut({ scope: 'local' });

    await signInAs(owner);
    const staff = await getStaff();
    expect(staff.map((row) => row.id)).toEqual([joiner.user.id, owner.user.id]);
    const invites = await getStaffInvites();
    expect(invites.map((row) => row.id)).toEqual([second.id, first.id]);
  });
});
