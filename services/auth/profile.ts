import { renewSessionOnNextUse, supabase } from '../supabase/client';
import type { Tables } from '../supabase/database.types';

export type Profile = Tables<'profiles'>;

/** Who writes: the member's id and clinic, all a clinic's inserts need from the profile. */
export type ClinicMember = { id: string; clinic_id: string };

function trimmed(value: string | null | undefined): string {
  return (value ?? '').trim();
}

/** An optional procedure argument: left out when empty, so the procedure's own default (null) holds. */
function optionalText(value: string | null | undefined): string | undefined {
  return trimmed(value) || undefined;
}

async function activeProfileOf(userId: string): Promise<Profile | null> {
  const { data, error } = await supabase
    .from('profiles')
    .select('*')
    .eq('id', userId)
    .eq('active', true)
    .maybeSingle();
  if (error) throw error;
  return data ?? null;
}

/** The signed-in user's active staff profile, or null when there is no user or no active row. */
export async function getCurrentProfile(): Promise<Profile | null> {
  renewSessionOnNextUse();
  const { data: userData, error: userError } = await supabase.auth.getUser();
  if (userError) throw userError;
  const user = userData.user;
  return user ? activeProfileOf(user.id) : null;
}

/**
 * Creates the caller's clinic with the caller as its head doctor. Empty names go as empty texts,
 * which the procedure refuses in its own words; empty optional details are not sent.
 */
export async function createOwnerClinic(
  clinicName: string,
  ownerName: string,
  phone?: string | null,
  email?: string | null,
  address?: string | null,
): Promise<void> {
  const { error } = await supabase.rpc('create_owner_clinic', {
    clinic_name: trimmed(clinicName),
    owner_name: trimmed(ownerName),
    clinic_phone: optionalText(phone),
    clinic_email: optionalText(email)?.toLowerCase(),
    clinic_address: optionalText(address),
  });
  if (error) throw error;
}

/** Joins the clinic that issued the invite code. */
export async function acceptStaffInviteByCode(code: string): Promise<void> {
  const { error } = await supabase.rpc('accept_staff_invite_by_code', {
    code: (code ?? '').trim().toUpperCase(),
  });
  if (error) throw error;
}
