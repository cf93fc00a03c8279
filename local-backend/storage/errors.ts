// Failures answered in the storage service's own shape `{ statusCode, error, message }`.
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export class StorageError extends Error {
  readonly status: ContentfulStatusCode;
  readonly error: string;

  constructor(status: ContentfulStatusCode, error: string, message: string) {
    super(message);
    this.status = status;
    this.error = error;
  }
}

export const notFound = () => new StorageError(404, 'not_found', 'Object not found');
export const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
export const invalidKey = (key: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${key}`);
export const badJson = () =>
  new StorageError(
    400,
    'Bad Request',
    "Body is not valid JSON but content-type is set to 'application/json'",
  );
export const rlsRefused = () =>
  new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
export const tooLarge = () =>
  new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

export function storageErrorBody(error: StorageError) {
  return { statusCode: String(error.status), error: error.error, message: error.message };
}

function pgCode(error: unknown): string | undefined {
  return error && typeof error === 'object' && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/** Maps database refusals to the storage service's answers; anything else is rethrown. */
export function databaseError(error: unknown): never {
  const code = pgCode(error);
  if (code === '42501') throw rlsRefused();
  if (code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
  if (code === '23503') throw bucketNotFound();
  if (code === 'P0001') {
    throw new StorageError(400, 'Invalid Input', (error as Error).message);
  }
  throw error;
}
