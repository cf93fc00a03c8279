// The visit's chief complaint, noted by simple groups: diagnosis and prescription go in as uploads.

export const COMPLAINT_GROUPS = [
  { label: 'Pain', hint: 'Tooth pain / sensitivity' },
  { label: 'Swelling', hint: 'Gum swelling / infection' },
  { label: 'Cap issue', hint: 'Crown or cap problem' },
  { label: 'Wisdom tooth', hint: 'Wisdom tooth complaint' },
  { label: 'Broken tooth', hint: 'Broken / chipped tooth' },
  { label: 'Review', hint: 'Follow-up / routine review' },
  { label: 'Other', hint: 'Anything else' },
] as const;

export const OTHER_GROUP = 'Other';

/** A tap on a group: out when it was chosen, else in at the end (the order of choosing is kept). */
export function toggleGroup(chosen: readonly string[], label: string): string[] {
  return chosen.includes(label) ? chosen.filter((group) => group !== label) : [...chosen, label];
}

/** The details field stays while "Other" is chosen or something is typed in it. */
export function showsOtherDetails(chosen: readonly string[], details: string): boolean {
  return chosen.includes(OTHER_GROUP) || details.trim() !== '';
}

/**
 * "Pain, Swelling, Other: bleeding gums": the groups in the order chosen, then the typed details (or
 * "Other complaint" when "Other" is chosen with none). Typed details count even with "Other" taken out.
 */
export function complaintText(chosen: readonly string[], details: string): string {
  const pieces = chosen.filter((group) => group !== OTHER_GROUP);
  const typed = details.trim();
  if (typed) pieces.push(`Other: ${typed}`);
  else if (chosen.includes(OTHER_GROUP)) pieces.push('Other complaint');
  return pieces.join(', ');
}
