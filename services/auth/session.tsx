import type { AuthResponse, Session, User } from '@supabase/supabase-js';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { getAuthCallbackUrl, getResetPasswordUrl } from './links';
import { getCurrentProfile, type Profile } from './profile';
import { supabase } from '../supabase/client';
import { withTimeout } from '../supabase/timeout';

export const STARTUP_TIMEOUT_MS = 6000;
export const PROFILE_TIMEOUT_MS = 6000;
export const AUTH_OPERATION_TIMEOUT_MS = 10000;

export const UNVERIFIED_EMAIL_MESSAGE = 'Please verify your email before logging in.';

export type AuthContextValue = {
  session: Session | null;
  profile: Profile | null;
  loading: boolean;
  loadingMessage: string;
  refreshProfile: () => Promise<Profile | null>;
  signIn: (email: string, password: string) => Promise<void>;
  signUpOwner: (email: string, password: string) => Promise<AuthResponse['data']>;
  resetPassword: (email: string) => Promise<void>;
  updatePassword: (newPassword: string) => Promise<void>;
  signOut: () => Promise<void>;
};

/** What the auth steps may change; the provider backs it with React state. */
export type AuthStore = {
  setSession: (session: Session | null) => void;
  setProfile: (profile: Profile | null) => void;
  setLoading: (loading: boolean) => void;
  setLoadingMessage: (message: string) => void;
  /** The alive mark: false once the provider is gone, so late results are dropped. */
  isAlive: () => boolean;
  /** The user of the session the context currently holds. */
  currentUserId: () => string | null;
};

export function normalizeEmail(email: string): string {
  return (email ?? '').trim().toLowerCase();
}

function isUnconfirmed(user: User | null | undefined): boolean {
  return Boolean(user) && !user?.email_confirmed_at;
}

export function createAuthActions(store: AuthStore) {
  /** The active profile of `userId`, or null when there is none or the load failed; never fails. */
  async function fetchProfileFor(userId: string | null): Promise<Profile | null> {
    store.setLoadingMessage('Loading clinic profile...');
    try {
      const loaded = await withTimeout(getCurrentProfile(), PROFILE_TIMEOUT_MS);
      // A load that started for an earlier user must not hand its row to another one.
      return loaded && loaded.id !== userId ? null : loaded;
    } catch (error) {
      console.warn('refreshProfile error:', error);
      return null;
    }
  }

  async function refreshProfile(): Promise<Profile | null> {
    const loaded = await fetchProfileFor(store.currentUserId());
    // The user may have changed while it loaded; never hand one user's row to another.
    const profile = loaded && loaded.id !== store.currentUserId() ? null : loaded;
    store.setProfile(profile);
    return profile;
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
      store.setSession(null);
      store.setProfile(null);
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
    const profile = await fetchProfileFor(userId);
    if (load < appliedLoad) return;
    appliedLoad = load;
    store.setSession(session);
    store.setProfile(profile);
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
      store.setSession(null);
      store.setProfile(null);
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
      store.setSession(null);
      store.setProfile(null);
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
      if (signOutError) await supabase.auth.signOut({ scope: 'local' });
      store.setSession(null);
      store.setProfile(null);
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

  async function signOut(): Promise<void> {
    const { error } = await supabase.auth.signOut();
    if (error) throw error;
    store.setSession(null);
    store.setProfile(null);
  }

  return {
    initAuth,
    loadSession,
    refreshProfile,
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
  /** The operations screens call; they act on whichever mount is current. */
  readonly actions: AuthActions;

  constructor(private readonly setters: StateSetters) {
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
        this.session = next;
        this.setters.setSession(next);
      },
      setProfile: (next) => {
        if (isAlive()) this.setters.setProfile(next);
      },
      setLoading: (next) => {
        if (isAlive()) this.setters.setLoading(next);
      },
      setLoadingMessage: (next) => {
        if (isAlive()) this.setters.setLoadingMessage(next);
      },
      isAlive,
      currentUserId: () => this.session?.user?.id ?? null,
    };
  }
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadingMessage, setLoadingMessage] = useState('Opening KOV...');

  const [holder] = useState(
    () => new ProviderHolder({ setSession, setProfile, setLoading, setLoadingMessage }),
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
      loading,
      loadingMessage,
      refreshProfile: actions.refreshProfile,
      signIn: actions.signIn,
      signUpOwner: actions.signUpOwner,
      resetPassword: actions.resetPassword,
      updatePassword: actions.updatePassword,
      signOut: actions.signOut,
    }),
    [session, profile, loading, loadingMessage, actions],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
