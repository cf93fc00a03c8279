// Errors in the hosted auth service's shape: `{ code, error_code, msg }` with the HTTP status.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export class AuthError extends Error {
  readonly status: ContentfulStatusCode;
  readonly errorCode: string;
  readonly extra: Record<string, unknown>;

  constructor(status: ContentfulStatusCode, errorCode: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'AuthError';
    this.status = status;
    this.errorCode = errorCode;
    this.extra = extra;
  }
}

export const badRequest = (errorCode: string, message: string) => new AuthError(400, errorCode, message);
export const validationFailed = (message: string) => new AuthError(400, 'validation_failed', message);
export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const linkExpired = () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
export const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');

export function weakPassword(minimumLength: number): AuthError {
  return new AuthError(422, 'weak_password', `Password should be at least ${minimumLength} characters.`, {
    weak_password: { reasons: ['length'] },
  });
}

export function errorResponse(c: Context, error: AuthError): Response {
  return c.json({ code: error.status, error_code: error.errorCode, msg: error.message, ...error.extra }, error.status);
}
