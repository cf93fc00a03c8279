// A signed-in phone whose session came due while the line was down: the renewal fails, then the
// line comes back. What the next reads and saves do, against the real local backend.
import { setTimeout as realDelay } from 'node:timers/promises';

import { getPatients, createPatient } from '../../services/patients/patients';
import { getCurrentProfile } from '../../services/auth/profile';
import { getErrorMessage, NETWORK_FAILURE_MESSAGE } from '../../services/supabase/errors';
import { supabase } from '../../services/supabase/client';
import { closeSql, sql } from '../setup/backend';
import { addStaff, newClinic, type Member, type TestClinic } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';

/**
 * The two members of the auth client that its public type does not offer: the key and the
 * asynchronous storage under which the session is kept, so a test can read and rewrite the saved
 * session directly.
 */
type StoreAccess = {
  storageKey: string;
  storage: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
};
const auth = supabase.auth as unknown as StoreAccess;

/** Marks the stored session as due, as after a phone slept past its expiry. */
async function sessionCameDue() {
  const stored = JSON.parse((await auth.storage.getItem(auth.storageKey)) ?? 'null');
  if (!stored) throw new Error('no stored session');
  // `expires_at` is in whole seconds, hence the division by 1000, and is set five seconds in the
  // past. The other fields are written back as they were, refresh token included, so a renewal can
  // still succeed once the line is up.
  stored.expires_at = Math.floor(Date.now() / 1000) - 5;
  await auth.storage.setItem(auth.storageKey, JSON.stringify(stored));
}

/** Waits for `work` while the fake clock runs the client's back-off pauses at once. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // `finally` also runs when `work` rejects, so the loop below ends on a failure too and the
  // returned promise passes that failure on.
  const watched = work.finally(() => {
    done = true;
  });
  // Each turn gives the local backend 5 ms of real time to answer, then moves the fake clock on by
  // a second. The delay has to come from the real clock, because nothing else would advance a
  // faked one here.
  while (!done) {
    await realDelay(5);
    await jest.advanceTimersByTimeAsync(1000);
  }
  return watched;
}

let clinic: TestClinic;
let desk: Member;
let restoreFetch: (() => void) | null = null;
let lineDown = false;
const sentAs: { path: string; bearer: string }[] = [];

beforeAll(async () => {
  clinic = await newClinic();
  desk = await addStaff(clinic, 'receptionist');
});

beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Signing in comes before the interceptor and the fake clock, so it runs at normal speed and
  // leaves no entry in `sentAs`.
  const { error } = await supabase.auth.signInWithPassword({ email: desk.email, password: desk.password });
  if (error) throw error;
  lineDown = false;
  sentAs.length = 0;
  restoreFetch = interceptFetch((url, init, send) => {
    const path = new URL(url).pathname;
    const bearer = new Headers(init?.headers).get('Authorization') ?? '';
    // Recorded before the line is checked, so a request that then fails still counts as sent.
    sentAs.push({ path, bearer });
    if (lineDown) return Promise.reject(new TypeError('Network request failed'));
    return send();
  });
  // These three stay real because Node's own network work depends on them. `Date` is faked from
  // here on, so the expiry set next is measured on the clock the client reads.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  await sessionCameDue();
  // The renewal is due and the line is down: every try fails.
  lineDown = true;
  const { data } = await settle(supabase.auth.getSession());
  expect(data.session).toBeNull();
  lineDown = false;
});

// The real clock and fetch return before signing out; a test that failed with `lineDown` still
// true therefore cannot block the sign-out.
afterEach(async () => {
  jest.useRealTimers();
  restoreFetch?.();
  restoreFetch = null;
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

afterAll(closeSql);

/**
 * The Supabase client sends the anon key as the bearer when it has no session, so this value marks
 * a request made as nobody.
 */
const anonBearer = `Bearer ${process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY}`;
/**
 * Auth paths are left out, since the renewal itself is sent without a member's session.
 */
const sentWithoutSession = () =>
  sentAs.filter((request) => !request.path.startsWith('/auth/') && request.bearer === anonBearer);

describe('after a renewal that found no network, with the line back', () => {
  it('the next read renews the session and answers as the signed-in member', async () => {
    const mine = await sql<{ id: string }>(
      `insert into public.patients (clinic_id, name) values ($1, 'Renewal Read') returning id`,
      [clinic.id],
    );
    const patients = await settle(getPatients());
    // The exact list holds only while this is the clinic's sole patient, so this test has to run
    // before the one that registers another.
    expect(patients.map((patient) => patient.id)).toEqual([mine[0].id]);
    expect((await settle(getCurrentProfile()))?.id).toBe(desk.userId);
    expect(sentWithoutSession()).toEqual([]);
  });

  it('a registration sent now is saved once, as the signed-in member', async () => {
    const name = `Renewal Save ${Date.now()}`;
    const outcome = await settle(createPatient({ name, phone: null }));
    expect(outcome.failedStep).toBeNull();
    const rows = await sql('select id from public.patients where clinic_id = $1 and name = $2', [clinic.id, name]);
    expect(rows).toHaveLength(1);
    expect(sentWithoutSession()).toEqual([]);
  });
});

describe('after a renewal that found no network, with the line still down', () => {
  it('a read fails as a lost connection, never as refused rights, and sends nothing without the session', async () => {
    lineDown = true;
    // Both outcomes become a plain value: null for a read that succeeded, the error for one that
    // failed.
    const failure = await settle(getPatients().then(() => null, (error: unknown) => error));
    expect(getErrorMessage(failure)).toBe(NETWORK_FAILURE_MESSAGE);
    lineDown = false;
    expect(sentWithoutSession()).toEqual([]);
    // The session stays on the phone: nothing sends the member to sign-in.
    expect(await auth.storage.getItem(auth.storageKey)).not.toBeNull();
  });
});
