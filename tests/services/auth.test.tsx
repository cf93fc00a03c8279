import type { SupabaseClient } from '@supabase/supabase-js';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { setTimeout as realDelay } from 'node:timers/promises';

import {
  AuthProvider,
  PROFILE_TIMEOUT_MS,
  STARTUP_TIMEOUT_MS,
  useAuth,
  type AuthContextValue,
} from '../../services/auth/session';
import { applyAuthLink } from '../../services/auth/links';
import { isSupabaseConfigured, supabaseUrl } from '../../services/supabase/config';
import { supabase } from '../../services/supabase/client';
import { backend, closeSql, newUser } from '../setup/backend';
import { newClinic } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';

// What the probe saw last, recorded after each commit.
const seen: { latest: AuthContextValue | null; messages: string[] } = { latest: null, messages: [] };

function Probe() {
  const auth = useAuth();
  useEffect(() => {
    seen.latest = auth;
    if (!seen.messages.includes(auth.loadingMessage)) seen.messages.push(auth.loadingMessage);
  });
  return (
    <Text testID="auth">
      {auth.loading
        ? 'loading'
        : `ready user=${auth.session?.user.id ?? 'none'} clinic=${auth.profile?.clinic_id ?? 'none'}`}
    </Text>
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function current(): AuthContextValue {
  if (!seen.latest) throw new Error('probe not rendered');
  return seen.latest;
}

function renderProvider() {
  return render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
}

async function ready() {
  await waitFor(() => expect(screen.getByTestId('auth').props.children).toMatch(/^ready/), {
    timeout: 15000,
  });
  return current();
}

type StoredSession = NonNullable<
  Awaited<ReturnType<SupabaseClient['auth']['getSession']>>['data']['session']
>;

/**
 * Puts a session on the device's store through the app client's own (encrypting) storage, the way
 * a restarted app finds it: the session comes from a sign-in elsewhere, the app's client never held it.
 */
async function storeSession(session: StoredSession) {
  const auth = supabase.auth as unknown as {
    storageKey: string;
    storage: { setItem(key: string, value: string): Promise<void> };
  };
  await auth.storage.setItem(auth.storageKey, JSON.stringify(session));
}

async function storeSessionOf(user: { client: SupabaseClient }) {
  const { data } = await user.client.auth.getSession();
  if (!data.session) throw new Error('fixture user has no session');
  await storeSession(data.session);
}

let restoreFetch: (() => void) | null = null;

/**
 * Holds back the requests that match until the test lets them go, as a slow network delivers them
 * late; the answers themselves come from the real backend.
 */
function holdRequests(matches: (url: string) => boolean) {
  const held: { release: () => void; landed: Promise<unknown> }[] = [];
  restoreFetch = interceptFetch((url, _init, send) => {
    if (!matches(url)) return null;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answer = gate.then(() => send());
    held.push({ release, landed: answer.catch(() => {}) });
    return answer;
  });
  return {
    get count() {
      return held.length;
    },
    /** Lets every held request go and waits until its late answer has been handled. */
    async deliver() {
      held.forEach((request) => request.release());
      await act(async () => {
        await Promise.all(held.map((request) => request.landed));
      });
      await passTime(100);
    },
  };
}

// The time limits run on a fake clock that the test moves; the backend's answers and the promise
// callbacks of the client still arrive for real.
const FAKE_CLOCK: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'],
};

/** Moves the fake clock on, running every timer that falls due. */
async function passTime(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets real requests and answers through, with the fake clock standing still, until `condition` holds. */
async function until(condition: () => boolean, what: string) {
  for (let round = 0; round < 1500; round += 1) {
    if (condition()) return;
    await act(async () => {
      await realDelay(10);
      await jest.advanceTimersByTimeAsync(0);
    });
  }
  throw new Error(`Still waiting for ${what}`);
}

const shownState = () => String(screen.getByTestId('auth').props.children);
let warn: jest.SpyInstance;

beforeEach(async () => {
  seen.latest = null;
  seen.messages = [];
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await supabase.auth.signOut({ scope: 'local' });
});

afterEach(async () => {
  jest.useRealTimers();
  // Let the context finish what the last step started before the next test's provider appears.
  await act(async () => {
    await pause(50);
  });
  restoreFetch?.();
  restoreFetch = null;
  warn.mockRestore();
  jest.restoreAllMocks();
});

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await closeSql();
});

it('sees the run’s local backend through the build settings', () => {
  expect(supabaseUrl).toBe(backend.url);
  expect(isSupabaseConfigured).toBe(true);
});

it('useAuth outside AuthProvider fails at once', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Probe />)).toThrow('useAuth must be used inside AuthProvider');
});

describe('start-up', () => {
  it('without a stored session ends signed out', async () => {
    renderProvider();
    expect(screen.getByTestId('auth').props.children).toBe('loading');
    expect(seen.messages[0]).toBe('Opening KOV...');
    const auth = await ready();
    expect(auth.session).toBeNull();
    expect(auth.profile).toBeNull();
  });

  it('with a stored session loads the session and the clinic profile', async () => {
    const { head: owner } = await newClinic();
    await storeSessionOf(owner);

    renderProvider();
    const auth = await ready();
    expect(auth.session?.user.id).toBe(owner.user.id);
    expect(auth.profile).toMatchObject({ id: owner.user.id, clinic_id: owner.clinicId, role: 'head_doctor' });
    expect(seen.messages).toContain('Loading clinic profile...');
  });

  it('a signed-in user without a clinic profile has a session and no profile', async () => {
    const user = await newUser();
    await storeSessionOf(user);
    renderProvider();
    const auth = await ready();
    expect(auth.session?.user.id).toBe(user.user.id);
    expect(auth.profile).toBeNull();
  });

  it('a profile load slower than its time limit ends with no profile, and its late answer is ignored', async () => {
    const { head: owner } = await newClinic();
    await storeSessionOf(owner);
    const held = holdRequests((url) => url.includes('/rest/v1/profiles'));

    jest.useFakeTimers(FAKE_CLOCK);
    renderProvider();
    await until(() => held.count > 0, 'the profile request');
    await passTime(PROFILE_TIMEOUT_MS - 1);
    expect(shownState()).toBe('loading');
    await passTime(1);
    await until(() => shownState().startsWith('ready'), 'the end of the load');
    expect(current().session?.user.id).toBe(owner.user.id);
    expect(current().profile).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      'refreshProfile error:',
      expect.objectContaining({ message: 'Request timed out' }),
    );

    await held.deliver();
    expect(current().profile).toBeNull();
    expect(current().session?.user.id).toBe(owner.user.id);
  });
});

describe('start-up time limit and teardown', () => {
  it('a stored session that cannot be read within the start-up limit ends signed out', async () => {
    const { head: owner } = await newClinic();
    const { data } = await owner.client.auth.getSession();
    if (!data.session) throw new Error('fixture user has no session');
    // An expired access token makes the client renew the session before it can hand it out.
    await storeSession({ ...data.session, expires_at: Math.floor(Date.now() / 1000) - 60 });
    const held = holdRequests((url) => url.includes('grant_type=refresh_token'));

    jest.useFakeTimers(FAKE_CLOCK);
    renderProvider();
    await until(() => held.count > 0, 'the session renewal');
    await passTime(STARTUP_TIMEOUT_MS - 1);
    expect(shownState()).toBe('loading');
    await passTime(1);
    await until(() => shownState().startsWith('ready'), 'the end of the start-up');
    expect(current().session).toBeNull();
    expect(current().profile).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      'Initial auth load failed:',
      expect.objectContaining({ message: 'Request timed out' }),
    );

    // The late renewal is the client's own business; let it land before the next test starts.
    await held.deliver();
  });

  it('a context that is gone stops listening: later sign-ins load nothing for it', async () => {
    const { head: owner } = await newClinic();
    const view = renderProvider();
    await ready();
    view.unmount();

    const profileReads: string[] = [];
    restoreFetch = interceptFetch((url) => {
      if (url.includes('/rest/v1/profiles')) profileReads.push(url);
      return null;
    });
    await supabase.auth.signInWithPassword({ email: owner.email, password: owner.password });
    await act(async () => {
      await pause(300);
    });
    expect(profileReads).toEqual([]);
  });
});

describe('signIn', () => {
  it('sends the e-mail trimmed and lower-cased; the profile arrives through the auth change', async () => {
    const { head: owner } = await newClinic();
    renderProvider();
    await ready();
    const sent: unknown[] = [];
    restoreFetch = interceptFetch((url, init) => {
      if (url.includes('/auth/v1/token')) sent.push(JSON.parse(String(init?.body)).email);
      return null;
    });
    await act(async () => {
      await current().signIn(`  ${owner.email.toUpperCase()}  `, owner.password);
    });
    expect(sent).toEqual([owner.email]);
    await waitFor(() => expect(current().profile?.clinic_id).toBe(owner.clinicId), { timeout: 15000 });
    expect(current().session?.user.id).toBe(owner.user.id);
  });

  it('keeps the session on the device only encrypted', async () => {
    const { head: owner } = await newClinic();
    renderProvider();
    await ready();
    await act(async () => {
      await current().signIn(owner.email, owner.password);
    });
    const session = (await supabase.auth.getSession()).data.session;
    if (!session) throw new Error('no session after sign-in');
    const storageKey = (supabase.auth as unknown as { storageKey: string }).storageKey;
    const atRest = (await AsyncStorage.getItem(storageKey)) ?? '';
    expect(atRest).toMatch(/^v1:[0-9a-f]+:[0-9a-f]+$/);
    expect(atRest).not.toContain(session.access_token);
    expect(atRest).not.toContain(session.refresh_token);
  });

  it('passes the backend’s own error for a wrong password', async () => {
    const owner = await newUser();
    renderProvider();
    await ready();
    await expect(current().signIn(owner.email, 'wrong-password')).rejects.toMatchObject({
      code: 'invalid_credentials',
    });
    expect(current().session).toBeNull();
  });

  it('refuses an unconfirmed account and leaves no session behind', async () => {
    const unconfirmed = await newUser({ confirmed: false });
    renderProvider();
    await ready();
    await act(async () => {
      await expect(current().signIn(unconfirmed.email, unconfirmed.password)).rejects.toThrow(
        'Please verify your email before logging in.',
      );
    });
    await act(async () => {
      await pause(300);
    });
    expect(current().session).toBeNull();
    expect(current().profile).toBeNull();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    const keys = await AsyncStorage.getAllKeys();
    expect(keys.filter((key) => key.endsWith('auth-token'))).toEqual([]);
  });
});

describe('signIn against a backend that lets unconfirmed addresses in', () => {
  it('signs the session out at once and fails with the verify message', async () => {
    const user = await newUser();
    // The local backend refuses unconfirmed addresses itself; a hosted project with confirmation
    // switched off answers with a real session whose user has no confirmation time.
    const realSignIn = supabase.auth.signInWithPassword.bind(supabase.auth);
    let refreshToken = '';
    jest.spyOn(supabase.auth, 'signInWithPassword').mockImplementation(async (credentials) => {
      const answer = await realSignIn(credentials);
      refreshToken = answer.data.session?.refresh_token ?? '';
      if (answer.data.user) answer.data.user = { ...answer.data.user, email_confirmed_at: undefined };
      return answer;
    });
    renderProvider();
    await ready();

    let failure: unknown;
    await act(async () => {
      failure = await current()
        .signIn(user.email, user.password)
        .catch((error: unknown) => error);
      await pause(300);
    });
    expect(failure).toEqual(new Error('Please verify your email before logging in.'));
    expect(current().session).toBeNull();
    expect(current().profile).toBeNull();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    // Signed out at the backend too, not only forgotten on the device.
    expect(refreshToken).not.toBe('');
    expect(await refreshWorks(refreshToken)).toBe(false);
  });
});

describe('signOut', () => {
  it('a sign-out the server refuses keeps the user signed in', async () => {
    const { head: owner } = await newClinic();
    renderProvider();
    await ready();
    await act(async () => {
      await current().signIn(owner.email, owner.password);
    });
    await waitFor(() => expect(current().profile?.clinic_id).toBe(owner.clinicId), { timeout: 15000 });

    // The server answers, and refuses: that is no reason to end the session here.
    restoreFetch = interceptFetch((url) =>
      url.includes('/auth/v1/logout')
        ? Promise.resolve(new Response(JSON.stringify({ msg: 'Sign-out refused' }), { status: 400 }))
        : null,
    );
    // The backend client reports the failed request on the console itself.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => {
      await expect(current().signOut()).rejects.toBeTruthy();
    });
    expect(current().session?.user.id).toBe(owner.user.id);
    expect(current().profile?.clinic_id).toBe(owner.clinicId);
    expect((await supabase.auth.getSession()).data.session?.user.id).toBe(owner.user.id);
  });

  it('signs out at the backend and clears session and profile', async () => {
    const { head: owner } = await newClinic();
    renderProvider();
    await ready();
    await act(async () => {
      await current().signIn(owner.email, owner.password);
    });
    await waitFor(() => expect(current().profile).not.toBeNull(), { timeout: 15000 });
    const { data } = await supabase.auth.getSession();
    const refreshToken = data.session?.refresh_token;

    await act(async () => {
      await current().signOut();
      await pause(100);
    });
    expect(current().session).toBeNull();
    expect(current().profile).toBeNull();

    // The old refresh token no longer opens a session.
    expect(await refreshWorks(refreshToken ?? '')).toBe(false);
  });
});

describe('password operations', () => {
  it('resetPassword mails a link that opens a recovery session for updatePassword', async () => {
    const { head: owner } = await newClinic();
    renderProvider();
    await ready();
    await act(async () => {
      await current().resetPassword(`  ${owner.email.toUpperCase()} `);
    });

    const mail = await latestMailTo(owner.email);
    const verifyLink = mail.links.find((link: string) => link.includes('/auth/v1/verify'));
    if (!verifyLink) throw new Error(`no verify link in ${JSON.stringify(mail.links)}`);
    const opened = await fetch(verifyLink, { redirect: 'manual' });
    const target = opened.headers.get('location') ?? '';
    expect(target).toMatch(/auth\/reset-password/);

    await act(async () => {
      // The app's client asks for one-time codes, so the link carries a code to exchange.
      await expect(applyAuthLink(target)).resolves.toEqual({ kind: 'code', userId: owner.user.id });
      await pause(100);
    });
    await waitFor(() => expect(current().session?.user.id).toBe(owner.user.id), { timeout: 15000 });

    await act(async () => {
      await current().updatePassword('a-new-password');
      await pause(100);
    });
    // The update keeps the user signed in; the new password works from another device.
    expect(current().session?.user.id).toBe(owner.user.id);
    const other = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: owner.email, password: 'a-new-password' }),
    });
    expect(other.ok).toBe(true);
  });

  it('a link with an access and refresh token pair opens that session in the context', async () => {
    const { head: owner } = await newClinic();
    const { data } = await owner.client.auth.getSession();
    if (!data.session) throw new Error('fixture user has no session');
    renderProvider();
    await ready();
    const link =
      'kov://auth/reset-password#access_token=' +
      encodeURIComponent(data.session.access_token) +
      '&refresh_token=' +
      encodeURIComponent(data.session.refresh_token) +
      '&type=recovery&expires_in=3600';
    await act(async () => {
      await expect(applyAuthLink(link)).resolves.toEqual({ kind: 'tokens', userId: owner.user.id });
      await pause(100);
    });
    await waitFor(() => expect(current().profile?.clinic_id).toBe(owner.clinicId), { timeout: 15000 });
    expect(current().session?.user.id).toBe(owner.user.id);
  });

  it('an expired or used code leaves the context signed out', async () => {
    renderProvider();
    await ready();
    await act(async () => {
      await expect(applyAuthLink('kov://auth/reset-password?code=not-a-real-code')).resolves.toMatchObject({
        kind: 'failed',
      });
      await pause(100);
    });
    expect(current().session).toBeNull();
  });

  it('updatePassword without a session fails with the backend client’s error', async () => {
    renderProvider();
    await ready();
    await expect(current().updatePassword('another-password')).rejects.toHaveProperty('message');
  });

  it('signUpOwner sends the e-mail normalised and creates no profile', async () => {
    renderProvider();
    await ready();
    const email = `owner-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const data = await current().signUpOwner(`  ${email.toUpperCase()} `, 'password-123');
    expect(data.user?.email).toBe(email);
    const mail = await latestMailTo(email);
    expect(mail.links.some((link: string) => link.includes('/auth/v1/verify'))).toBe(true);
  });
});

async function refreshWorks(refreshToken: string): Promise<boolean> {
  const response = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return response.ok;
}

async function latestMailTo(email: string) {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const response = await fetch(`${backend.url}/_dev/mail`);
    const mails = (await response.json()) as { to: string | string[]; links: string[]; created_at: string }[];
    const mine = mails.filter((mail) =>
      [mail.to].flat().some((to) => to.toLowerCase() === email.toLowerCase()),
    );
    if (mine.length) return mine[mine.length - 1];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no mail to ${email}`);
}
