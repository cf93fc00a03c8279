import { supabase } from '../supabase/client';
import type { Tables } from '../supabase/database.types';

export type ClinicBrand = Pick<Tables<'clinics'>, 'id' | 'name' | 'logo_url'>;

/** The clinic's name and logo, or null when no such clinic is visible to the caller. */
export async function getClinicBrand(clinicId: string): Promise<ClinicBrand | null> {
  const { data, error } = await supabase
    .from('clinics')
    .select('id, name, logo_url')
    .eq('id', clinicId)
    .maybeSingle();
  if (error) throw error;
  return data ?? null;
}
