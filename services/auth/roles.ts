export type Role = 'head_doctor' | 'working_doctor' | 'receptionist';
export type RoleSegment = '(head)' | '(doctor)' | '(reception)';
export type DashboardPath = `/${RoleSegment}/dashboard`;

/** Maps the legacy `owner` and `doctor` values; every other value is returned unchanged. */
export function normalizeRole(role: string | null | undefined): string | null | undefined {
  if (role === 'owner') return 'head_doctor';
  if (role === 'doctor') return 'working_doctor';
  return role;
}

/** The three roles a stored value stands for; anything unknown or missing is reception. */
function roleKind(role: string | null | undefined): Role {
  const normalized = normalizeRole(role);
  if (normalized === 'head_doctor' || normalized === 'working_doctor') return normalized;
  return 'receptionist';
}

export function getDashboardPath(role: string | null | undefined): DashboardPath {
  return `/${getRoleSegment(role)}/dashboard`;
}

export function getRoleSegment(role: string | null | undefined): RoleSegment {
  switch (roleKind(role)) {
    case 'head_doctor':
      return '(head)';
    case 'working_doctor':
      return '(doctor)';
    default:
      return '(reception)';
  }
}

export function getRoleLabel(role: string | null | undefined): string {
  switch (roleKind(role)) {
    case 'head_doctor':
      return 'Head Doctor / Owner';
    case 'working_doctor':
      return 'Working Doctor';
    default:
      return 'Receptionist';
  }
}
