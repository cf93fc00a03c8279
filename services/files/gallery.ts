// The gallery's reads and rules: the clinic's files (or one patient's) newest first, the type
// chips, the search over the loaded rows and what a tile hands to the viewer.
import { supabase } from '../supabase/client';
import type { FileType } from './upload';
import { addressPath, PUBLIC_OBJECT_MARK } from './viewer';

export type GalleryPatient = { id: string; name: string; phone: string | null };

export type GalleryFile = {
  id: string;
  patient_id: string;
  file_type: string;
  file_url: string;
  file_name: string | null;
  created_at: string;
  patients: GalleryPatient | null;
};

// the newest files only: an older file stays on its patient's profile
export const GALLERY_LIMIT = 250;

/**
 * The newest 250 files of the caller's clinic, or of one patient, newest first (the id breaks a tie
 * of moments), each with its patient, or null for a patient the caller may not read.
 */
export async function getGalleryFiles(options: { patientId?: string | null } = {}): Promise<GalleryFile[]> {
  const { data, error } = await supabase.rpc('get_gallery_files', {
    p_patient_id: options.patientId || undefined,
    p_limit: GALLERY_LIMIT,
  });
  if (error) throw error;
  return (data ?? []).map((file) => ({ ...file, patients: file.patients as GalleryPatient | null }));
}

const TYPE_LABELS: Record<FileType, string> = {
  before_photo: 'Before',
  after_photo: 'After',
  xray: 'X-ray',
  prescription: 'Prescription',
  report: 'Report',
  other: 'Other',
};

/** A file type's label on tiles, in search and as the viewer's fallback name. */
export function fileTypeLabel(fileType: string | null | undefined): string {
  return TYPE_LABELS[fileType as FileType] ?? 'Other';
}

export type GalleryFilter = 'all' | FileType;

/** The chips, in display order. */
export const GALLERY_FILTERS: readonly { key: GalleryFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'xray', label: 'X-rays' },
  { key: 'prescription', label: 'Rx' },
  { key: 'before_photo', label: 'Before' },
  { key: 'after_photo', label: 'After' },
  { key: 'report', label: 'Reports' },
  { key: 'other', label: 'Other' },
];

/**
 * The loaded files that match the chip and the search, still newest first. The search text,
 * trimmed and in lower case, is looked for in the file name, the type label and the patient's name
 * and phone. The "Other" chip matches `other` exactly; an unknown type shows only under "All".
 */
export function filterGalleryFiles<T extends Pick<GalleryFile, 'file_type' | 'file_name' | 'patients'>>(
  files: readonly T[],
  filter: GalleryFilter,
  search: string,
): T[] {
  const needle = search.trim().toLowerCase();
  return files.filter((file) => {
    if (filter !== 'all' && file.file_type !== filter) return false;
    if (needle === '') return true;
    return [file.file_name, fileTypeLabel(file.file_type), file.patients?.name, file.patients?.phone].some(
      (value) => (value ?? '').toLowerCase().includes(needle),
    );
  });
}

const TILE_PICTURE_ENDINGS = ['.jpg', '.jpeg', '.png', '.webp', '.heic'];

/** Whether a tile previews the file itself rather than its type's icon. */
export function galleryShowsPicture(url: string | null | undefined): boolean {
  const path = addressPath(url);
  if (path === '') return false;
  return TILE_PICTURE_ENDINGS.some((ending) => path.endsWith(ending)) || path.includes(PUBLIC_OBJECT_MARK);
}

/** The route parameters of the viewer for a tile. */
export function viewerParamsFor(file: Pick<GalleryFile, 'file_url' | 'file_name' | 'file_type'>): {
  url: string;
  name: string;
  type: string;
} {
  return {
    url: file.file_url,
    name: file.file_name || fileTypeLabel(file.file_type),
    type: galleryShowsPicture(file.file_url) ? 'image/jpeg' : file.file_type,
  };
}
