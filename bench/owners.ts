// Clients and clinic owners for the benchmarks, made through the same auth and procedures as the app.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { startBackend, type BackendInfo } from '../local-backend/backend';
import type { AppClient } from '../services/supabase/client';
import type { Database } from '../services/supabase/database.types';

export function benchClient(info: BackendInfo, key: string): AppClient {
  return createClient<Database>(info.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A confirmed, signed-in head doctor with a clinic of their own, and how to sign in as them. */
export async function newOwner(
  info: BackendInfo,
  clinicName = 'Busy Dental Care',
): Promise<{ client: AppClient; userId: string; clinicId: string; email: string; password: string }> {
  const email = `bench-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}@kov-bench.example`;
  const password = `Bench-${Math.random().toString(36).slice(2)}-pw`;
  const { data, error } = await benchClient(info, info.serviceRoleKey).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  if (error || !data.user) throw error ?? new Error('no user');
  const member = benchClient(info, info.anonKey);
  const signIn = await member.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  const created = await member.rpc('create_owner_clinic', {
    clinic_name: clinicName,
    owner_name: 'Dr. Bench',
  });
  if (created.error) throw created.error;
  return { client: member, userId: data.user.id, clinicId: created.data as string, email, password };
}

/**
 * Runs `work` against the given backend, or against one started for it in a scratch data dir and
 * removed afterwards, with a superuser connection to its database.
 */
export async function withBenchBackend(
  given: BackendInfo | undefined,
  work: (info: BackendInfo, db: pg.Client) => Promise<void>,
): Promise<void> {
  const dataDir = given ? undefined : mkdtempSync(path.join(os.tmpdir(), 'kov-bench-'));
  const owned = dataDir ? await startBackend({ dataDir, port: 0, fast: true }) : undefined;
  const info: BackendInfo = given ?? owned!;
  const db = new pg.Client({ connectionString: info.dbUrl });
  await db.connect();
  try {
    await work(info, db);
  } finally {
    await db.end();
    await owned?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}
