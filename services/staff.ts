import type { Profile } from './auth/profile';
import { supabase } from './supabase/client';
import type { Tables } from './supabase/database.types';

export type StaffInvite = Tables<'staff_invites'>;

/** Shown beside the invite's e-mail field: the backend lets only that address accept the code. */
export const INVITE_EMAIL_NOTE = 'Only this e-mail address can use the code';

/** Every staff profile the caller may see, newest first. */
export async function getStaff(): Promise<Profile[]> {
  const { data, error } = await supabase
    .from('profiles')
    .select('*')
    .order('created_at', { ascending: false });
  if (error) throw error;
  return data ?? [];
}

/** Every invite of the caller's clinic, newest first. */
export async function getStaffInvites(): Promise<StaffInvite[]> {
  const { data, error } = await supabase
    .from('staff_invites')
    .select('*')
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
  if (error) throw error;
  return data ?? [];
}

/**
 * Makes a pending code unusable and returns the invite as it now stands. Revoking a code that is
 * revoked already changes nothing; an accepted one is refused by the backend.
 */
export async function revokeStaffInvite(inviteId: string): Promise<StaffInvite> {
  const { data, error } = await supabase.rpc('revoke_staff_invite', { p_invite_id: inviteId });
  if (error) throw error;
  return data;
}

export type InviteState = 'pending' | 'accepted' | 'revoked' | 'expired';

/** Where an invite stands at `now`: the order of the checks is the order the backend refuses in. */
export function inviteState(
  invite: Pick<StaffInvite, 'accepted_at' | 'revoked_at' | 'expires_at'>,
  now: Date = new Date(),
): InviteState {
  if (invite.accepted_at) return 'accepted';
  if (invite.revoked_at) return 'revoked';
  const expires = Date.parse(invite.expires_at);
  if (!Number.isFinite(expires) || expires <= now.getTime()) return 'expired';
  return 'pending';
}

/** The invites whose codes can still be used, in the order given. */
export function pendingInvites<T extends Pick<StaffInvite, 'accepted_at' | 'revoked_at' | 'expires_at'>>(
  invites: T[],
  now: Date = new Date(),
): T[] {
  return invites.filter((invite) => inviteState(invite, now) === 'pending');
}

const HOUR = 3_600_000;

/** The code's remaining life for the invite list: "Expires in 6 days", "Expires in 5 hours", "Expired". */
export function inviteExpiryText(invite: Pick<StaffInvite, 'expires_at'>, now: Date = new Date()): string {
  const left = Date.parse(invite.expires_at) - now.getTime();
  if (!Number.isFinite(left) || left <= 0) return 'Expired';
  if (left < HOUR) return 'Expires within the hour';
  const hours = Math.floor(left / HOUR);
  if (hours < 24) return `Expires in ${hours} ${hours === 1 ? 'hour' : 'hours'}`;
  const days = Math.floor(hours / 24);
  return `Expires in ${days} ${days === 1 ? 'day' : 'days'}`;
}

export type InvitedRole = 'working_doctor' | 'receptionist';

/**
 * A new invite code for a named person; an e-mail of spaces only invites anyone with the code.
 * `requestId` is kept across the tries of one invite: a try after a lost answer gets the same code.
 */
export async function createStaffInvite(input: {
  name: string;
  email: string;
  role: InvitedRole;
  requestId?: string;
}): Promise<string> {
  const { data, error } = await supabase.rpc('create_staff_invite', {
    invitee_name: input.name.trim(),
    // left out, the backend stores no e-mail
    invitee_email: input.email.trim() || undefined,
    invitee_role: input.role,
    p_request_id: input.requestId,
  });
  if (error) throw error;
  const reply = (Array.isArray(data) ? data[0] : data) as { invite_code?: string | null } | null;
  return reply?.invite_code ?? '';
}
