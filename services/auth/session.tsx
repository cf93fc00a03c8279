import { isAuthRetryableFetchError, type AuthResponse, type Session, type User } from '@supabase/supabase-js';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { getAuthCallbackUrl, getResetPasswordUrl } from './links';
import { getCurrentProfile, type Profile } from './profile';
import { forgetStoredSession, supabase } from '../supabase/client';
import { withTimeout } from '../supabase/timeout';

export const STARTUP_TIMEOUT_MS = 6000;
export const PROFILE_TIMEOUT_MS = 6000;
export const AUTH_OPERATION_TIMEOUT_MS = 10000;

export const UNVERIFIED_EMAIL_MESSAGE = 'Please verify your email before logging in.';

/** A profile load: the backend's answer (a row, or none at all), or no answer. */
export type ProfileLoad =
  { status: 'loaded'; profile: Profile | null } | { status: 'failed'; error: unknown };

/** Where a sign-out reached: the server too, or (when it could not be told) only this device. */
export type SignOutOutcome = 'everywhere' | 'this-device';

export type AuthContextValue = {
  session: Session | null;
  profile: Profile | null;
  /**
   * Signed in, but the profile could not be loaded and none of this user is held: the app cannot
   * tell where the user belongs until a load succeeds.
   */
  profileUnavailable: boolean;
  loading: boolean;
  loadingMessage: string;
  refreshProfile: () => Promise<Profile | null>;
  /** Loads the profile again and says whether the backend answered. */
  reloadProfile: () => Promise<ProfileLoad>;
  signIn: (email: string, password: string) => Promise<void>;
  signUpOwner: (email: string, password: string) => Promise<AuthResponse['data']>;
  resetPassword: (email: string) => Promise<void>;
  updatePassword: (newPassword: string) => Promise<void>;
  signOut: () => Promise<SignOutOutcome>;
};

/** What the auth steps may change; the provider backs it with React state. */
export type AuthStore = {
  setSession: (session: Session | null) => void;
  setProfile: (profile: Profile | null) => void;
  setProfileUnavailable: (unavailable: boolean) => void;
  setLoading: (loading: boolean) => void;
  setLoadingMessage: (message: string) => void;
  /** The profile the context currently holds. */
  currentProfile: () => Profile | null;
  /** The user whose profile (a row, or none) the backend last answered for. */
  answeredFor: () => string | null;
  setAnsweredFor: (userId: string | null) => void;
  /** The alive mark: false once the provider is gone, so late results are dropped. */
  isAlive: () => boolean;
  /** The user of the session the context currently holds. */
  currentUserId: () => string | null;
};

export function normalizeEmail(email: string): string {
  return (email ?? '').trim().toLowerCase();
}

/** No answer from the auth server: no connection, a gateway error or our own time limit. */
function couldNotReachServer(error: unknown): boolean {
  return (
    isAuthRetryableFetchError(error) || (error instanceof Error && error.message === 'Request timed out')
  );
}

function isUnconfirmed(user: User | null | undefined): boolean {
  return Boolean(user) && !user?.email_confirmed_at;
}

export function createAuthActions(store: AuthStore) {
  /** Loads the active profile of `userId`; never fails. */
  async function fetchProfileFor(userId: string | null): Promise<ProfileLoad> {
    store.setLoadingMessage('Loading clinic profile...');
    try {
      const loaded = await withTimeout(getCurrentProfile(), PROFILE_TIMEOUT_MS);
      // A load that started for an earlier user must not hand its row to another one.
      return { status: 'loaded', profile: loaded && loaded.id !== userId ? null : loaded };
    } catch (error) {
      console.warn('refreshProfile error:', error);
      return { status: 'failed', error };
    }
  }

  /**
   * Applies a load to the context. Only an answer replaces the profile; without one the last
   * answer for the same user stands, since "no profile" would send the user to clinic setup.
   */
  function applyProfileLoad(load: ProfileLoad, userId: string | null): void {
    if (load.status === 'loaded') {
      store.setAnsweredFor(userId);
      store.setProfile(load.profile);
      store.setProfileUnavailable(false);
      return;
    }
    if (userId !== null && store.answeredFor() === userId) return;
    store.setAnsweredFor(null);
    store.setProfile(null);
    store.setProfileUnavailable(userId !== null);
  }

  async function reloadProfile(): Promise<ProfileLoad> {
    const userId = store.currentUserId();
    const load = await fetchProfileFor(userId);
    // The user may have changed while it loaded; never hand one user's row to another.
    if (userId !== store.currentUserId()) {
      return { status: 'failed', error: new Error('The signed-in user changed') };
    }
    applyProfileLoad(load, userId);
    return load;
  }

  async function refreshProfile(): Promise<Profile | null> {
    await reloadProfile();
    return store.currentProfile();
  }

  // Session loads can overlap (start-up and the first auth change, or a sign-out during a
  // sign-in); a load never overwrites what a later-started one has already applied.
  let startedLoads = 0;
  let appliedLoad = 0;

  async function loadSession(session: Session | null): Promise<void> {
    const load = ++startedLoads;
    store.setLoadingMessage('Checking login...');
    if (!session) {
      appliedLoad = load;
      clearSession();
      return;
    }
    const userId = session.user?.id ?? null;
    if (userId === store.currentUserId()) {
      // The same user (a token refresh): the profile stays in place while it reloads.
      appliedLoad = Math.max(appliedLoad, load);
      store.setSession(session);
      await refreshProfile();
      return;
    }
    // A newly signed-in user: session and profile change together, so the routing guard never
    // sees the session without its profile and sends a member with a clinic to onboarding.
    const profileLoad = await fetchProfileFor(userId);
    if (load < appliedLoad) return;
    appliedLoad = load;
    store.setSession(session);
    applyProfileLoad(profileLoad, userId);
  }

  function clearSession(): void {
    store.setAnsweredFor(null);
    store.setSession(null);
    store.setProfile(null);
    store.setProfileUnavailable(false);
  }

  async function initAuth(): Promise<void> {
    store.setLoadingMessage('Opening KOV...');
    try {
      const { data, error } = await withTimeout(supabase.auth.getSession(), STARTUP_TIMEOUT_MS);
      if (error) throw error;
      if (!store.isAlive()) return;
      await loadSession(data.session ?? null);
    } catch (error) {
      if (!store.isAlive()) return;
      console.warn('Initial auth load failed:', error);
      clearSession();
    }
    if (!store.isAlive()) return;
    store.setLoading(false);
  }

  async function handleAuthChange(session: Session | null): Promise<void> {
    if (!store.isAlive()) return;
    store.setLoadingMessage('Checking login...');
    try {
      await loadSession(session);
    } catch (error) {
      console.warn('Auth state load failed:', error);
      clearSession();
    }
  }

  /** Starts listening to the client's auth changes; returns the function that stops it. */
  function listenToAuthChanges(): () => void {
    const { data } = supabase.auth.onAuthStateChange((_event, session) => {
      if (!store.isAlive()) return;
      // The client is still inside its own auth step while it calls back; loading the profile
      // (which asks the client again) waits for that step to end.
      setTimeout(() => void handleAuthChange(session), 0);
    });
    return () => data.subscription.unsubscribe();
  }

  async function signIn(email: string, password: string): Promise<void> {
    const { data, error } = await withTimeout(
      supabase.auth.signInWithPassword({ email: normalizeEmail(email), password }),
      AUTH_OPERATION_TIMEOUT_MS,
    );
    if (error) {
      // A backend that refuses unconfirmed addresses itself says so in its own words.
      if (error.code === 'email_not_confirmed') throw new Error(UNVERIFIED_EMAIL_MESSAGE);
      throw error;
    }
    if (isUnconfirmed(data.user)) {
      const { error: signOutError } = await supabase.auth.signOut();
      // Whatever the backend answered, nothing of this session may stay on the device.
      if (signOutError) {
        await forgetStoredSession();
        await supabase.auth.signOut({ scope: 'local' });
      }
      clearSession();
      throw new Error(UNVERIFIED_EMAIL_MESSAGE);
    }
  }

  async function signUpOwner(email: string, password: string): Promise<AuthResponse['data']> {
    const { data, error } = await withTimeout(
      supabase.auth.signUp({
        email: normalizeEmail(email),
        password,
        options: { emailRedirectTo: getAuthCallbackUrl() },
      }),
      AUTH_OPERATION_TIMEOUT_MS,
    );
    if (error) throw error;
    return data;
  }

  async function resetPassword(email: string): Promise<void> {
    const { error } = await withTimeout(
      supabase.auth.resetPasswordForEmail(normalizeEmail(email), { redirectTo: getResetPasswordUrl() }),
      AUTH_OPERATION_TIMEOUT_MS,
    );
    if (error) throw error;
  }

  async function updatePassword(newPassword: string): Promise<void> {
    const { error } = await withTimeout(
      supabase.auth.updateUser({ password: newPassword }),
      AUTH_OPERATION_TIMEOUT_MS,
    );
    if (error) throw error;
  }

  async function signOut(): Promise<SignOutOutcome> {
    let outcome: SignOutOutcome = 'everywhere';
    let failure: unknown = null;
    try {
      const { error } = await withTimeout(supabase.auth.signOut(), AUTH_OPERATION_TIMEOUT_MS);
      failure = error;
    } catch (error) {
      failure = error;
    }
    if (failure) {
      // A server that answered and refused keeps the user signed in. One that could not be
      // reached must not leave the session on a phone the next person picks up.
      if (!couldNotReachServer(failure)) throw failure;
      // A local sign-out still asks the server first; without a stored session it does not.
      await forgetStoredSession();
      const { error: localError } = await supabase.auth.signOut({ scope: 'local' });
      if (localError) throw localError;
      outcome = 'this-device';
    }
    clearSession();
    return outcome;
  }

  return {
    initAuth,
    loadSession,
    refreshProfile,
    reloadProfile,
    handleAuthChange,
    listenToAuthChanges,
    signIn,
    signUpOwner,
    resetPassword,
    updatePassword,
    signOut,
  };
}

export type AuthActions = ReturnType<typeof createAuthActions>;

type StateSetters = {
  setSession: (session: Session | null) => void;
  setProfile: (profile: Profile | null) => void;
  setProfileUnavailable: (unavailable: boolean) => void;
  setLoading: (loading: boolean) => void;
  setLoadingMessage: (message: string) => void;
};

/**
 * What the provider keeps outside React state: the current mount's alive mark (each mount gets
 * its own, so a remount never revives the steps of the one before) and the session now held.
 */
class ProviderHolder {
  private mark = { alive: false };
  private session: Session | null = null;
  private profile: Profile | null = null;
  private answeredFor: string | null = null;
  /** The operations screens call; they act on whichever mount is current. */
  readonly actions: AuthActions;

  constructor(
    private readonly setters: StateSetters,
    /** Called when the signed-in user changes (sign-in, sign-out, another account). */
    private readonly onUserChange: () => void,
  ) {
    this.actions = createAuthActions(this.store(() => this.mark.alive));
  }

  mount(): { alive: boolean } {
    this.mark = { alive: true };
    return this.mark;
  }

  store(isAlive: () => boolean): AuthStore {
    return {
      setSession: (next) => {
        if (!isAlive()) return;
        const changedUser = (this.session?.user?.id ?? null) !== (next?.user?.id ?? null);
        this.session = next;
        // Before anything renders for the next user, so none of the last one's data shows.
        if (changedUser) this.onUserChange();
        this.setters.setSession(next);
      },
      setProfile: (next) => {
        if (!isAlive()) return;
        this.profile = next;
        this.setters.setProfile(next);
      },
      setProfileUnavailable: (next) => {
        if (isAlive()) this.setters.setProfileUnavailable(next);
      },
      setLoading: (next) => {
        if (isAlive()) this.setters.setLoading(next);
      },
      setLoadingMessage: (next) => {
        if (isAlive()) this.setters.setLoadingMessage(next);
      },
      isAlive,
      currentUserId: () => this.session?.user?.id ?? null,
      currentProfile: () => this.profile,
      answeredFor: () => this.answeredFor,
      setAnsweredFor: (userId) => {
        if (isAlive()) this.answeredFor = userId;
      },
    };
  }
}

const AuthContext = createContext<AuthContextValue | null>(null);

type AuthProviderProps = {
  children: ReactNode;
  /** Runs when the signed-in user changes, before the screens see the change; taken once. */
  onUserChange?: () => void;
};

export function AuthProvider({ children, onUserChange }: AuthProviderProps) {
  const [session, setSession] = useState<Session | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [profileUnavailable, setProfileUnavailable] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadingMessage, setLoadingMessage] = useState('Opening KOV...');

  const [holder] = useState(
    () =>
      new ProviderHolder(
        { setSession, setProfile, setProfileUnavailable, setLoading, setLoadingMessage },
        onUserChange ?? (() => undefined),
      ),
  );

  useEffect(() => {
    const mark = holder.mount();
    const startup = createAuthActions(holder.store(() => mark.alive));
    const stopListening = startup.listenToAuthChanges();
    void startup.initAuth();
    return () => {
      mark.alive = false;
      stopListening();
    };
  }, [holder]);

  const actions = holder.actions;

  const value = useMemo<AuthContextValue>(
    () => ({
      session,
      profile,
      profileUnavailable,
      loading,
      loadingMessage,
      refreshProfile: actions.refreshProfile,
      reloadProfile: actions.reloadProfile,
      signIn: actions.signIn,
      signUpOwner: actions.signUpOwner,
      resetPassword: actions.resetPassword,
      updatePassword: actions.updatePassword,
      signOut: actions.signOut,
    }),
    [session, profile, profileUnavailable, loading, loadingMessage, actions],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
