import { supabase } from '../supabase/client';

export type ClinicBrand = { id: string; name: string | null; logo_url: string | null };

/** The clinic's name and logo, or null when no such clinic is visible to the caller. */
export async function getClinicBrand(clinicId: string): Promise<ClinicBrand | null> {
  const { data, error } = await supabase
    .from('clinics')
    .select('id, name, logo_url')
    .eq('id', clinicId)
    .maybeSingle();
  if (error) throw error;
  return (data as ClinicBrand | null) ?? null;
}
