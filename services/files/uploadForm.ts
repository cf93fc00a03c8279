// The upload screen's rules: the file types it offers with their fallback buckets, the X-ray fee
// states, the stored file name and the byte counts of the progress panel.

import type { FileType, XrayFeeStatus } from './upload';

export type UploadFileType = { key: FileType; label: string; bucket: string };

/** In display order, two tiles a row. */
export const UPLOAD_FILE_TYPES: readonly UploadFileType[] = [
  { key: 'xray', label: 'X-ray', bucket: 'xrays' },
  { key: 'prescription', label: 'Prescription', bucket: 'prescriptions' },
  { key: 'before_photo', label: 'Before Photo', bucket: 'patient-files' },
  { key: 'after_photo', label: 'After Photo', bucket: 'patient-files' },
  { key: 'report', label: 'Report', bucket: 'patient-files' },
  { key: 'other', label: 'Other', bucket: 'patient-files' },
];

export const XRAY_FEE_STATES: readonly { value: XrayFeeStatus; label: string }[] = [
  { value: 'not_applicable', label: 'No fee' },
  { value: 'pending', label: 'Pending' },
  { value: 'paid', label: 'Paid' },
  { value: 'waived', label: 'Waived' },
];

/** The route's `file_type` when it names one of the types, else X-ray. */
export function uploadTypeOf(param: unknown): UploadFileType {
  return UPLOAD_FILE_TYPES.find((type) => type.key === param) ?? UPLOAD_FILE_TYPES[0];
}

/** A route parameter as text: a missing or repeated one counts as empty. */
export function textParam(param: unknown): string {
  return typeof param === 'string' ? param : '';
}

const RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * True when a route's id can name a record at all. A link cut short or mistyped never goes to the
 * backend, which would refuse it in database words; the screen says the record is not found.
 */
export function isRecordId(text: string): boolean {
  return RECORD_ID.test(text);
}

/**
 * The stored name: "{type}-{ms}.{extension}", the extension taken from the picked address when it
 * has a short one, else "jpg". The picker's own name never reaches storage.
 */
export function defaultFileName(type: FileType, uri: string, now: number = Date.now()): string {
  const afterDot = uri.includes('.') ? uri.slice(uri.lastIndexOf('.') + 1) : '';
  const extension = afterDot.split('?')[0];
  const safe = extension === '' || extension.length > 5 ? 'jpg' : extension;
  return `${type}-${now}.${safe}`;
}

const MB = 1024 * 1024;

/** "0 KB", "{n} KB" (at least 1) below a megabyte, "{m.m} MB" from one on. */
export function byteSizeText(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes <= 0) return '0 KB';
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** The panel's percent: clamped into 0 to 100, anything not a number as 0. */
export function panelPercent(percent: number): number {
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/** Where an upload-photo link opens: After Photo only when it asks for it, else Before Photo. */
export function photoTypeOf(param: unknown): FileType {
  return param === 'after_photo' ? 'after_photo' : 'before_photo';
}
