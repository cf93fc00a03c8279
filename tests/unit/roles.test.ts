import { getDashboardPath, getRoleLabel, getRoleSegment, normalizeRole } from '../../services/auth/roles';

describe('role functions', () => {
  const head = ['/(head)/dashboard', '(head)', 'Head Doctor / Owner'];
  const doctor = ['/(doctor)/dashboard', '(doctor)', 'Working Doctor'];
  const reception = ['/(reception)/dashboard', '(reception)', 'Receptionist'];

  it.each([
    ['head_doctor', 'head_doctor', head],
    ['owner', 'head_doctor', head],
    ['working_doctor', 'working_doctor', doctor],
    ['doctor', 'working_doctor', doctor],
    ['receptionist', 'receptionist', reception],
    ['nurse', 'nurse', reception],
    ['', '', reception],
    ['Owner', 'Owner', reception],
    [null, null, reception],
    [undefined, undefined, reception],
  ] as const)('%p → %p', (stored, normalized, [path, segment, label]) => {
    expect(normalizeRole(stored)).toBe(normalized);
    expect(getDashboardPath(stored)).toBe(path);
    expect(getRoleSegment(stored)).toBe(segment);
    expect(getRoleLabel(stored)).toBe(label);
  });
});
