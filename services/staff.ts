import type { Profile } from './auth/profile';
import { supabase } from './supabase/client';

export type StaffInvite = {
  id: string;
  clinic_id: string;
  name: string | null;
  email: string | null;
  invite_code: string;
  accepted_at: string | null;
  created_at: string;
  [column: string]: unknown;
};

/** Every staff profile the caller may see, newest first. */
export async function getStaff(): Promise<Profile[]> {
  const { data, error } = await supabase
    .from('profiles')
    .select('*')
    .order('created_at', { ascending: false });
  if (error) throw error;
  return (data ?? []) as Profile[];
}

/** Every invite of the caller's clinic, newest first. */
export async function getStaffInvites(): Promise<StaffInvite[]> {
  const { data, error } = await supabase
    .from('staff_invites')
    .select('*')
    .order('created_at', { ascending: false });
  if (error) throw error;
  return (data ?? []) as StaffInvite[];
}
