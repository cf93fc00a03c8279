import { supabase } from '../supabase/client';

export type Profile = {
  id: string;
  clinic_id: string | null;
  role: string | null;
  name: string | null;
  email: string | null;
  active: boolean;
  created_at?: string;
  [column: string]: unknown;
};

function emptyToNull(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The signed-in user's active staff profile, or null when there is no user or no active row. */
export async function getCurrentProfile(): Promise<Profile | null> {
  const { data: userData, error: userError } = await supabase.auth.getUser();
  if (userError) throw userError;
  const user = userData.user;
  if (!user) return null;

  const { data, error } = await supabase
    .from('profiles')
    .select('*')
    .eq('id', user.id)
    .eq('active', true)
    .maybeSingle();
  if (error) throw error;
  return (data as Profile | null) ?? null;
}

/** Creates the caller's clinic with the caller as its head doctor; empty texts are sent as null. */
export async function createOwnerClinic(
  clinicName: string,
  ownerName: string,
  phone?: string | null,
  email?: string | null,
  address?: string | null,
): Promise<void> {
  const clinicEmail = emptyToNull(email);
  const { error } = await supabase.rpc('create_owner_clinic', {
    clinic_name: emptyToNull(clinicName),
    owner_name: emptyToNull(ownerName),
    clinic_phone: emptyToNull(phone),
    clinic_email: clinicEmail ? clinicEmail.toLowerCase() : null,
    clinic_address: emptyToNull(address),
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
