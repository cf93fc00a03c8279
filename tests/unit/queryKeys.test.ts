import { QueryClient } from '@tanstack/react-query';

import { invalidateAfter, queryKeys, type ClinicChange } from '../../services/query/keys';

/** A cache holding one loaded read under each key, as the screens leave it. */
function cacheWithReads() {
  const client = new QueryClient();
  const reads = {
    dashboard: queryKeys.dashboard.snapshot(),
    todayAppointments: queryKeys.appointments.today(),
    brand: queryKeys.clinic.brand('clinic-1'),
    staff: queryKeys.staff.members(),
    patient: queryKeys.patients.detail('patient-1'),
    picker: queryKeys.patients.picker(),
    dues: queryKeys.billing.dues('patient-1'),
    closure: queryKeys.reports.dayClosure('2026-03-09'),
  };
  for (const key of Object.values(reads)) client.setQueryData(key, { loaded: true });
  const stale = () =>
    Object.entries(reads)
      .filter(([, key]) => client.getQueryState(key)?.isInvalidated)
      .map(([name]) => name)
      .sort();
  return { client, stale };
}

describe('invalidateAfter', () => {
  it.each([
    // a check-in may register the patient; money, visits and files leave the picker's list as it was
    ['checkIn', ['closure', 'dashboard', 'dues', 'patient', 'picker', 'todayAppointments']],
    ['feeCollected', ['closure', 'dashboard', 'dues', 'patient']],
    ['invoiceChanged', ['closure', 'dashboard', 'dues', 'patient']],
    ['visitCompleted', ['closure', 'dashboard', 'dues', 'patient', 'todayAppointments']],
    ['fileChanged', ['patient']],
    ['patientChanged', ['dashboard', 'patient', 'picker']],
    ['brandingChanged', ['brand']],
    ['staffChanged', ['staff']],
  ] as [ClinicChange, string[]][])('%s makes exactly these reads stale: %p', async (change, expected) => {
    const { client, stale } = cacheWithReads();
    await invalidateAfter(client, change);
    expect(stale()).toEqual(expected);
    client.clear();
  });

  it.each([
    [
      ['brandingChanged', 'staffChanged'],
      ['brand', 'staff'],
    ],
    // one change that leaves the picker's list out does not keep it from another that changed it
    [
      ['feeCollected', 'patientChanged'],
      ['closure', 'dashboard', 'dues', 'patient', 'picker'],
    ],
    [
      ['fileChanged', 'invoiceChanged'],
      ['closure', 'dashboard', 'dues', 'patient'],
    ],
  ] as [ClinicChange[], string[]][])(
    '%p together make the union of their reads stale',
    async (changes, expected) => {
      const { client, stale } = cacheWithReads();
      await invalidateAfter(client, ...changes);
      expect(stale()).toEqual(expected);
      client.clear();
    },
  );
});
