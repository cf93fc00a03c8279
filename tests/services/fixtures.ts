import { newUser } from '../setup/backend';

let counter = 0;

/** A fresh confirmed user who has created their own clinic (the real onboarding road). */
export async function newClinicOwner(label = 'owner') {
  const owner = await newUser();
  counter += 1;
  const { data: clinicId, error } = await owner.client.rpc('create_owner_clinic', {
    clinic_name: `Test Clinic ${label} ${counter}`,
    owner_name: `Dr ${label}`,
    clinic_phone: null,
    clinic_email: null,
    clinic_address: null,
  });
  if (error) throw error;
  return { ...owner, clinicId: clinicId as string };
}

/** Local-time moment of today at the given clock time, as the backend stores it. */
export function todayAt(hours: number, minutes = 0, seconds = 0, ms = 0): string {
  const now = new Date();
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    hours,
    minutes,
    seconds,
    ms,
  ).toISOString();
}

/** Local midnight that starts tomorrow. */
export function tomorrowMidnight(): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 0, 0).toISOString();
}

type FetchArgs = Parameters<typeof fetch>;

/**
 * Puts a hook in front of the real network for one test: the hook sees every request the app's
 * client sends and may answer, delay or rewrite it; otherwise the request goes out unchanged.
 */
export function interceptFetch(
  hook: (
    url: string,
    init: FetchArgs[1],
    send: (url?: string) => Promise<Response>,
  ) => Promise<Response> | null,
): () => void {
  const realFetch = globalThis.fetch;
  globalThis.fetch = ((input: FetchArgs[0], init?: FetchArgs[1]) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const send = (target = url) => realFetch(target, init);
    return hook(url, init, send) ?? send();
  }) as typeof fetch;
  return () => {
    globalThis.fetch = realFetch;
  };
}
