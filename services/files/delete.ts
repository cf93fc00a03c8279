// Removing a wrong or duplicate upload from a patient's file: the record first, then the stored
// object, so a refused record delete never leaves a tile pointing at a missing picture.
import { storageClient } from '../supabase/client';
import { describeError } from '../supabase/errors';
import { deletePatientFileRecord, type FileRow } from './upload';

export type StorageBucket = 'xrays' | 'prescriptions' | 'patient-files';

/** The backend storage bucket a file of this type goes to. */
export function getStorageBucket(fileType: string | null | undefined): StorageBucket {
  if (fileType === 'xray') return 'xrays';
  if (fileType === 'prescription') return 'prescriptions';
  return 'patient-files';
}

/**
 * The object path inside the bucket of a public storage address, or null when the address is not
 * one of that bucket (a file kept on Cloudflare R2, a foreign link).
 */
export function getStoragePathFromPublicUrl(
  url: string | null | undefined,
  bucket: StorageBucket,
): string | null {
  const marker = `/storage/v1/object/public/${bucket}/`;
  const at = (url ?? '').indexOf(marker);
  if (at < 0) return null;
  const encoded = (url ?? '').slice(at + marker.length).split(/[?#]/)[0];
  if (!encoded) return null;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

export type FileDeletion = {
  /** Where the stored object was removed from, or null when it lives outside the backend's storage. */
  removedFrom: StorageBucket | null;
  /** The storage removal failed after the record was gone: the object stays, unreferenced. */
  storageWarning: string | null;
};

/**
 * Deletes the file's record (failing when it could not), then removes its object from the backend's
 * storage when it is kept there. A refused removal is only logged: the file is already off the
 * patient's profile, and an orphaned object costs space, not a broken tile.
 */
export async function deletePatientFile(
  file: Pick<FileRow, 'id' | 'file_type' | 'file_url'>,
): Promise<FileDeletion> {
  await deletePatientFileRecord(file.id);
  const bucket = getStorageBucket(file.file_type);
  const path = getStoragePathFromPublicUrl(file.file_url, bucket);
  if (!path) return { removedFrom: null, storageWarning: null };
  try {
    const { error } = await (await storageClient()).from(bucket).remove([path]);
    if (error) throw error;
    return { removedFrom: bucket, storageWarning: null };
  } catch (error) {
    const message = describeError(error);
    console.warn('Storage delete failed after the record was deleted:', message);
    return { removedFrom: null, storageWarning: message };
  }
}
