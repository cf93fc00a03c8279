import type { Profile } from './auth/profile';
import { supabase } from './supabase/client';
import type { Tables } from './supabase/database.types';

export type StaffInvite = Tables<'staff_invites'>;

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
    .order('created_at', { ascending: false });
  if (error) throw error;
  return data ?? [];
}
