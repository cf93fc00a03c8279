/** The shortest password a KOV account takes (the auth service refuses shorter ones too). */
export const MIN_PASSWORD_LENGTH = 6;

/** The alert every screen that sets a password shows for one that is too short. */
export const WEAK_PASSWORD = {
  title: 'Weak password',
  message: `Password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
} as const;

export function isWeakPassword(password: string): boolean {
  return password.length < MIN_PASSWORD_LENGTH;
}

/** What stops a new password and its repeat: too short first, then not the same; null when neither. */
export function newPasswordProblem(password: string, confirmation: string): 'weak' | 'mismatch' | null {
  if (isWeakPassword(password)) return 'weak';
  if (password !== confirmation) return 'mismatch';
  return null;
}
