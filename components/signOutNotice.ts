import type { SignOutOutcome } from '../services/auth/session';
import { showAlert } from './alert';

/** Tells the user when a sign-out reached this device only. */
export function tellSignOutOutcome(outcome: SignOutOutcome): void {
  if (outcome !== 'this-device') return;
  showAlert(
    'Signed out on this device',
    'The clinic server could not be reached, so KOV is signed out here only. Other devices of this account stay signed in until they sign out.',
  );
}
