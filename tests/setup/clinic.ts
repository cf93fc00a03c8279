// Clinic fixtures built on the real procedures, for every backend test: a clinic with its head doctor,
// staff joined through invite codes, patients inserted as the app inserts them.
import type { SupabaseClient } from '@supabase/supabase-js';

import { newUser, sql } from './backend';

export type StaffRole = 'head_doctor' | 'working_doctor' | 'receptionist';

export type Member = {
  client: SupabaseClient;
  userId: string;
  email: string;
  role: StaffRole;
};

export type TestClinic = {
  id: string;
  name: string;
  head: Member;
};

export type Patient = { id: string; name: string; phone: string | null; patient_code: string | null };

let counter = 0;
function unique(prefix: string): string {
  counter += 1;
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${counter}`;
}

export function uniqueEmail(prefix = 'staff'): string {
  return `${unique(prefix)}@kov-test.example`.toLowerCase();
}

/** Rows of a query run as the database superuser. */
export async function rows<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return sql<T>(text, params);
}

/** Calls a procedure and returns its data; a backend error is thrown with its message and code. */
export async function rpc<T = unknown>(
  client: SupabaseClient,
  fn: string,
  args?: Record<string, unknown>,
): Promise<T> {
  const { data, error } = await client.rpc(fn, args ?? {});
  if (error) {
    throw Object.assign(new Error(`${fn}: ${error.message}`), { code: error.code, details: error.details });
  }
  return data as T;
}

/** Calls a procedure that must fail and returns its error (message and code). */
export async function rpcError(
  client: SupabaseClient,
  fn: string,
  args?: Record<string, unknown>,
): Promise<{ message: string; code: string }> {
  const { data, error } = await client.rpc(fn, args ?? {});
  if (!error) throw new Error(`${fn} was expected to fail but returned ${JSON.stringify(data)}`);
  return { message: error.message, code: error.code };
}

/** The first row of a procedure that answers with one row (object or list). */
export function firstRow<T>(data: T | T[] | null): T {
  const row = Array.isArray(data) ? data[0] : data;
  if (!row) throw new Error('expected one row');
  return row;
}

export async function newClinic(options: { name?: string; ownerName?: string } = {}): Promise<TestClinic> {
  const email = uniqueEmail('owner');
  const { client, user } = await newUser({ email });
  const name = options.name ?? unique('Clinic');
  const id = await rpc<string>(client, 'create_owner_clinic', {
    clinic_name: name,
    owner_name: options.ownerName ?? 'Dr. Head',
    clinic_phone: null,
    clinic_email: email,
    clinic_address: null,
  });
  return { id, name, head: { client, userId: user.id, email, role: 'head_doctor' } };
}

export async function inviteCode(
  clinic: TestClinic,
  role: Exclude<StaffRole, 'head_doctor'>,
  email: string | null = null,
): Promise<string> {
  const invite = await rpc<{ invite_code: string }>(clinic.head.client, 'create_staff_invite', {
    invitee_name: `Staff ${role}`,
    invitee_email: email,
    invitee_role: role,
  });
  return invite.invite_code;
}

export async function addStaff(clinic: TestClinic, role: Exclude<StaffRole, 'head_doctor'>): Promise<Member> {
  const email = uniqueEmail(role);
  const code = await inviteCode(clinic, role, email);
  const { client, user } = await newUser({ email });
  await rpc(client, 'accept_staff_invite_by_code', { code });
  return { client, userId: user.id, email, role };
}

/** A patient registered the way the app registers one (a direct insert under the member's rights). */
export async function addPatient(
  member: Member,
  clinic: TestClinic,
  fields: { name?: string; phone?: string | null; patient_code?: string | null; created_at?: string } = {},
): Promise<Patient> {
  const { data, error } = await member.client
    .from('patients')
    .insert({
      clinic_id: clinic.id,
      name: fields.name ?? unique('Patient'),
      phone: fields.phone ?? null,
      patient_code: fields.patient_code ?? `KOV-${String(Date.now()).slice(-6)}`,
      ...(fields.created_at ? { created_at: fields.created_at } : {}),
    })
    .select('id, name, phone, patient_code')
    .single();
  if (error) throw new Error(`patient insert failed: ${error.message}`);
  return data as Patient;
}

export type DayBounds = { start: Date; end: Date };

/** The clinic's current day as the backend sees it. */
export async function clinicToday(): Promise<DayBounds> {
  const [row] = await rows<{ day_start: Date | string; day_end: Date | string }>(
    'select day_start, day_end from private.clinic_today_bounds()',
  );
  return { start: new Date(row.day_start), end: new Date(row.day_end) };
}

/**
 * Tests that compare "today" figures must not straddle the clinic's midnight: when less than
 * `marginMs` is left of the day, wait until the new day has begun. Hooks and tests that call it
 * need a timeout above the margin (TODAY_TIMEOUT).
 */
export const TODAY_TIMEOUT = 120_000;

export async function awayFromMidnight(marginMs = 30_000): Promise<void> {
  const { end } = await clinicToday();
  const left = end.getTime() - Date.now();
  if (left < marginMs) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(left, 0) + 2_000));
  }
}
