// The patient profile page: one load of everything it shows, and the rules of its sections.
import type { FileType } from '../files/upload';
import { supabase } from '../supabase/client';
import type { PatientFile } from './profile';
import { readPatientProfile, type PatientProfileReads } from './reads';

export type PatientProfilePage = PatientProfileReads;

/**
 * The file, the audit trail and the pending due, in one request. The due is read on every load, so
 * a reminder sent after a payment names what is owed now.
 */
export function loadPatientProfile(patientId: string): Promise<PatientProfilePage> {
  return readPatientProfile(supabase, patientId);
}

export type FileGroup = { type: FileType; title: string; emptyText: string; files: PatientFile[] };

const GROUPS: readonly Omit<FileGroup, 'files'>[] = [
  { type: 'before_photo', title: 'Before Photos', emptyText: 'Before treatment photos will appear here.' },
  { type: 'after_photo', title: 'After Photos', emptyText: 'After treatment photos will appear here.' },
  { type: 'prescription', title: 'Prescriptions', emptyText: 'Prescription photos/PDFs will appear here.' },
  { type: 'xray', title: 'X-rays', emptyText: 'X-rays will appear here.' },
  { type: 'report', title: 'Reports', emptyText: 'Reports will appear here.' },
  { type: 'other', title: 'Other Files', emptyText: 'Other files will appear here.' },
];
const FILE_TYPES = new Set<string>(GROUPS.map((group) => group.type));

/**
 * The files by type, each group newest first as loaded. The four clinical groups always show;
 * "Reports" and "Other Files" show together, and only when either has a file. A file of an unknown
 * type is in no group.
 */
export function groupFiles(files: readonly PatientFile[]): FileGroup[] {
  const groups = GROUPS.map((group) => ({
    ...group,
    files: files.filter((file) => file.file_type === group.type),
  }));
  const extraFiles = groups.slice(4).some((group) => group.files.length > 0);
  return extraFiles ? groups : groups.slice(0, 4);
}

const IMAGE_ENDING = /\.(png|jpe?g|webp|gif)$/i;
const ANY_ENDING = /\.[a-z0-9]{1,5}$/i;

function pathOf(url: string | null | undefined): string {
  return (url ?? '').split(/[?#]/)[0];
}

/**
 * Whether the tile previews the file as a picture: an image ending on the address or the name; a
 * file of one of the six types without any ending is a picture too, but a PDF or another document
 * ending never is (it would draw as a broken picture).
 */
export function isImageFile(file: Pick<PatientFile, 'file_url' | 'file_name' | 'file_type'>): boolean {
  const names = [pathOf(file.file_url), file.file_name ?? ''];
  if (names.some((name) => IMAGE_ENDING.test(name))) return true;
  if (names.some((name) => ANY_ENDING.test(name))) return false;
  return FILE_TYPES.has(file.file_type);
}

export function invoiceTone(status: string | null | undefined): 'success' | 'warning' | 'danger' {
  if (status === 'paid') return 'success';
  if (status === 'partial') return 'warning';
  return 'danger';
}

/** An audit value as the trail prints it: "Blank" for nothing or empty text. */
export function auditValue(value: string | null | undefined): string {
  return value ? value : 'Blank';
}

export const AUDIT_SHOWN = 8;

export function formatLocalDateTime(timestamp: string | null | undefined): string {
  if (!timestamp) return '';
  const moment = new Date(timestamp);
  return Number.isNaN(moment.getTime()) ? '' : moment.toLocaleString();
}

export function formatLocalDate(timestamp: string | null | undefined): string {
  if (!timestamp) return '';
  const moment = new Date(timestamp);
  return Number.isNaN(moment.getTime()) ? '' : moment.toLocaleDateString();
}
