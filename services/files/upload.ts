// The clinical file upload pipeline: R2 through a signed link from create-r2-upload-url, else
// Supabase Storage (a progress upload, then a Base64 retry), then the files row and the X-ray fee.
// Progress goes to the caller's callback; nothing here alerts or navigates.
import { getCurrentProfile } from '../auth/profile';
import { createInvoice } from '../billing/invoices';
import { readAmount } from '../money';
import { newRequestId } from '../requestId';
import { supabaseAnonKey, supabaseUrl } from '../supabase/config';
import { functionsClient, storageClient, supabase } from '../supabase/client';
import type { Tables, TablesInsert } from '../supabase/database.types';
import { isOutcomeUnknown, onceMoreIfUnknown } from '../supabase/errors';
import { insertNamed } from '../supabase/repeatableInsert';
import * as device from './device';
import type { FileBlob } from './device';

export type UploadPhase = 'preparing' | 'uploading' | 'saving' | 'complete';

export type UploadProgress = {
  phase: UploadPhase;
  percent: number;
  bytesSent?: number;
  totalBytes?: number;
  message: string;
};

export type ProgressCallback = (event: UploadProgress) => void;

export type FileType = 'xray' | 'prescription' | 'before_photo' | 'after_photo' | 'report' | 'other';
export type XrayFeeStatus = 'not_applicable' | 'pending' | 'paid' | 'waived';

export type UploadRequest = {
  patient_id: string;
  visit_id?: string | null;
  file_type: FileType;
  bucket: string;
  uri: string;
  file_name: string;
  mimeType?: string | null;
  file_note?: string | null;
  xray_amount?: number | string | null;
  xray_fee_status?: XrayFeeStatus | null;
  /** A link asked for while the user was still choosing; used only when it fits this upload. */
  prepared?: PreparedR2Link | null;
  /** The rows' own ids, kept by the screen across presses of one upload. */
  ids?: UploadIds | null;
  onProgress?: ProgressCallback;
};

/** The ids one upload writes its rows under: the files row, and the X-ray fee's invoice and payment. */
export type UploadIds = { file: string; invoice?: string; payment?: string };

export function newUploadIds(): Required<UploadIds> {
  return { file: newRequestId(), invoice: newRequestId(), payment: newRequestId() };
}

export type StoredObject = { provider: 'r2' | 'supabase'; storagePath: string; publicUrl: string };

export type FileRow = Tables<'files'>;

/** The saved row, and a line for the user when the X-ray fee could not be invoiced. */
export type UploadResult = { file: FileRow; warning: string | null };

const SAVING_MESSAGE = 'Upload received, saving patient record';
const OTHER_FILE =
  'An earlier try of this upload was saved for another patient or file type. Check the patient gallery before uploading again.';
const R2_MESSAGE = 'Uploading file to Cloudflare R2';

export function emitUploadProgress(onProgress: ProgressCallback | undefined, event: UploadProgress): void {
  if (!onProgress) return;
  const percent = Number.isFinite(event.percent)
    ? Math.min(100, Math.max(0, Math.floor(event.percent + 0.5)))
    : 0;
  onProgress({ ...event, percent });
}

export function unknownErrorMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && 'message' in failure) return String(failure.message);
  return 'Unknown error';
}

export function storageUploadError(status: number, text: string): string {
  const fallback = `Storage upload failed with status ${status}`;
  try {
    const parsed = JSON.parse(text) as { message?: unknown; error?: unknown } | null;
    const pick = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '');
    return pick(parsed?.message) || pick(parsed?.error) || fallback;
  } catch {
    // S3-style stores (R2) answer in XML: its <Message> is the sentence, never the markup
    if (text.trimStart().startsWith('<')) {
      const message = /<Message>([^<]*)<\/Message>/.exec(text)?.[1]?.trim();
      return message || fallback;
    }
    return text || fallback;
  }
}

export function isResponseLike(value: unknown): value is { status: number; text: () => Promise<string> } {
  return (
    !!value &&
    typeof value === 'object' &&
    'status' in value &&
    typeof (value as { text?: unknown }).text === 'function'
  );
}

export async function edgeFunctionErrorMessage(failure: unknown): Promise<string> {
  const context =
    failure && typeof failure === 'object' ? (failure as { context?: unknown }).context : undefined;
  if (isResponseLike(context)) {
    const text = await context.text().catch(() => '');
    return storageUploadError(context.status, text);
  }
  return unknownErrorMessage(failure);
}

export function encodeStoragePath(path: string): string {
  return path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes Base64 text; line breaks and other characters outside the alphabet are skipped. */
export function base64ToUint8Array(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let out = 0;
  for (const char of clean) {
    buffer = (buffer << 6) | BASE64_ALPHABET.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, out);
}

type SendOptions = {
  url: string;
  method: string;
  body: FileBlob;
  headers: Record<string, string>;
  onProgress?: ProgressCallback;
  startPercent: number;
  endPercent: number;
  message: string;
};

export async function uploadBlobToUrlWithProgress(options: SendOptions): Promise<void> {
  const { body, startPercent, endPercent } = options;
  const headers = Object.fromEntries(Object.entries(options.headers).filter(([, value]) => value !== ''));
  const result = await device.sendWithProgress({
    url: options.url,
    method: options.method,
    body,
    headers,
    onProgress: (sent, reported) => {
      const total = reported ?? body.size;
      const fraction = total > 0 ? sent / total : 0;
      emitUploadProgress(options.onProgress, {
        phase: 'uploading',
        percent: startPercent + fraction * (endPercent - startPercent),
        bytesSent: sent,
        totalBytes: total,
        message: options.message,
      });
    },
  });
  if (result.status < 200 || result.status > 299)
    throw new Error(storageUploadError(result.status, result.text));
  emitUploadProgress(options.onProgress, {
    phase: 'saving',
    percent: endPercent,
    bytesSent: body.size,
    totalBytes: body.size,
    message: SAVING_MESSAGE,
  });
}

const contentTypeOf = (mimeType: string | null | undefined, file: FileBlob) =>
  mimeType?.trim() || file.type || 'application/octet-stream';

type R2LinkAnswer = {
  uploadUrl?: unknown;
  publicUrl?: unknown;
  objectKey?: unknown;
  headers?: unknown;
  expiresIn?: unknown;
};

export type R2Link = {
  uploadUrl: string;
  publicUrl: string;
  objectKey: string;
  headers: Record<string, string>;
  /** Seconds the link is valid for, from when it was signed. */
  expiresIn: number;
};

/** What a link is signed for: its object key holds the name, and the PUT must carry the type. */
export type R2LinkRequest = { patient_id: string; file_type: FileType; file_name: string; mime_type: string };

/**
 * A link asked for ahead of the upload. `link` never rejects unhandled; `askedAt` is on `clock`.
 * `used` turns true once an upload took it: a second PUT to its key would overwrite the first file.
 */
export type PreparedR2Link = {
  asked: R2LinkRequest;
  askedAt: number;
  clock: () => number;
  link: Promise<R2Link>;
  used: boolean;
};

const DEFAULT_LINK_SECONDS = 300;
/** A prepared link is taken only while this much of its validity is left, for a slow PUT to finish in. */
export const PREPARED_LINK_MARGIN_SECONDS = 60;

/** The function's signed link for one file, checked for what the PUT needs. */
async function requestR2Link(
  options: { patient_id: string; file_type: FileType; file_name: string },
  contentType: string,
): Promise<R2Link> {
  const { data: sessionData, error: sessionError } = await supabase.auth.getSession();
  const token = sessionData.session?.access_token;
  if (sessionError || !token) {
    throw new Error('Login session expired. Please sign out and sign in again before uploading.');
  }
  const functions = await functionsClient();
  const { data, error } = await functions.invoke<R2LinkAnswer>('create-r2-upload-url', {
    headers: { Authorization: `Bearer ${token}` },
    body: {
      patient_id: options.patient_id,
      file_type: options.file_type,
      file_name: options.file_name,
      mime_type: contentType,
    },
  });
  if (error) throw new Error(await edgeFunctionErrorMessage(error));
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const uploadUrl = text(data?.uploadUrl);
  const publicUrl = text(data?.publicUrl);
  const objectKey = text(data?.objectKey);
  if (!uploadUrl || !publicUrl || !objectKey) throw new Error('R2 upload link was not returned.');
  const given =
    data?.headers && typeof data.headers === 'object' ? (data.headers as Record<string, unknown>) : null;
  const headers = given
    ? Object.fromEntries(Object.entries(given).map(([name, value]) => [name, text(value)]))
    : { 'Content-Type': contentType };
  const seconds = Number(data?.expiresIn);
  const expiresIn = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_LINK_SECONDS;
  return { uploadUrl, publicUrl, objectKey, headers, expiresIn };
}

/**
 * Asks for the signed link now, so that the upload later only sends the bytes. Its failure shows
 * nowhere: the upload then asks again and reports that answer.
 */
export function prepareR2Link(asked: R2LinkRequest, clock: () => number = Date.now): PreparedR2Link {
  const request = { ...asked, mime_type: asked.mime_type.trim() };
  const link = requestR2Link(request, request.mime_type);
  link.catch(() => undefined);
  return { asked: request, askedAt: clock(), clock, link, used: false };
}

/**
 * The prepared link when it was asked for exactly this upload, is unused, and is still fresh once
 * it has arrived; otherwise (or when it failed) a link asked for now.
 */
function linkFor(
  prepared: PreparedR2Link | null | undefined,
  options: { patient_id: string; file_type: FileType; file_name: string },
  contentType: string,
): Promise<R2Link> {
  const asked = prepared?.asked;
  const fits =
    asked?.patient_id === options.patient_id &&
    asked.file_type === options.file_type &&
    asked.file_name === options.file_name &&
    asked.mime_type === contentType;
  if (!prepared || prepared.used || !fits) return requestR2Link(options, contentType);
  prepared.used = true;
  return prepared.link.then(
    (link) => {
      const age = prepared.clock() - prepared.askedAt;
      const fresh = age < (link.expiresIn - PREPARED_LINK_MARGIN_SECONDS) * 1000;
      return fresh ? link : requestR2Link(options, contentType);
    },
    () => requestR2Link(options, contentType),
  );
}

export async function uploadR2StorageObjectWithProgress(options: {
  patient_id: string;
  file_type: FileType;
  uri: string;
  file_name: string;
  mimeType?: string | null;
  prepared?: PreparedR2Link | null;
  onProgress?: ProgressCallback;
}): Promise<StoredObject> {
  const { onProgress } = options;
  emitUploadProgress(onProgress, { phase: 'preparing', percent: 0, message: 'Preparing selected file' });
  // with the content type given, the link is taken (or asked for) while the file is read; its
  // failure still shows only after the read's own
  const given = options.mimeType?.trim();
  const early = given ? linkFor(options.prepared, options, given) : undefined;
  early?.catch(() => undefined);
  const file = await device.readFileBlob(options.uri);
  const contentType = contentTypeOf(options.mimeType, file);
  emitUploadProgress(onProgress, {
    phase: 'preparing',
    percent: 4,
    bytesSent: 0,
    totalBytes: file.size,
    message: 'Requesting R2 upload link',
  });
  const { uploadUrl, publicUrl, objectKey, headers } = await (early ??
    linkFor(options.prepared, options, contentType));

  emitUploadProgress(onProgress, {
    phase: 'uploading',
    percent: 8,
    bytesSent: 0,
    totalBytes: file.size,
    message: R2_MESSAGE,
  });
  await uploadBlobToUrlWithProgress({
    url: uploadUrl,
    method: 'PUT',
    body: file,
    headers,
    onProgress,
    startPercent: 8,
    endPercent: 93,
    message: R2_MESSAGE,
  });
  return { provider: 'r2', storagePath: objectKey, publicUrl };
}

export async function uploadSupabaseStorageObjectWithProgress(options: {
  bucket: string;
  storagePath: string;
  uri: string;
  mimeType?: string | null;
  onProgress?: ProgressCallback;
}): Promise<StoredObject> {
  const { bucket, storagePath, onProgress } = options;
  emitUploadProgress(onProgress, { phase: 'preparing', percent: 0, message: 'Preparing selected file' });
  try {
    const file = await device.readFileBlob(options.uri);
    const url = `${supabaseUrl.replace(/\/$/, '')}/storage/v1/object/${bucket}/${encodeStoragePath(storagePath)}`;
    const { data } = await supabase.auth.getSession();
    const bearer = data.session?.access_token || supabaseAnonKey;
    emitUploadProgress(onProgress, {
      phase: 'uploading',
      percent: 3,
      bytesSent: 0,
      totalBytes: file.size,
      message: 'Starting secure upload',
    });
    await uploadBlobToUrlWithProgress({
      url,
      method: 'POST',
      body: file,
      headers: {
        apikey: supabaseAnonKey,
        Authorization: `Bearer ${bearer}`,
        'cache-control': 'max-age=3600',
        'content-type': contentTypeOf(options.mimeType, file),
        'x-upsert': 'false',
      },
      onProgress,
      startPercent: 3,
      endPercent: 93,
      message: 'Uploading file',
    });
  } catch (progressFailure) {
    emitUploadProgress(onProgress, { phase: 'uploading', percent: 35, message: 'Retrying secure upload' });
    const base64 = await device.readFileAsBase64(options.uri);
    const bytes = base64ToUint8Array(base64);
    const { error } = await (await storageClient()).from(bucket).upload(storagePath, bytes, {
      contentType: options.mimeType || 'application/octet-stream',
      upsert: false,
    });
    if (error) {
      const first = progressFailure instanceof Error ? progressFailure.message : 'Progress upload failed';
      throw new Error(`${error.message}\n${first}`);
    }
    emitUploadProgress(onProgress, { phase: 'saving', percent: 93, message: SAVING_MESSAGE });
  }
  const { data } = (await storageClient()).from(bucket).getPublicUrl(storagePath);
  return { provider: 'supabase', storagePath, publicUrl: data.publicUrl };
}

const UNREADABLE_XRAY_FEE = 'Enter the X-ray fee as an amount in rupees, for example 500.';

/**
 * The X-ray fee as typed, by the forms' one amount rule ("Rs. 500", "1,500" and "2,50,000/-" read
 * as rupees); text that is not such an amount is refused rather than read as no fee or a wrong one.
 */
export function readXrayAmount(value: number | string | null | undefined): number {
  const reading = readAmount(value);
  if (!reading.ok) throw new Error(UNREADABLE_XRAY_FEE);
  return reading.value ?? 0;
}

export async function uploadPatientFile(request: UploadRequest): Promise<UploadResult> {
  const { onProgress } = request;
  const profile = await getCurrentProfile();
  if (!profile?.clinic_id) throw new Error('Clinic profile not found');
  const isXray = request.file_type === 'xray';
  // before anything is stored: an unreadable fee must not become a picture without its invoice
  const xrayAmount = isXray ? readXrayAmount(request.xray_amount) : 0;
  const xrayFeeStatus: XrayFeeStatus = isXray
    ? (request.xray_fee_status ?? 'not_applicable')
    : 'not_applicable';
  const storagePath = `${profile.clinic_id}/${request.patient_id}/${Date.now()}-${request.file_name}`;

  let stored: StoredObject;
  try {
    stored = await uploadR2StorageObjectWithProgress(request);
  } catch (r2Failure) {
    const message = r2Failure instanceof Error ? r2Failure.message : 'Unknown R2 upload error';
    emitUploadProgress(onProgress, {
      phase: 'uploading',
      percent: 20,
      message: `R2 unavailable, retrying Supabase Storage: ${message}`,
    });
    stored = await uploadSupabaseStorageObjectWithProgress({ ...request, storagePath });
  }

  emitUploadProgress(onProgress, { phase: 'saving', percent: 96, message: 'Saving file details' });
  const core: TablesInsert<'files'> & { id: string } = {
    id: request.ids?.file ?? newRequestId(),
    clinic_id: profile.clinic_id,
    patient_id: request.patient_id,
    visit_id: request.visit_id ?? null,
    file_type: request.file_type,
    file_url: stored.publicUrl,
    file_name: request.file_name,
    uploaded_by: profile.id,
  };
  // A repeat after a lost answer stores the bytes once more under a new key: that object is left
  // unreferenced, while the row an earlier try wrote (with the first object's address) is returned.
  const { row: file } = await insertNamed<FileRow>(supabase, 'files', {
    row: {
      ...core,
      file_note: request.file_note ?? null,
      xray_amount: xrayAmount,
      xray_fee_status: xrayFeeStatus,
    },
    core,
    sameRecord: (row) => row.patient_id === core.patient_id && row.file_type === core.file_type,
    otherRecord: OTHER_FILE,
  });

  let warning: string | null = null;
  if (isXray && xrayAmount > 0 && xrayFeeStatus !== 'waived') {
    // named here, so a fee whose answer was lost can be sent once more and is then recognised
    const fee = {
      id: request.ids?.invoice ?? newRequestId(),
      payment_id: request.ids?.payment ?? newRequestId(),
      patient_id: request.patient_id,
      visit_id: request.visit_id ?? null,
      total_amount: xrayAmount,
      paid_amount: xrayFeeStatus === 'paid' ? xrayAmount : 0,
      payment_category: 'xray_fee',
      notes: request.file_note || 'X-ray fee',
    };
    try {
      await onceMoreIfUnknown(() => createInvoice(fee));
    } catch (invoiceFailure) {
      // the picture and its row are saved: a second upload would only store them twice
      // the backend's sentence keeps one full stop before the next one
      const reason = unknownErrorMessage(invoiceFailure).replace(/\.+$/, '');
      warning = isOutcomeUnknown(invoiceFailure)
        ? `X-ray saved; the fee invoice was not confirmed: ${reason}. Check the patient's dues before collecting the X-ray fee.`
        : `X-ray saved; the fee invoice was not created: ${reason}. Collect the X-ray fee at Reception Fees.`;
    }
  }
  emitUploadProgress(onProgress, { phase: 'complete', percent: 100, message: 'Upload complete' });
  return { file, warning };
}

export async function deletePatientFileDirect(fileId: string, goneIsDone = false): Promise<void> {
  const { data, error } = await supabase.from('files').delete().eq('id', fileId).select('id');
  if (error) throw error;
  if ((!data || data.length === 0) && (!goneIsDone || (await fileStillThere(fileId)))) {
    throw new Error(
      'File was not deleted. Run supabase/kov-upload-fix.sql in Supabase SQL Editor, then try again.',
    );
  }
}

/** Whether the caller can still read the file's record. */
async function fileStillThere(fileId: string): Promise<boolean> {
  const { data, error } = await supabase.from('files').select('id').eq('id', fileId).maybeSingle();
  if (error) throw error;
  return data !== null;
}

/**
 * `goneIsDone` (asked again after a lost answer): a record no longer there counts as deleted, one
 * still there and refused stays a refusal.
 */
async function deleteFileRow(fileId: string, goneIsDone = false): Promise<void> {
  const { data, error } = await supabase.rpc('delete_patient_file', { p_file_id: fileId });
  if (!error) {
    if (data === false && (!goneIsDone || (await fileStillThere(fileId)))) {
      throw new Error('File not found or you do not have permission to delete it.');
    }
    return;
  }
  const missing =
    error.code === 'PGRST202' ||
    error.message.includes('delete_patient_file') ||
    error.message.includes('Could not find the function');
  if (!missing) throw error;
  await deletePatientFileDirect(fileId, goneIsDone);
}

/**
 * Deletes a file's record (the procedure, or the row directly on a backend without it); true once it
 * is gone. The stored object is the caller's to remove: the profile removes it after the record.
 */
export async function deletePatientFileRecord(fileId: string): Promise<true> {
  await onceMoreIfUnknown(
    () => deleteFileRow(fileId),
    // the first try may have deleted it: the file the user saw is gone either way
    () => deleteFileRow(fileId, true),
  );
  return true;
}
