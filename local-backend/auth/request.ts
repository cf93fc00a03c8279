// Reading requests: JSON bodies that never crash the service.
import type { Context } from 'hono';

import { AuthError } from './errors';

export const MAX_BODY_BYTES = 1024 * 1024;

/** The request's JSON object body; an empty body reads as `{}`, anything else is a 400. */
export async function readBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

