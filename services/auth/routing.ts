import {
  getDashboardPath,
  getRoleSegment,
  normalizeRole,
  type DashboardPath,
  type RoleSegment,
} from './roles';

export type RoutingProfile = {
  clinic_id?: string | null;
  role?: string | null;
  active?: boolean | null;
};

export type RoutingState = {
  loading: boolean;
  session: unknown;
  profile: RoutingProfile | null | undefined;
  /** The profile load got no answer: where the user belongs is not known yet. */
  profileUnavailable?: boolean;
  segments: readonly string[];
};

const ROLE_GROUPS = ['(head)', '(doctor)', '(reception)'];

// Screens outside the role groups that only some roles may open, by their first two segments; the
// others are sent to their own dashboard, as from another role's group.
const ROLE_BOUND_ROUTES: Record<string, readonly RoleSegment[]> = {
  'reports/day-closure': ['(head)', '(reception)'],
};

export type RedirectTarget = '/login' | '/onboarding' | '/clinic/contact-admin' | DashboardPath;

/**
 * The one place that decides where a user may stay. Returns the route to replace the current
 * screen with, or null to stay.
 */
export function decideRedirect({
  loading,
  session,
  profile,
  profileUnavailable = false,
  segments,
}: RoutingState): RedirectTarget | null {
  if (loading) return null;
  const first = segments[0];
  const second = segments[1];

  if (!session) {
    return first === 'login' || first === 'auth' ? null : '/login';
  }

  // Password recovery and change keep control until they navigate themselves.
  if (first === 'auth' || (first === 'settings' && second === 'change-password')) return null;

  // An inactive row is no current profile.
  const activeProfile = profile && profile.active !== false ? profile : null;
  if (!activeProfile) {
    // Only an answer that there is no profile leads to clinic setup, never a failed load.
    if (profileUnavailable) return null;
    return first === 'onboarding' ? null : '/onboarding';
  }

  if (!activeProfile.clinic_id) {
    if (normalizeRole(activeProfile.role) === 'head_doctor') {
      return first === 'onboarding' ? null : '/onboarding';
    }
    if (first === 'onboarding' || (first === 'clinic' && second === 'contact-admin')) return null;
    return '/clinic/contact-admin';
  }

  if (first === undefined || first === 'login' || first === 'onboarding') {
    return getDashboardPath(activeProfile.role);
  }
  if (ROLE_GROUPS.includes(first) && first !== getRoleSegment(activeProfile.role)) {
    return getDashboardPath(activeProfile.role);
  }
  const allowed = ROLE_BOUND_ROUTES[`${first}/${second}`];
  if (allowed && !allowed.includes(getRoleSegment(activeProfile.role))) {
    return getDashboardPath(activeProfile.role);
  }
  return null;
}
