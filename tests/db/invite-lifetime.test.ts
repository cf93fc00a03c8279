// Invite codes that end: the 7-day lifetime, revoking a pending code, and the accept step's refusals.
import { closeSql, newUser, sql } from '../setup/backend';
import { addStaff, inviteCode, newClinic, uniqueEmail, type TestClinic } from '../fixtures/clinics';
import { rpc, rpcError } from '../fixtures/queries';

afterAll(closeSql);

type InviteRow = { id: string; expires_at: Date; revoked_at: Date | null; created_at: Date };

async function inviteByCode(code: string): Promise<InviteRow> {
  const [row] = await sql<InviteRow>(
    'select id, expires_at, revoked_at, created_at from public.staff_invites where invite_code = $1',
    [code],
  );
  return row;
}

async function joinerProfile(userId: string) {
  return sql('select clinic_id from public.profiles where id = $1', [userId]);
}

let clinic: TestClinic;

beforeAll(async () => {
  clinic = await newClinic();
});

test('a new code lives 7 days from its creation, whatever the insert names', async () => {
  const invite = await rpc<InviteRow & { expires_at: string }>(clinic.head.client, 'create_staff_invite', {
    invitee_name: 'Asha',
    invitee_role: 'receptionist',
  });
  const row = await inviteByCode((invite as unknown as { invite_code: string }).invite_code);
  expect(row.expires_at.getTime() - row.created_at.getTime()).toBe(7 * 86_400_000);
  expect(row.revoked_at).toBeNull();

  // a direct insert may not name its own lifetime or revoked state
  const { error } = await clinic.head.client.from('staff_invites').insert({
    clinic_id: clinic.id,
    name: 'Forever',
    role: 'receptionist',
    invited_by: clinic.head.userId,
    expires_at: '2999-01-01T00:00:00Z',
  });
  expect(error?.code).toBe('42501');
});

describe('accepting', () => {
  test.each([
    [
      'expired',
      `update public.staff_invites set expires_at = now() - interval '1 second' where invite_code = $1`,
      'This invite code has expired.',
    ],
    [
      'revoked',
      'update public.staff_invites set revoked_at = now() where invite_code = $1',
      'This invite code was revoked.',
    ],
  ])('refuses a code that is %s and leaves the joiner without a clinic', async (_label, change, message) => {
    const code = await inviteCode(clinic, 'working_doctor');
    await sql(change, [code]);
    const joiner = await newUser({ email: uniqueEmail('late') });
    const error = await rpcError(joiner.client, 'accept_staff_invite_by_code', { code });
    expect(error.message).toBe(message);
    expect(await joinerProfile(joiner.user.id)).toEqual([]);
  });

  test('takes a code in its last second of life', async () => {
    const code = await inviteCode(clinic, 'receptionist');
    await sql(
      `update public.staff_invites set expires_at = now() + interval '5 seconds' where invite_code = $1`,
      [code],
    );
    const joiner = await newUser({ email: uniqueEmail('just-in-time') });
    await rpc(joiner.client, 'accept_staff_invite_by_code', { code });
    expect(await joinerProfile(joiner.user.id)).toEqual([{ clinic_id: clinic.id }]);
  });
});

describe('revoke_staff_invite', () => {
  test('revokes a pending code once; a second press returns it unchanged', async () => {
    const code = await inviteCode(clinic, 'receptionist');
    const { id } = await inviteByCode(code);
    const first = await rpc<{ id: string; revoked_at: string }>(clinic.head.client, 'revoke_staff_invite', {
      p_invite_id: id,
    });
    expect(first.id).toBe(id);
    expect(first.revoked_at).not.toBeNull();
    const second = await rpc<{ revoked_at: string }>(clinic.head.client, 'revoke_staff_invite', {
      p_invite_id: id,
    });
    expect(second.revoked_at).toBe(first.revoked_at);

    const joiner = await newUser({ email: uniqueEmail('revoked') });
    expect((await rpcError(joiner.client, 'accept_staff_invite_by_code', { code })).message).toBe(
      'This invite code was revoked.',
    );
  });

  test('refuses an accepted code and keeps its member', async () => {
    const member = await addStaff(clinic, 'working_doctor');
    const [{ id }] = await sql<{ id: string }>('select id from public.staff_invites where accepted_by = $1', [
      member.userId,
    ]);
    const error = await rpcError(clinic.head.client, 'revoke_staff_invite', { p_invite_id: id });
    expect(error.message).toBe('This invite code has already been used; it can no longer be revoked.');
    expect(
      (await sql('select revoked_at from public.staff_invites where id = $1', [id]))[0].revoked_at,
    ).toBeNull();
  });

  test.each([
    ['a receptionist of the clinic', 'Only the head doctor can revoke invites.'],
    ['the head doctor of another clinic', 'Invite not found.'],
  ])('is refused to %s and the code stays usable', async (who, message) => {
    const code = await inviteCode(clinic, 'receptionist');
    const { id } = await inviteByCode(code);
    const caller =
      who === 'a receptionist of the clinic'
        ? await addStaff(clinic, 'receptionist')
        : (await newClinic()).head;
    expect((await rpcError(caller.client, 'revoke_staff_invite', { p_invite_id: id })).message).toBe(message);
    // nor by writing the row itself
    const { data } = await caller.client
      .from('staff_invites')
      .update({ revoked_at: new Date().toISOString() })
      .eq('id', id)
      .select('id');
    expect(data ?? []).toEqual([]);
    expect((await inviteByCode(code)).revoked_at).toBeNull();
  });

  test('a revoked code cannot be brought back by writing the row', async () => {
    const code = await inviteCode(clinic, 'receptionist');
    const { id } = await inviteByCode(code);
    await rpc(clinic.head.client, 'revoke_staff_invite', { p_invite_id: id });
    const { data } = await clinic.head.client
      .from('staff_invites')
      .update({ revoked_at: null })
      .eq('id', id)
      .select('id');
    expect(data ?? []).toEqual([]);
    expect((await inviteByCode(code)).revoked_at).not.toBeNull();
  });
});
