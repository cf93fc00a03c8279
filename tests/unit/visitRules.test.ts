// The visit form's pure rules: the complaint text from its groups, and the checks before a save.
import { complaintText, showsOtherDetails, toggleGroup } from '../../services/visits/complaint';
import { planVisit, type VisitForm } from '../../services/visits/save';

describe('complaint text', () => {
  it.each([
    [['Pain', 'Swelling'], 'bleeding gums', 'Pain, Swelling, Other: bleeding gums'],
    [['Pain', 'Other'], '', 'Pain, Other complaint'],
    [['Other'], '   ', 'Other complaint'],
    [[], 'loose filling', 'Other: loose filling'],
    [[], '', ''],
    [['Review', 'Pain'], '', 'Review, Pain'],
    [['Pain', 'Review'], '', 'Pain, Review'],
    [['Other', 'Pain'], '  cap fell off ', 'Pain, Other: cap fell off'],
  ])('%j with details %j', (groups, details, expected) => {
    expect(complaintText(groups, details)).toBe(expected);
  });

  it('toggling keeps the order of choosing and takes a group out again', () => {
    let chosen: string[] = [];
    for (const label of ['Review', 'Pain', 'Other']) chosen = toggleGroup(chosen, label);
    expect(chosen).toEqual(['Review', 'Pain', 'Other']);
    chosen = toggleGroup(chosen, 'Pain');
    expect(chosen).toEqual(['Review', 'Other']);
    expect(toggleGroup(chosen, 'Pain')).toEqual(['Review', 'Other', 'Pain']);
  });

  it('typed details stay visible and counted after "Other" is taken out', () => {
    const chosen = toggleGroup(['Other'], 'Other');
    expect(showsOtherDetails(chosen, 'bleeding')).toBe(true);
    expect(complaintText(chosen, 'bleeding')).toBe('Other: bleeding');
    expect(showsOtherDetails(chosen, '  ')).toBe(false);
    expect(showsOtherDetails(['Other'], '')).toBe(true);
  });
});

describe('planVisit', () => {
  const now = new Date(2026, 4, 10, 11, 10);
  const form: VisitForm = {
    patientId: 'patient-1',
    complaint: 'Pain',
    treatmentName: ' RCT ',
    treatmentCategory: '',
    cost: '2500',
    paidNow: '1000',
    followUp: null,
  };

  it.each([
    ['no patient', { patientId: null }, 'Patient missing', 'Select the patient first.'],
    [
      'a blank complaint',
      { complaint: '  ' },
      'Complaint missing',
      'Select one complaint group or type in Other.',
    ],
    ['a follow-up now', { followUp: now }, 'Invalid appointment', 'Follow-up must be future date/time.'],
    [
      'paid above the cost',
      { paidNow: '3000' },
      'Invalid payment',
      'Paid amount cannot be greater than treatment cost.',
    ],
    [
      'paid now without a cost',
      { cost: '', paidNow: '500' },
      'Invalid payment',
      'Paid amount cannot be greater than treatment cost.',
    ],
    [
      'paid now with a cost of 0',
      { cost: '0', paidNow: '500' },
      'Invalid payment',
      'Paid amount cannot be greater than treatment cost.',
    ],
    [
      'paid above the cost by a paisa',
      { cost: '0.30', paidNow: '0.31' },
      'Invalid payment',
      'Paid amount cannot be greater than treatment cost.',
    ],
    [
      'an unreadable cost',
      { cost: '25OO' },
      'Invalid amount',
      'Enter the treatment cost as a number, like 2500.',
    ],
    [
      'an unreadable paid amount',
      { paidNow: '-100' },
      'Invalid amount',
      'Enter the amount paid now as a number, like 1000.',
    ],
  ])('refuses %s', (_name, change, title, message) => {
    expect(planVisit({ ...form, ...change }, now)).toEqual({ ok: false, title, message });
  });

  it.each([
    ['cost and a part paid', {}, { cost: 2500, paid: 1000, treatmentName: 'RCT', followUpAt: null }],
    [
      'the whole cost paid, as typed with grouping',
      { cost: '₹ 2,500', paidNow: 'Rs. 2500' },
      { cost: 2500, paid: 2500 },
    ],
    [
      'no cost and nothing paid',
      { cost: '', paidNow: '', treatmentName: '' },
      { cost: 0, paid: 0, treatmentName: null },
    ],
    [
      'a follow-up ahead',
      { followUp: new Date(2026, 4, 13, 10, 0) },
      { followUpAt: new Date(2026, 4, 13, 10, 0).toISOString() },
    ],
  ])('plans %s', (_name, change, expected) => {
    const result = planVisit({ ...form, ...change }, now);
    expect(result).toMatchObject({
      ok: true,
      plan: { patientId: 'patient-1', complaint: 'Pain', ...expected },
    });
  });

  it('does not check again the follow-up of a visit already saved', () => {
    const passed = { ...form, followUp: new Date(2026, 4, 10, 11, 0) };
    expect(planVisit(passed, now).ok).toBe(false);
    expect(planVisit(passed, now, true).ok).toBe(true);
  });
});
