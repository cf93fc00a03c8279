/*
 * Exercises the procedures by which accounts come to belong to a clinic: an owner creating one, a
 * head doctor issuing invite codes, and a new user joining with a code. A test usually makes a
 * clinic and fresh accounts, calls a procedure through one account's client, then reads profiles,
 * clinics or invites to see what changed. Refusals are checked twice over, by their message and by
 * the rows that must have stayed the same. Repeats and simultaneous calls get tests of their own,
 * since one press or one code must not lead to two results. The last group covers members whose
 * clinic deactivated them, who can neither join nor found a clinic.
 */
import { randomUUID } from 'node:crypto';

import { anonClient, closeSql, newUser, sql } from '../setup/backend';
import { addStaff, inviteCode, newClinic, uniqueEmail } from '../fixtures/clinics';
import { meeting } from '../fixtures/meeting';
import { rows, rpc, rpcError } from '../fixtures/queries';

afterAll(closeSql);

type ProfileRow = {
  id: string;
  clinic_id: string | null;
  role: string;
  name: string;
  email: string;
  active: boolean;
};

/**
 * Reads the stored profile directly instead of through the user's client. An account without a
 * profile gives undefined, which the tests use to show that a refused call left nothing behind.
 */
async function ownProfile(userId: string): Promise<ProfileRow | undefined> {
  const [row] = await sql<ProfileRow>(
    'select id, clinic_id, role, name, email, active from public.profiles where id = $1',
    [userId],
  );
  return row;
}

describe('create_owner_clinic', () => {
  it('makes the caller the active head doctor of a new clinic, with name and e-mail', async () => {
    const email = uniqueEmail('owner');
    const { client, user } = await newUser({ email });
    const clinicId = await rpc<string>(client, 'create_owner_clinic', {
      clinic_name: '  Nelo Dental Care ',
      owner_name: ' Dr. Asha ',
      clinic_phone: '',
      clinic_email: null,
      clinic_address: null,
    });

    // The owner's name was sent with blanks around it and is stored trimmed. The e-mail was not
    // among the arguments, so it has to come from the signed-in account.
    expect(await ownProfile(user.id)).toMatchObject({
      clinic_id: clinicId,
      role: 'head_doctor',
      name: 'Dr. Asha',
      email,
      active: true,
    });
    // Read through the owner's own client, so this also shows that the new profile gives access to
    // the clinic. The blank phone is stored as null, not as an empty text.
    const { data: clinic } = await client
      .from('clinics')
      .select('id, name, phone')
      .eq('id', clinicId)
      .single();
    expect(clinic).toEqual({ id: clinicId, name: 'Nelo Dental Care', phone: null });
  });

  it('refuses a caller who already has a clinic and leaves everything as it was', async () => {
    const clinic = await newClinic();
    // The clinic's id makes the name unique, so finding no row with it below cannot be upset by
    // clinics from other tests.
    const secondName = `Second clinic ${clinic.id}`;
    const error = await rpcError(clinic.head.client, 'create_owner_clinic', {
      clinic_name: secondName,
      owner_name: 'Dr. Head',
    });
    expect(error.message).toMatch(/already belongs to a clinic/);
    expect(await sql('select id from public.clinics where name = $1', [secondName])).toEqual([]);
    expect((await ownProfile(clinic.head.userId))?.clinic_id).toBe(clinic.id);
  });

  it('gives one clinic when pressed twice at once', async () => {
    const { client, user } = await newUser({ email: uniqueEmail('owner') });
    const args = { clinic_name: 'Twin press', owner_name: 'Dr. Twin' };
    // Uses client.rpc directly because it resolves with an error field when the database refuses a
    // call. Both outcomes can then be looked at, where a rejection would end Promise.all early.
    const results = await Promise.all([
      client.rpc('create_owner_clinic', args),
      client.rpc('create_owner_clinic', args),
    ]);
    expect(results.filter((r) => !r.error)).toHaveLength(1);
    const profile = await ownProfile(user.id);
    // Ties the surviving clinic to the profile by its id, as the name alone is the same on each
    // run. In Postgres count(*) is a bigint, which drivers often hand over as text; the cast to
    // int lets it be compared with the number 1.
    const [{ n }] = await sql<{ n: number }>(
      "select count(*)::int as n from public.clinics where name = 'Twin press' and id = $1",
      [profile?.clinic_id],
    );
    expect(n).toBe(1);
  });

  it.each([
    ['a blank clinic name', { clinic_name: '   ', owner_name: 'Dr. A' }],
    ['a blank head doctor name', { clinic_name: 'Clinic', owner_name: '' }],
  ])('refuses %s', async (_label, args) => {
    const { client, user } = await newUser({ email: uniqueEmail('owner') });
    const error = await rpcError(client, 'create_owner_clinic', args);
    expect(error.message).toBe('Clinic name and head doctor name are required.');
    // The account existed before the call, but a refusal must not leave it with a half-made
    // profile.
    expect(await ownProfile(user.id)).toBeUndefined();
  });
});

describe('create_staff_invite', () => {
  it('creates a pending invite with a generated code for the head doctor', async () => {
    const clinic = await newClinic();
    const invite = await rpc<{
      invite_code: string;
      clinic_id: string;
      accepted_at: string | null;
      name: string;
      email: string | null;
    }>(clinic.head.client, 'create_staff_invite', {
      invitee_name: ' Dr. Ameno ',
      invitee_email: '',
      invitee_role: 'working_doctor',
    });
    // The name is stored trimmed, and an empty e-mail becomes null, meaning that the invite is not
    // tied to one address.
    expect(invite).toMatchObject({ clinic_id: clinic.id, accepted_at: null, name: 'Dr. Ameno', email: null });
    expect(invite.invite_code).toMatch(/^KOV-[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{8}$/);

    // No clinic filter is given, so the head doctor must be shown this one invite and none that
    // belong to other clinics.
    const { data } = await clinic.head.client.from('staff_invites').select('invite_code');
    expect(data?.map((r) => r.invite_code)).toEqual([invite.invite_code]);
  });

  it('draws a different code every time', async () => {
    const clinic = await newClinic();
    // The twelve codes are requested at the same time, and a Set drops duplicates, so its size
    // falls below 12 if two are equal.
    const codes = await Promise.all(Array.from({ length: 12 }, () => inviteCode(clinic, 'receptionist')));
    expect(new Set(codes).size).toBe(codes.length);
  });

  // The const assertion keeps the roles as literal types; otherwise they would widen to string.
  it.each([['working_doctor'], ['receptionist']] as const)('refuses an invite from a %s', async (role) => {
    const clinic = await newClinic();
    const member = await addStaff(clinic, role);
    const error = await rpcError(member.client, 'create_staff_invite', {
      invitee_name: 'Someone',
      invitee_email: null,
      invitee_role: 'receptionist',
    });
    expect(error.message).toBe('Only the head doctor can invite staff.');
  });

  it('accepts a legacy owner as head doctor', async () => {
    const clinic = await newClinic();
    // Set directly in the table, because an invite cannot give the role owner, as the next test
    // shows.
    await sql("update public.profiles set role = 'owner' where id = $1", [clinic.head.userId]);
    await expect(inviteCode(clinic, 'receptionist')).resolves.toMatch(/^KOV-/);
  });

  // Includes head_doctor and owner, so an invite cannot hand out the rights to invite others,
  // along with names that are close to a real role but not one.
  it.each([['head_doctor'], ['owner'], ['doctor'], [''], ['admin']])(
    'refuses the role "%s"',
    async (role) => {
      const clinic = await newClinic();
      const error = await rpcError(clinic.head.client, 'create_staff_invite', {
        invitee_name: 'Someone',
        invitee_email: null,
        invitee_role: role,
      });
      expect(error.message).toBe('Staff can be invited as working doctor or receptionist only.');
      const { data } = await clinic.head.client.from('staff_invites').select('id');
      expect(data).toEqual([]);
    },
  );

  it('refuses a blank name', async () => {
    const clinic = await newClinic();
    const error = await rpcError(clinic.head.client, 'create_staff_invite', {
      invitee_name: '  ',
      invitee_email: null,
      invitee_role: 'receptionist',
    });
    expect(error.message).toBe('Enter staff name.');
  });

  it('refuses a user without a clinic', async () => {
    // newUser gives a signed-in account with no profile, so there is no clinic for the invite to
    // belong to.
    const { client } = await newUser({ email: uniqueEmail('nobody') });
    const error = await rpcError(client, 'create_staff_invite', {
      invitee_name: 'Someone',
      invitee_email: null,
      invitee_role: 'receptionist',
    });
    expect(error.message).toBe('Clinic profile not found');
  });
});

describe('create_staff_invite refuses a code that could never be used', () => {
  it('refuses a name over 200 characters and takes one of 200, blanks around it not counted', async () => {
    const clinic = await newClinic();
    const sent = (name: string) => ({
      invitee_name: name,
      invitee_email: null,
      invitee_role: 'receptionist',
    });
    // "Dr. " is 4 characters, and 196 more make exactly 200, the longest name allowed. One further
    // A makes 201 and must be refused.
    const name = `Dr. ${'A'.repeat(196)}`;

    const error = await rpcError(clinic.head.client, 'create_staff_invite', sent(`${name}A`));
    expect(error.message).toBe('Staff name must be at most 200 characters.');
    expect(await sql('select id from public.staff_invites where clinic_id = $1', [clinic.id])).toEqual([]);

    // With two blanks on each side 204 characters are sent, yet the call succeeds: the length is
    // measured after trimming, and the trimmed name is what gets stored.
    const invite = await rpc<{ name: string }>(
      clinic.head.client,
      'create_staff_invite',
      sent(`  ${name}  `),
    );
    expect(invite.name).toBe(name);
  });

  it.each([
    ['an active member', true, 'This e-mail already belongs to a member of this clinic.'],
    [
      'a member the clinic deactivated',
      false,
      'This e-mail belongs to a member this clinic deactivated; it cannot join again.',
    ],
  ])('for the e-mail of %s, in any letter case', async (_label, active, message) => {
    const clinic = await newClinic();
    const member = await addStaff(clinic, 'receptionist');
    // Both cases start from an ordinary member; here the second one is switched off. The profile
    // keeps its clinic, which is how the procedure can tell a former member from an unknown
    // address.
    if (!active) await rows('update public.profiles set active = false where id = $1', [member.userId]);
    // Taken as a snapshot instead of expecting an empty list, because adding the member may itself
    // have left an invite in this clinic.
    const before = await sql('select id from public.staff_invites where clinic_id = $1', [clinic.id]);

    const error = await rpcError(clinic.head.client, 'create_staff_invite', {
      invitee_name: 'Again',
      invitee_email: ` ${member.email.toUpperCase()} `,
      invitee_role: 'working_doctor',
    });

    expect(error.message).toBe(message);
    expect(await sql('select id from public.staff_invites where clinic_id = $1', [clinic.id])).toEqual(
      before,
    );
  });

  it("does not look at another clinic's members", async () => {
    const clinic = await newClinic();
    // This member belongs to a different clinic. The invite is still made, so the inviting clinic
    // learns nothing about memberships elsewhere; whether the account may join is decided when the
    // code is used.
    const elsewhere = await addStaff(await newClinic(), 'receptionist');
    await expect(inviteCode(clinic, 'working_doctor', elsewhere.email)).resolves.toMatch(/^KOV-/);
  });
});

describe('create_staff_invite with a request id', () => {
  type Invite = { id: string; invite_code: string };
  // Same arguments for a given request id. The blanks around the e-mail are deliberate: a repeat
  // has to be compared after the same tidying as the stored invite, or it would look like a
  // different one.
  const sent = (requestId: string) => ({
    invitee_name: 'Dr. Ameno',
    invitee_email: ' ameno@example.com ',
    invitee_role: 'working_doctor',
    p_request_id: requestId,
  });
  const codesOf = async (clinicId: string) =>
    (
      await sql<Invite>('select id, invite_code from public.staff_invites where clinic_id = $1', [clinicId])
    ).map((row) => row.invite_code);

  it('sent again, even at the same moment, makes one code and answers each time with it', async () => {
    const clinic = await newClinic();
    const args = sent(randomUUID());
    const call = () => rpc<Invite>(clinic.head.client, 'create_staff_invite', args);

    // Two calls start together and a third comes after they finish, so both a double press and a
    // later retry are covered.
    const answers = [...(await meeting('public.staff_invites', () => [call(), call()])), await call()];

    const codes = await codesOf(clinic.id);
    expect(codes).toHaveLength(1);
    // Three equal codes, the stored one each time: a caller whose request was the duplicate still
    // gets a code that works.
    expect(answers.map((answer) => answer.invite_code)).toEqual([codes[0], codes[0], codes[0]]);
  });

  // Each entry changes one field and leaves the rest alone, so each field is shown to count in the
  // comparison. A missing e-mail differs from a given one, since it would open the code to another
  // account.
  it.each<[string, Record<string, unknown>]>([
    ['another name', { invitee_name: 'Dr. Bala' }],
    ['another e-mail', { invitee_email: 'bala@example.com' }],
    ['no e-mail', { invitee_email: null }],
    ['another role', { invitee_role: 'receptionist' }],
  ])('is refused when the id comes back with %s, making no code', async (_label, change) => {
    const clinic = await newClinic();
    const args = sent(randomUUID());
    await rpc(clinic.head.client, 'create_staff_invite', args);

    // The change is spread last and so overrides the original field, while p_request_id stays the
    // same.
    const error = await rpcError(clinic.head.client, 'create_staff_invite', { ...args, ...change });

    expect(error.message).toBe('This invite was already made for another person or role.');
    expect(await codesOf(clinic.id)).toHaveLength(1);
  });
});

describe('accept_staff_invite_by_code', () => {
  it('joins the inviting clinic with the invited role and marks the invite accepted', async () => {
    const clinic = await newClinic();
    const code = await inviteCode(clinic, 'receptionist');
    const email = uniqueEmail('joiner');
    const { client, user } = await newUser({ email });

    // The call carries nothing but the code, so the clinic and role checked below must come from
    // the stored invite, and the e-mail from the account.
    await rpc(client, 'accept_staff_invite_by_code', { code });

    expect(await ownProfile(user.id)).toMatchObject({
      clinic_id: clinic.id,
      role: 'receptionist',
      name: 'Staff receptionist',
      email,
      active: true,
    });
    const [invite] = await sql<{ accepted_at: Date | null; accepted_by: string }>(
      'select accepted_at, accepted_by from public.staff_invites where invite_code = $1',
      [code],
    );
    expect(invite.accepted_at).not.toBeNull();
    // Who used the code is recorded too; that is what allows the same member to send it again and
    // get an answer instead of a refusal.
    expect(invite.accepted_by).toBe(user.id);
    // the new member now sees the clinic's rows
    const { data } = await client.from('clinics').select('id');
    expect(data).toEqual([{ id: clinic.id }]);
  });

  // Each function turns the issued code into what a person might type. Cutting off the first 4
  // characters removes KOV- and leaves the eight drawn ones, here in lower case as well.
  it.each([
    ['lower case', (code: string) => code.toLowerCase()],
    ['blanks around it', (code: string) => `  ${code}  `],
    ['no prefix', (code: string) => code.slice(4).toLowerCase()],
  ])('matches a code typed in %s', async (_label, typed) => {
    const clinic = await newClinic();
    const code = await inviteCode(clinic, 'working_doctor');
    const { client, user } = await newUser({ email: uniqueEmail('joiner') });
    await rpc(client, 'accept_staff_invite_by_code', { code: typed(code) });
    expect((await ownProfile(user.id))?.role).toBe('working_doctor');
  });

  it('can be used once only, also when two people race for it', async () => {
    const clinic = await newClinic();
    const code = await inviteCode(clinic, 'receptionist');
    const first = await newUser({ email: uniqueEmail('first') });
    const second = await newUser({ email: uniqueEmail('second') });

    // Two different accounts send one code at once. If the code were only checked and then marked
    // without a lock, both could pass the check before either marked it.
    const results = await Promise.all([
      first.client.rpc('accept_staff_invite_by_code', { code }),
      second.client.rpc('accept_staff_invite_by_code', { code }),
    ]);
    const failures = results.filter((r) => r.error);
    expect(failures).toHaveLength(1);
    expect(failures[0].error?.message).toBe(
      'This invite code has already been used. Ask the head doctor for a new one.',
    );
    // Counts the racers who really got a profile in the clinic, so a loser who got the error but
    // was still joined would be noticed. The ids are sent as one array, hence the cast to uuid[].
    const joined = await sql('select id from public.profiles where clinic_id = $1 and id = any($2::uuid[])', [
      clinic.id,
      [first.user.id, second.user.id],
    ]);
    expect(joined).toHaveLength(1);

    // A later account, after the race is settled, covers the plain case of a code that is already
    // taken.
    const third = await newUser({ email: uniqueEmail('third') });
    const error = await rpcError(third.client, 'accept_staff_invite_by_code', { code });
    expect(error.message).toMatch(/already been used/);
  });

  it('sent again by the member who took it, also at the same moment, answers with the clinic', async () => {
    const clinic = await newClinic();
    const email = uniqueEmail('joiner');
    const code = await inviteCode(clinic, 'working_doctor', email);
    const { client, user } = await newUser({ email });
    const join = () => client.rpc('accept_staff_invite_by_code', { code });

    // Unlike the race between two accounts, the same account may repeat the call: two at once,
    // then one more when it is already a member.
    const answers = [...(await Promise.all([join(), join()])), await join()];

    // Puts the error text in place of the data when a call failed, so a mismatch shows the reason
    // and not just a missing id.
    expect(answers.map((answer) => answer.error?.message ?? answer.data)).toEqual([
      clinic.id,
      clinic.id,
      clinic.id,
    ]);
    expect(await ownProfile(user.id)).toMatchObject({
      clinic_id: clinic.id,
      role: 'working_doctor',
      active: true,
    });
  });

  it('ends the other pending codes of the same e-mail in that clinic when one is taken', async () => {
    const clinic = await newClinic();
    const other = await newClinic();
    const email = uniqueEmail('twice');
    const taken = await inviteCode(clinic, 'working_doctor', email);
    // Same address in capitals and another role, so the match must ignore letter case and not
    // depend on the role.
    const second = await inviteCode(clinic, 'receptionist', email.toUpperCase());
    const someoneElse = await inviteCode(clinic, 'receptionist', uniqueEmail('else'));
    // Names no e-mail and could be used by anyone, so taking the first code must not end it.
    const anyone = await inviteCode(clinic, 'receptionist');
    // Same address but a different clinic. That clinic's invites are its own to end, so this one
    // stays pending.
    const otherClinic = await inviteCode(other, 'receptionist', email);
    const { client } = await newUser({ email });

    await rpc(client, 'accept_staff_invite_by_code', { code: taken });

    // The parameter list holds a single array, which any($1) compares with each invite; hence the
    // double brackets.
    const state = await sql<{ invite_code: string; revoked: boolean }>(
      'select invite_code, revoked_at is not null as revoked from public.staff_invites where invite_code = any($1)',
      [[taken, second, someoneElse, anyone, otherClinic]],
    );
    // Turned into a map from code to revoked state, because the query gives no fixed order. The
    // taken code is accepted, not revoked, so it is false like the three unrelated ones.
    expect(Object.fromEntries(state.map((row) => [row.invite_code, row.revoked]))).toEqual({
      [taken]: false,
      [second]: true,
      [someoneElse]: false,
      [anyone]: false,
      [otherClinic]: false,
    });
  });

  it('binds an invite that names an e-mail to that account only', async () => {
    const clinic = await newClinic();
    const invitedEmail = uniqueEmail('invited');
    // The invite stores the address in capitals while the account below signs up with the original
    // spelling.
    const code = await inviteCode(clinic, 'working_doctor', invitedEmail.toUpperCase());

    const stranger = await newUser({ email: uniqueEmail('stranger') });
    const refused = await rpcError(stranger.client, 'accept_staff_invite_by_code', { code });
    expect(refused.message).toBe(
      'This invite code is for another e-mail address. Sign in with the invited e-mail to join.',
    );
    expect(await ownProfile(stranger.user.id)).toBeUndefined();

    // the refusal did not use the code up: the invited account still joins, whatever the letter case
    const invited = await newUser({ email: invitedEmail });
    await rpc(invited.client, 'accept_staff_invite_by_code', { code });
    expect((await ownProfile(invited.user.id))?.clinic_id).toBe(clinic.id);
  });

  // The unknown code has the right prefix, length and characters, so it is refused for not being
  // found and not for its shape. The blank one gets a message of its own, as nothing was entered
  // to look up.
  it.each([
    ['an unknown code', 'KOV-ZZZZZZZZ', 'Invite code not found. Check the code and try again.'],
    ['a blank code', '   ', 'Enter the clinic invite code.'],
  ])('refuses %s', async (_label, code, message) => {
    const { client, user } = await newUser({ email: uniqueEmail('joiner') });
    const error = await rpcError(client, 'accept_staff_invite_by_code', { code });
    expect(error.message).toBe(message);
    expect(await ownProfile(user.id)).toBeUndefined();
  });

  it('refuses a member of another clinic and keeps the code usable', async () => {
    const clinic = await newClinic();
    const other = await newClinic();
    const code = await inviteCode(clinic, 'receptionist');

    const error = await rpcError(other.head.client, 'accept_staff_invite_by_code', { code });
    expect(error.message).toBe('This account already belongs to a clinic.');
    // The existing membership is left as it was; joining must not move a head doctor out of their
    // clinic.
    expect(await ownProfile(other.head.userId)).toMatchObject({ clinic_id: other.id, role: 'head_doctor' });

    // A refused attempt must not use up the code, so a new account can still join with it.
    const joiner = await newUser({ email: uniqueEmail('joiner') });
    await rpc(joiner.client, 'accept_staff_invite_by_code', { code });
  });

  it('is refused to a caller who is not signed in', async () => {
    const clinic = await newClinic();
    const code = await inviteCode(clinic, 'receptionist');
    // Calls without a session. Just the presence of an error is checked, not its text, and the
    // invite must still be unaccepted afterwards.
    const { error } = await anonClient().rpc('accept_staff_invite_by_code', { code });
    expect(error).not.toBeNull();
    const [invite] = await sql<{ accepted_at: Date | null }>(
      'select accepted_at from public.staff_invites where invite_code = $1',
      [code],
    );
    expect(invite.accepted_at).toBeNull();
  });
});

// Deactivation leaves the profile in place with active set to false. Both ways into a clinic have
// to look at that flag and refuse with the same message, or the account could get around the
// clinic's decision.
describe('a member deactivated by their clinic', () => {
  const DEACTIVATED =
    'This account was deactivated by its clinic. Sign up with another e-mail or ask the head doctor.';

  // Switches the profile off directly in the table and returns the clinic as well, so that tests
  // can check the member is still tied to it.
  async function deactivatedReceptionist() {
    const clinic = await newClinic();
    const member = await addStaff(clinic, 'receptionist');
    await rows('update public.profiles set active = false where id = $1', [member.userId]);
    return { clinic, member };
  }

  it.each([
    ['of another clinic', false],
    ['of the clinic that deactivated them', true],
  ])('cannot come back through an invite code %s, and the code stays usable', async (_label, sameClinic) => {
    const { clinic, member } = await deactivatedReceptionist();
    // The refusal must not depend on who invites: even a new code from the clinic that switched
    // the member off does not bring them back.
    const inviting = sameClinic ? clinic : await newClinic();
    // Made without an e-mail, so a mismatch of addresses cannot be the cause of the refusal.
    const code = await inviteCode(inviting, 'working_doctor');

    const error = await rpcError(member.client, 'accept_staff_invite_by_code', { code });
    // Code and message are compared in one object so that a failure shows both. 42501 is the
    // Postgres state for insufficient privilege.
    expect({ code: error.code, message: error.message }).toEqual({ code: '42501', message: DEACTIVATED });
    // The invite offered working_doctor; the role staying receptionist shows that nothing from it
    // was applied.
    expect(await ownProfile(member.userId)).toMatchObject({
      clinic_id: clinic.id,
      role: 'receptionist',
      active: false,
    });
    const joiner = await newUser({ email: uniqueEmail('joiner') });
    await rpc(joiner.client, 'accept_staff_invite_by_code', { code });
  });

  it('cannot make a clinic of their own', async () => {
    const { clinic, member } = await deactivatedReceptionist();
    // Contains the user's id, so no other test can have made a clinic with this name.
    const name = `Comeback clinic ${member.userId}`;
    const error = await rpcError(member.client, 'create_owner_clinic', {
      clinic_name: name,
      owner_name: 'Dr. Back',
    });
    // The account still has a clinic on its profile, yet the answer must be the one about
    // deactivation and not the general one that it already belongs to a clinic.
    expect({ code: error.code, message: error.message }).toEqual({ code: '42501', message: DEACTIVATED });
    expect(await rows('select id from public.clinics where name = $1', [name])).toEqual([]);
    expect(await ownProfile(member.userId)).toMatchObject({
      clinic_id: clinic.id,
      role: 'receptionist',
      active: false,
    });
  });
});
