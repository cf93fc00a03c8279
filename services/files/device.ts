// The device side of an upload: reading a picked file and sending bytes with upload progress.
// Everything the phone or browser does for the pipeline goes through here, so tests can put real
// files and real requests of their own in its place.
import { EncodingType, readAsStringAsync } from 'expo-file-system/legacy';
import { Platform } from 'react-native';

/** A file read into memory. */
export type FileBlob = { body: Blob | Uint8Array; size: number; type: string };

export type SendRequest = {
  url: string;
  method: string;
  body: FileBlob;
  headers: Record<string, string>;
  onProgress: (sent: number, total: number | null) => void;
};

export type SendResult = { status: number; text: string };

/** A request that never reached an answer. */
export class TransportError extends Error {
  constructor(readonly kind: 'network' | 'timeout') {
    super(kind === 'timeout' ? 'Upload timed out. Please try again.' : 'Network error while uploading file.');
  }
}

/** The platform's HTTP client reads local file addresses (file:, content:, blob:) into a Blob. */
export async function readFileBlob(uri: string): Promise<FileBlob> {
  const response = await fetch(uri).catch(() => null);
  if (!response || !response.ok) throw new Error('Unable to read the selected file.');
  const blob = await response.blob();
  return { body: blob, size: blob.size, type: blob.type };
}

export async function readFileAsBase64(uri: string): Promise<string> {
  if (Platform.OS !== 'web') return readAsStringAsync(uri, { encoding: EncodingType.Base64 });
  // the file system module has no web reader: a picked file is a blob: address the browser reads
  const { body } = await readFileBlob(uri);
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('Unable to read the selected file.'));
    reader.readAsDataURL(body as Blob);
  });
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** One request with upload-progress notifications; no time limit of its own. */
export function sendWithProgress(request: SendRequest): Promise<SendResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) =>
      request.onProgress(event.loaded, event.lengthComputable ? event.total : null);
    xhr.onload = () =>
      resolve({ status: xhr.status, text: typeof xhr.responseText === 'string' ? xhr.responseText : '' });
    xhr.onerror = () => reject(new TransportError('network'));
    xhr.ontimeout = () => reject(new TransportError('timeout'));
    xhr.send(request.body.body as Blob);
  });
}
