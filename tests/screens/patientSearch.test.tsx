import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import * as patientService from '../../services/patients/patients';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert, waitUntilGone } from './support';
import { newClinic, type TestClinic } from '../fixtures/clinics';
import { interceptFetch } from '../fixtures/network';
import { sql } from '../setup/backend';
import { backendError, localDay, localNoon } from '../services/patientsHelpers';

type Seed = { name: string; phone?: string; age?: number; gender?: string; code?: string; daysAgo?: number };

async function seedPatients(clinic: TestClinic, seeds: Seed[]): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const seed of seeds) {
    const [row] = await sql<{ id: string }>(
      `insert into public.patients (clinic_id, name, phone, age, gender, patient_code, created_at)
       values ($1, $2, $3, $4, $5, $6, $7) returning id`,
      [
        clinic.id,
        seed.name,
        seed.phone ?? null,
        seed.age ?? null,
        seed.gender ?? null,
        seed.code ?? null,
        localNoon(-(seed.daysAgo ?? 0)),
      ],
    );
    ids.set(seed.name, row.id);
  }
  return ids;
}

// Registered today, yesterday and 40 days ago; one with a visit today, one with filter characters.
const seeds: Seed[] = [
  { name: 'Asha Today', phone: '98765 43210', age: 34, gender: 'Female', code: 'KOV-111111' },
  { name: 'Bala Yesterday', phone: '9123456780', daysAgo: 1, code: 'KOV-222222' },
  { name: 'Chitra Old', daysAgo: 40, gender: 'Female' },
  { name: 'a,b) Rao', phone: '9000000001', daysAgo: 40 },
  { name: 'ab Rao', phone: '9000000002', daysAgo: 40 },
];

let clinic: TestClinic;
let ids: Map<string, string>;

beforeAll(async () => {
  clinic = await newClinic();
  ids = await seedPatients(clinic, seeds);
  // Chitra came in for a visit today, though registered long ago.
  await sql(
    `insert into public.patient_visits (clinic_id, patient_id, visit_date, chief_complaint)
     values ($1, $2, now(), 'Pain')`,
    [clinic.id, ids.get('Chitra Old')],
  );
});

const alerts = alertsOfEachTest({ restoreAllMocks: true });

async function openSearch(asClinic: TestClinic = clinic) {
  await signInApp(asClinic.head.email, asClinic.head.password);
  const view = renderApp('/patient', ['patient/[id]']);
  await screen.findByText(/^\d+ patients?$/);
  return view;
}

const listed = () =>
  seeds.map((seed) => seed.name).filter((name) => screen.queryByRole('button', { name }) !== null);
const textField = () => screen.getByLabelText('Search patient name, phone, or ID');
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function searchFor(text: string) {
  fireEvent.changeText(textField(), text);
  fireEvent(textField(), 'submitEditing');
}

describe('patient search', () => {
  it('lists every patient newest first, with phone, age, code and gender on each row', async () => {
    await openSearch();
    expect(screen.getByText('5 patients')).toBeTruthy();
    expect(listed()).toEqual(['Asha Today', 'Bala Yesterday', 'Chitra Old', 'a,b) Rao', 'ab Rao']);

    const asha = within(screen.getByRole('button', { name: 'Asha Today' }));
    expect(asha.getByText('98765 43210 • 34 yrs')).toBeTruthy();
    expect(asha.getByText('ID: KOV-111111')).toBeTruthy();
    expect(asha.getByText('Female')).toBeTruthy();
    const chitra = within(screen.getByRole('button', { name: 'Chitra Old' }));
    expect(chitra.getByText('No phone')).toBeTruthy();
    expect(chitra.queryByText(/^ID:/)).toBeNull();
    expect(within(screen.getByRole('button', { name: 'Bala Yesterday' })).getByText('Patient')).toBeTruthy();
  });

  it.each([
    ['a,b)', ['a,b) Rao'], '1 result'],
    ['43210', ['Asha Today'], '1 result'],
    ['kov-2222', ['Bala Yesterday'], '1 result'],
    ['rao', ['a,b) Rao', 'ab Rao'], '2 results'],
    ['   ', ['Asha Today', 'Bala Yesterday', 'Chitra Old', 'a,b) Rao', 'ab Rao'], '5 patients'],
  ])('text %p finds %p, counted as %p', async (text, names, count) => {
    await openSearch();
    await searchFor(text);
    await screen.findByText(count);
    await waitFor(() => expect(listed()).toEqual(names));
  });

  it('no match shows "No matching patient"; an empty clinic shows "No patients yet"', async () => {
    await openSearch();
    await searchFor('Nobody here');
    await screen.findByText('0 results');
    expect(screen.getByText('No matching patient')).toBeTruthy();
    expect(screen.getByText('Try another search or date filter.')).toBeTruthy();
    alerts.clear();

    const empty = await newClinic();
    await openSearchFresh(empty);
    expect(screen.getByText('0 patients')).toBeTruthy();
    expect(screen.getByText('No patients yet')).toBeTruthy();
    expect(screen.getByText('Register the first patient to start building clinic history.')).toBeTruthy();
  });

  it('presets search at once by registration date; a date field with "All" changes nothing', async () => {
    await openSearch();
    const today = new Date();
    // Yesterday lies in this week unless today is Monday, in this month unless today is the 1st.
    const yesterdayThisWeek = today.getDay() !== 1;
    const yesterdayThisMonth = today.getDate() !== 1;
    const cases: [string, string[], string][] = [
      ['Today', ['Asha Today'], '1 result'],
      ['Yesterday', ['Bala Yesterday'], '1 result'],
      [
        'This Week',
        yesterdayThisWeek ? ['Asha Today', 'Bala Yesterday'] : ['Asha Today'],
        yesterdayThisWeek ? '2 results' : '1 result',
      ],
      [
        'This Month',
        yesterdayThisMonth ? ['Asha Today', 'Bala Yesterday'] : ['Asha Today'],
        yesterdayThisMonth ? '2 results' : '1 result',
      ],
    ];
    for (const [chip, names, count] of cases) {
      press(chip);
      await screen.findByText(count);
      await waitFor(() => expect(listed()).toEqual(names));
    }

    press('All');
    await screen.findByText('5 patients');
    press('Visit');
    await waitFor(() => expect(listed()).toHaveLength(5));
    expect(screen.getByText('5 patients')).toBeTruthy();
  });

  it('a date field narrows a preset to patients with such a date in range', async () => {
    await openSearch();
    press('Today');
    await screen.findByText('1 result');
    press('Visit');
    await waitFor(() => expect(listed()).toEqual(['Chitra Old']));
    press('Payment');
    await screen.findByText('0 results');
    expect(screen.getByText('No matching patient')).toBeTruthy();
  });

  it('custom asks for two real days before it searches', async () => {
    const spy = jest.spyOn(patientService, 'searchPatientsAdvanced');
    await openSearch();
    const before = spy.mock.calls.length;
    press('Custom');
    const start = await screen.findByLabelText('Start');
    const end = screen.getByLabelText('End');
    expect(spy.mock.calls.length).toBe(before);

    const refusals: [string, string, () => void][] = [
      ['', '', () => press('Search')],
      [localDay(-1), '', () => press('Search')],
      ['2026-02-31', localDay(), () => press('Search')],
      [localDay(-1), '2019-13-05', () => fireEvent(end, 'submitEditing')],
      ['', localDay(), () => press('Visit')],
    ];
    for (const [from, to, run] of refusals) {
      alerts.clear();
      fireEvent.changeText(start, from);
      fireEvent.changeText(end, to);
      run();
      const alert = await waitForAlert(alerts, 'Date range required');
      expect(alert.message).toBe('Enter start and end date in YYYY-MM-DD format.');
    }
    expect(spy.mock.calls.length).toBe(before);

    // Spaces around a date are not part of it. The date field is Visit now (chosen above).
    press('Registered');
    await waitForAlert(alerts, 'Date range required');
    fireEvent.changeText(start, ` ${localDay(-1)}`);
    fireEvent.changeText(end, `${localDay(-1)} `);
    press('Search');
    await screen.findByText('1 result');
    expect(listed()).toEqual(['Bala Yesterday']);
    expect(spy.mock.calls.at(-1)?.[0]).toMatchObject({
      preset: 'custom',
      dateField: 'registered',
      startDate: localDay(-1),
      endDate: localDay(-1),
    });
  });

  it('Clear and the clear-text button bring back every patient', async () => {
    await openSearch();
    await searchFor('rao');
    await screen.findByText('2 results');
    press('Clear search text');
    await screen.findByText('5 patients');
    expect(textField().props.value).toBe('');

    press('Yesterday');
    await searchFor('bala');
    await screen.findByText('1 result');
    press('Clear');
    await screen.findByText('5 patients');
    expect(textField().props.value).toBe('');
    expect(screen.getByRole('button', { name: 'All' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'Registered' }).props.accessibilityState.selected).toBe(true);
  });

  it('a row opens the profile; its call button dials and stays on the list', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const view = await openSearch();
    fireEvent.press(screen.getByLabelText('Call Asha Today'));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('tel:+919876543210'));
    expect(view.getPathname()).toBe('/patient');

    fireEvent.press(screen.getByLabelText('Call Chitra Old'));
    const none = await waitForAlert(alerts, 'No phone number');
    expect(none.message).toBe('This patient does not have a phone number.');
    expect(openURL).toHaveBeenCalledTimes(1);

    openURL.mockRejectedValueOnce(new Error('Unable to open URL: tel:+919123456780'));
    fireEvent.press(screen.getByLabelText('Call Bala Yesterday'));
    const unavailable = await waitForAlert(alerts, 'Call unavailable');
    expect(unavailable.message).toBe('This device or browser cannot open phone calls.');
    expect(view.getPathname()).toBe('/patient');

    press('Asha Today');
    await waitFor(() => expect(view.getPathname()).toBe(`/patient/${ids.get('Asha Today')}`));
  });

  it('a slow answer to an earlier search never replaces a later one', async () => {
    await openSearch();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const restore = interceptFetch((url, _init, send) =>
      url.includes('/rest/v1/patients') && url.includes('Asha') ? gate.then(() => send()) : null,
    );
    try {
      await searchFor('Asha');
      await screen.findByText('Searching...');
      await searchFor('Bala');
      await waitFor(() => expect(listed()).toEqual(['Bala Yesterday']));
      release();
      // Give the late answer time to arrive; it must not be drawn.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(listed()).toEqual(['Bala Yesterday']);
      expect(screen.getByText('1 result')).toBeTruthy();
    } finally {
      release();
      restore();
    }
  });

  it('a failed search says so and keeps the list shown', async () => {
    await openSearch();
    const restore = interceptFetch((url) =>
      // the list reads the table, a text search its search procedure
      /\/rest\/v1\/(patients|rpc\/patients_matching)\b/.test(url)
        ? Promise.resolve(backendError('Search is down'))
        : null,
    );
    try {
      await searchFor('rao');
      const alert = await waitForAlert(alerts, 'Search failed');
      expect(alert.message).toBe('Search is down');
      await waitUntilGone(() => screen.queryByText('Searching...'));
      expect(listed()).toHaveLength(5);
    } finally {
      restore();
    }
  });
});

async function openSearchFresh(asClinic: TestClinic) {
  screen.unmount();
  await openSearch(asClinic);
}
