// Signing the app's own client in as a clinic member, and local day texts, for the patient tests.
import { supabase } from '../../services/supabase/client';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';

/** Signs the app's client in as the clinic's head doctor. */
export async function signInAs(clinic: TestClinic): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({
    email: clinic.head.email,
    password: clinic.head.password,
  });
  if (error) throw error;
}

/** A new clinic whose head doctor the app's client is signed in as. */
export async function signedInClinic(): Promise<TestClinic> {
  const clinic = await newClinic();
  await signInAs(clinic);
  return clinic;
}

export async function signOut(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
}

/** "YYYY-MM-DD" of the local day `daysFromToday` away. */
export function localDay(daysFromToday = 0): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysFromToday);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** 12:00 local time of the local day `daysFromToday` away, as a timestamp. */
export function localNoon(daysFromToday = 0): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysFromToday, 12).toISOString();
}

/** A backend error answer for one request, as PostgREST writes it. */
export function backendError(message: string, status = 500): Response {
  return new Response(JSON.stringify({ code: 'XX000', message, details: null, hint: null }), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** Runs `work` while every insert into `table` is answered with a backend error of `message`. */
export async function withFailingInsert<T>(
  table: string,
  message: string,
  work: () => Promise<T>,
): Promise<T> {
  const restore = interceptFetch((url, init) =>
    url.includes(`/rest/v1/${table}`) && init?.method === 'POST'
      ? Promise.resolve(backendError(message))
      : null,
  );
  try {
    return await work();
  } finally {
    restore();
  }
}
