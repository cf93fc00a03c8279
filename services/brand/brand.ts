// The clinic's own face: its name, phone, address and logo on the clinics row, the logo kept in
// the clinic-logos bucket (which only the head doctor may write). Every saved logo gets a path of
// its own, so a phone still showing the old address never shows half of the new picture.
import { getCurrentProfile } from '../auth/profile';
import { storageClient, supabase } from '../supabase/client';
import type { Tables } from '../supabase/database.types';
import * as device from '../files/device';
import { base64ToUint8Array } from '../files/upload';

export const BRAND_COLUMNS = 'id,name,logo_url,phone,address,brand_color';
export const LOGO_BUCKET = 'clinic-logos';

export type ClinicBrand = Pick<
  Tables<'clinics'>,
  'id' | 'name' | 'logo_url' | 'phone' | 'address' | 'brand_color'
>;

export type BrandUpdate = {
  name: string;
  phone?: string | null;
  address?: string | null;
  /** A picked picture's local address, or none to keep the stored logo. */
  logoUri?: string | null;
};

const NOT_HEAD_DOCTOR = 'Only the head doctor can change the clinic branding.';

async function clinicIdOfCaller(): Promise<string> {
  const profile = await getCurrentProfile();
  if (!profile?.clinic_id) throw new Error('Clinic profile not found');
  return profile.clinic_id;
}

/** A clinic's brand, or null when no such clinic is visible to the caller. */
export async function getClinicBrandOf(clinicId: string): Promise<ClinicBrand | null> {
  const { data, error } = await supabase
    .from('clinics')
    .select(BRAND_COLUMNS)
    .eq('id', clinicId)
    .maybeSingle();
  if (error) throw error;
  return data;
}

/** The caller's clinic brand, or null for a signed-in profile without a clinic. */
export async function getClinicBrand(): Promise<ClinicBrand | null> {
  const profile = await getCurrentProfile();
  if (!profile?.clinic_id) return null;
  return getClinicBrandOf(profile.clinic_id);
}

/** The object path of a logo saved at `at`: "{clinic id}/logo-{ms}.jpg". */
export function logoPath(clinicId: string, at: number = Date.now()): string {
  return `${clinicId}/logo-${at}.jpg`;
}

async function writeClinic(clinicId: string, fields: Partial<ClinicBrand>): Promise<ClinicBrand> {
  const { data, error } = await supabase
    .from('clinics')
    .update(fields)
    .eq('id', clinicId)
    .select(BRAND_COLUMNS)
    .maybeSingle();
  if (error) throw error;
  // the backend lets only the head doctor change the row; anyone else changes nothing
  if (!data) throw new Error(NOT_HEAD_DOCTOR);
  return data;
}

/** Stores the picture as the clinic's logo, records its public address and returns it. */
export async function uploadClinicLogo(uri: string): Promise<string> {
  const clinicId = await clinicIdOfCaller();
  const bytes = base64ToUint8Array(await device.readFileAsBase64(uri));
  const path = logoPath(clinicId);
  const logos = (await storageClient()).from(LOGO_BUCKET);
  const { error } = await logos.upload(path, bytes, { contentType: 'image/jpeg', upsert: true });
  if (error) {
    const status = Number(
      (error as { statusCode?: unknown; status?: unknown }).statusCode ??
        (error as { status?: unknown }).status,
    );
    throw status === 403 ? new Error(NOT_HEAD_DOCTOR) : error;
  }
  const { publicUrl } = logos.getPublicUrl(path).data;
  await writeClinic(clinicId, { logo_url: publicUrl });
  return publicUrl;
}

const optional = (text: string | null | undefined) => (text ?? '').trim() || null;

/**
 * Saves the name, phone and address, and a new logo first when one is given: a refused logo fails
 * the save before the details change, and a logo stored before a failed details update stays.
 */
export async function updateClinicBrand(update: BrandUpdate): Promise<ClinicBrand> {
  const clinicId = await clinicIdOfCaller();
  const name = (update.name ?? '').trim();
  if (name === '') throw new Error('Enter the hospital/clinic name.');
  const logoUrl = update.logoUri ? await uploadClinicLogo(update.logoUri) : null;
  return writeClinic(clinicId, {
    name,
    phone: optional(update.phone),
    address: optional(update.address),
    ...(logoUrl ? { logo_url: logoUrl } : {}),
  });
}
