// Clinic membership made directly as the database superuser, independent of the backend's
// procedures: a clinic row and a profile with any role or state, for the tests of tables and access
// rules. (tests/setup/clinic.ts builds clinics through the real procedures instead.)
import { randomUUID } from 'node:crypto';

import type { SupabaseClient, User } from '@supabase/supabase-js';

import { newUser, sql } from './backend';

/** Every role value the backend accepts, legacy forms included. */
export type ProfileRole = 'head_doctor' | 'working_doctor' | 'receptionist' | 'owner' | 'doctor';

export type ClinicMember = {
  /** supabase-js signed in as this member */
  client: SupabaseClient;
  user: User;
  clinicId: string;
  profileId: string;
};

type Row = Record<string, unknown>;

/** Rows of a superuser query, whether the harness answers with rows or with a pg result. */
export async function superuserRows<T extends Row = Row>(text: string, params?: unknown[]): Promise<T[]> {
  const result: unknown = await sql(text, params as never);
  if (Array.isArray(result)) return result as T[];
  return ((result as { rows?: T[] } | null)?.rows ?? []) as T[];
}

/** A new clinic row; returns its id. */
export async function newClinicRow(name = `Clinic ${randomUUID().slice(0, 8)}`): Promise<string> {
  const [row] = await superuserRows<{ id: string }>(
    'insert into public.clinics (name) values ($1) returning id',
    [name],
  );
  return row.id;
}

/**
 * A signed-in user with a profile of `role` in a clinic: a new clinic unless `clinicId` is given.
 * `active: false` makes the profile inactive; `clinicId: null` makes a profile without a clinic.
 */
export async function newClinicMember(
  role: ProfileRole = 'head_doctor',
  options: { clinicId?: string | null; active?: boolean; name?: string } = {},
): Promise<ClinicMember> {
  const { client, user } = await newUser({ email: `member-${randomUUID()}@kov-test.example` });
  const clinicId = options.clinicId === undefined ? await newClinicRow() : options.clinicId;
  await superuserRows(
    `insert into public.profiles (id, clinic_id, name, email, role, active)
     values ($1, $2, $3, $4, $5, $6)
     on conflict (id) do update
       set clinic_id = excluded.clinic_id, name = excluded.name, email = excluded.email,
           role = excluded.role, active = excluded.active`,
    [user.id, clinicId, options.name ?? `Staff ${role}`, user.email ?? null, role, options.active ?? true],
  );
  return { client, user, clinicId: clinicId ?? '', profileId: user.id };
}

/** A patient of `clinicId`, inserted as superuser; returns its id. */
export async function newPatientRow(clinicId: string, fields: { name?: string; phone?: string | null } = {}) {
  const [row] = await superuserRows<{ id: string }>(
    'insert into public.patients (clinic_id, name, phone) values ($1, $2, $3) returning id',
    [clinicId, fields.name ?? `Patient ${randomUUID().slice(0, 8)}`, fields.phone ?? null],
  );
  return row.id;
}
