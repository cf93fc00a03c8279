import * as Linking from 'expo-linking';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { supabase } from '../supabase/client';
import { describeError } from '../supabase/errors';

const APP_SCHEME = 'kov';

/**
 * An address of this app for e-mailed links: the platform's own form (kov://… on a phone, this
 * site's origin on the web). Without the app manifest the link helper cannot tell the scheme, so
 * the app's fixed scheme is used rather than failing the sign-up or reset.
 */
function appLink(path: string): string {
  try {
    return Linking.createURL(path);
  } catch {
    if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
      return `${window.location.origin}/${path}`;
    }
    return `${APP_SCHEME}://${path}`;
  }
}

/** Where the sign-up confirmation e-mail leads: kov://auth/callback on a phone, this site on the web. */
export function getAuthCallbackUrl(): string {
  return appLink('auth/callback');
}

/** Where the password-reset e-mail leads: kov://auth/reset-password on a phone, this site on the web. */
export function getResetPasswordUrl(): string {
  return appLink('auth/reset-password');
}

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" is kept as typed rather than losing the whole link.
    return spaced;
  }
}

/**
 * Parameters of an auth link: the query when it has any text, otherwise the fragment, read as
 * form-encoded pairs. The first occurrence of a name wins.
 */
export function paramsFromUrl(url: string): Record<string, string> {
  const queryStart = url.indexOf('?');
  let query = '';
  if (queryStart >= 0) {
    const fragmentAfterQuery = url.indexOf('#', queryStart + 1);
    query = url.slice(queryStart + 1, fragmentAfterQuery >= 0 ? fragmentAfterQuery : undefined);
  }
  const fragmentStart = url.indexOf('#');
  const fragment = fragmentStart >= 0 ? url.slice(fragmentStart + 1) : '';
  const chosen = query !== '' ? query : fragment;

  const params: Record<string, string> = {};
  for (const pair of chosen.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodeComponent(equals >= 0 ? pair.slice(0, equals) : pair);
    const value = equals >= 0 ? decodeComponent(pair.slice(equals + 1)) : '';
    if (!Object.prototype.hasOwnProperty.call(params, name)) params[name] = value;
  }
  return params;
}

export type AuthLinkClient = Pick<SupabaseClient['auth'], 'exchangeCodeForSession' | 'setSession'>;

export type AuthLinkOutcome =
  | { kind: 'none' }
  /** The link opened a session of this user. */
  | { kind: 'code' | 'tokens'; userId: string | null }
  | { kind: 'link_error'; message: string }
  | { kind: 'failed'; message: string };

/** True when the link carries something that can become a session (a code or a token pair). */
export function linkHasCredentials(url: string | null | undefined): boolean {
  if (!url) return false;
  const params = paramsFromUrl(url);
  return Boolean(params.code || (params.access_token && params.refresh_token));
}

/**
 * Turns an auth link into a session: a one-time `code` is exchanged, otherwise an access and
 * refresh token pair is set. Never throws; the new session reaches the session context through
 * the client's auth changes. The outcome says what happened, for screens that want to tell.
 */
export async function applyAuthLink(
  url: string | null | undefined,
  auth: AuthLinkClient = supabase.auth,
): Promise<AuthLinkOutcome> {
  if (!url) return { kind: 'none' };
  const params = paramsFromUrl(url);
  try {
    if (params.code) {
      const { data, error } = await auth.exchangeCodeForSession(params.code);
      return error
        ? { kind: 'failed', message: describeError(error) }
        : { kind: 'code', userId: data.session?.user.id ?? null };
    }
    if (params.access_token && params.refresh_token) {
      const { data, error } = await auth.setSession({
        access_token: params.access_token,
        refresh_token: params.refresh_token,
      });
      return error
        ? { kind: 'failed', message: describeError(error) }
        : { kind: 'tokens', userId: data.session?.user.id ?? null };
    }
  } catch (error) {
    return { kind: 'failed', message: describeError(error) };
  }
  // An expired or used link comes back with error parameters instead of credentials.
  const linkError = params.error_description || params.error;
  return linkError ? { kind: 'link_error', message: linkError } : { kind: 'none' };
}
