import { Redirect } from 'expo-router';

import { useAuth } from '../services/auth/session';
import { getDashboardPath } from '../services/auth/roles';

/** Start route: forwards a freshly opened app to sign-in, onboarding or the role's dashboard. */
export default function Index() {
  const { session, profile } = useAuth();
  if (!session) return <Redirect href="/login" />;
  if (!profile) return <Redirect href="/onboarding" />;
  // A profile without a clinic is corrected by the routing guard.
  return <Redirect href={getDashboardPath(profile.role)} />;
}
