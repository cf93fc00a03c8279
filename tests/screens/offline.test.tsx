// The app on a network that fails: the app's client reaches the backend through a proxy that these
// tests take down or cut, so every answer the app does get is the real backend's.
import { net } from './throughProxy';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { AppState, Pressable, RefreshControl, Text } from 'react-native';

import { invalidateAfter } from '../../services/query/keys';

import { supabase } from '../../services/supabase/client';
import { newUser } from '../setup/backend';
import { alertsOfEachTest, renderApp, signInApp, waitForAlert } from './support';
import {
  addStaff,
  inviteCode,
  newClinic,
  newClinicMember,
  uniqueName,
  type Member,
} from '../fixtures/clinics';
import { checkIn } from '../fixtures/patients';

const alerts = alertsOfEachTest({ restoreAllMocks: true });

let owner: Member;
let receptionist: Member;
/** Staff whose profile is linked to no clinic: held on the contact owner screen. */
let clinicless: { email: string; password: string };
let clinicName: string;

beforeAll(async () => {
  const clinic = await newClinic();
  ({ head: owner, name: clinicName } = clinic);
  receptionist = await addStaff(clinic, 'receptionist');
  clinicless = await newClinicMember('receptionist', { clinicId: null, name: 'Desk' });
  await checkIn(receptionist.client, 'Offline Patient One', '9845000001');
  await checkIn(receptionist.client, 'Offline Patient Two', '9845000002');
});

beforeEach(() => {
  // The client and the app log each failed request; the failures are what these tests make.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  net.reset();
});

const rest = (request: { path: string }) => request.path.startsWith('/rest/v1/');
const tile = (label: string) =>
  screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel.slice(label.length + 2);

/** Tells the app's AppState listeners that the app came back to the front. */
function returnToForeground() {
  const listen = AppState.addEventListener as unknown as jest.Mock;
  for (const [event, handler] of listen.mock.calls) {
    if (event === 'change') (handler as (state: string) => void)('active');
  }
}

describe('a profile that cannot be loaded', () => {
  it('at start-up shows "Can\'t reach the clinic server", never clinic setup; Retry opens the dashboard', async () => {
    await signInApp(owner.email, owner.password);
    net.down();
    const view = renderApp('/');
    await screen.findByText("Can't reach the clinic server");
    expect(screen.queryByText('Join Existing Clinic')).toBeNull();
    expect(view.getPathname()).not.toBe('/onboarding');

    // Still no connection: Retry keeps the view.
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled());
    expect(screen.getByText("Can't reach the clinic server")).toBeTruthy();

    net.up();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Owner Actions');
    await screen.findByText(clinicName);
    expect(view.getPathname()).toBe('/dashboard');
  });

  it('loads again when the app returns to the foreground', async () => {
    await signInApp(receptionist.email, receptionist.password);
    net.down();
    renderApp('/');
    await screen.findByText("Can't reach the clinic server");
    net.up();
    act(() => returnToForeground());
    await screen.findByText('Receptionist • Reception Desk');
  });

  it('on a token refresh keeps the profile held, so the dashboard stays', async () => {
    await signInApp(owner.email, owner.password);
    const view = renderApp('/');
    await screen.findByText('Owner Actions');
    await waitFor(() => expect(tile('Waiting')).toBe('2'));

    const { error } = await supabase.auth.refreshSession();
    expect(error).toBeNull();
    // The profile reload that the refresh starts finds no connection.
    net.down();
    await waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith('refreshProfile error:', expect.anything()),
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(view.getPathname()).toBe('/dashboard');
    expect(screen.getByText('Owner Actions')).toBeTruthy();
    expect(screen.queryByText('Join Existing Clinic')).toBeNull();
  });
});

describe('clinic setup whose profile reload fails', () => {
  it.each([
    ['creating a clinic', 'create', 'The clinic was created'],
    ['joining by invite', 'join', 'The invite was accepted'],
  ] as const)(
    '%s says what happened instead of success; "Reload Profile" then opens the dashboard',
    async (_case, form, said) => {
      const user = await newUser();
      await signInApp(user.email, user.password);
      const view = renderApp('/');
      await screen.findByText('Join Existing Clinic');
      if (form === 'create') {
        fireEvent.changeText(screen.getByLabelText('Clinic / Hospital Name'), uniqueName('Setup Clinic'));
        fireEvent.changeText(screen.getByLabelText('Head Doctor Name'), 'Dr. Setup');
      } else {
        fireEvent.changeText(screen.getByLabelText('Invite Code'), await inviteCode(owner, 'working_doctor'));
      }
      const restore = net.drop((request) => request.path.startsWith('/rest/v1/profiles'));
      fireEvent.press(
        screen.getByRole('button', { name: form === 'create' ? 'Create Clinic' : 'Join Invited Clinic' }),
      );

      const told = await waitForAlert(alerts, 'Clinic not opened yet');
      expect(told.message).toMatch(new RegExp(`^${said}, but the clinic profile could not be loaded`));
      expect(alerts.titles()).not.toContain('Clinic created');
      expect(view.getPathname()).toBe('/onboarding');

      restore();
      fireEvent.press(screen.getByRole('button', { name: 'Reload Profile' }));
      await waitFor(() => expect(view.getPathname()).toBe('/dashboard'));
      await screen.findByText(form === 'create' ? 'Owner Actions' : 'Doctor Actions');
    },
  );
});

describe('dashboard refresh without a connection', () => {
  async function openReception() {
    await signInApp(receptionist.email, receptionist.password);
    renderApp('/');
    await screen.findByText('Receptionist • Reception Desk');
    await waitFor(() => expect(tile('Waiting')).toMatch(/^[1-9]\d*$/));
    return Number(tile('Waiting'));
  }

  const rows = () => screen.queryAllByRole('button', { name: /^Offline Patient / }).length;

  it('keeps the last figures and lists, says "Couldn\'t refresh" with their time, and recovers', async () => {
    const waiting = await openReception();
    const before = {
      waiting: tile('Waiting'),
      revenue: tile('Revenue'),
      opFees: tile('OP Fees'),
      rows: rows(),
    };
    expect(before.rows).toBe(waiting);

    net.down();
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    const told = await waitForAlert(alerts, "Couldn't refresh");
    expect(told.message).toMatch(/The figures shown are from \d\d:\d\d/);
    expect({
      waiting: tile('Waiting'),
      revenue: tile('Revenue'),
      opFees: tile('OP Fees'),
      rows: rows(),
    }).toEqual(before);
    expect(screen.queryByText('No waiting patients')).toBeNull();
    expect(screen.getByText(/^Couldn't refresh\. Showing the figures from \d\d:\d\d/)).toBeTruthy();

    net.up();
    await checkIn(receptionist.client, 'Offline Patient Three', null);
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(tile('Waiting')).toBe(String(waiting + 1)));
    expect(screen.queryByText(/^Couldn't refresh/)).toBeNull();
    expect(alerts.titles()).toEqual(["Couldn't refresh"]);
  });

  it('locks Refresh while a load runs and shows the load where it was started', async () => {
    await openReception();
    const summaries = () =>
      net.requests.filter((r) => r.path.includes('get_workflow_dashboard_summary')).length;
    const started = summaries();
    const hold = net.hold(rest);

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(hold.held()).toBeGreaterThan(0));
    const refresh = screen.getByRole('button', { name: 'Refresh' });
    expect(refresh.props.accessibilityState).toEqual({ busy: true, disabled: true });
    fireEvent.press(refresh);
    // The pull shows nothing of the button's load and starts none of its own.
    const pull = screen.UNSAFE_getByType(RefreshControl);
    expect(pull.props.refreshing).toBe(false);
    act(() => pull.props.onRefresh());
    hold.release();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
    expect(summaries() - started).toBe(1);

    // A pull runs its own load, shown by the pull's spinner only.
    const second = net.hold(rest);
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(second.held()).toBeGreaterThan(0));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    expect(screen.getByRole('button', { name: 'Refresh' }).props.accessibilityState).toEqual({
      busy: false,
      disabled: true,
    });
    second.release();
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(summaries() - started).toBe(2);
  });
});

describe('an older answer', () => {
  // What a check-in screen does after its write.
  function CheckInDone() {
    const queryClient = useQueryClient();
    return (
      <Pressable accessibilityRole="button" onPress={() => void invalidateAfter(queryClient, 'checkIn')}>
        <Text>Check-in saved</Text>
      </Pressable>
    );
  }

  it('never overwrites the newer load that a check-in started', async () => {
    await signInApp(receptionist.email, receptionist.password);
    renderApp('/', [], { 'check-in-done': CheckInDone });
    await screen.findByText('Receptionist • Reception Desk');
    await waitFor(() => expect(tile('Waiting')).toMatch(/^[1-9]\d*$/));
    const waiting = Number(tile('Waiting'));

    // The refresh's summary is computed now and arrives late.
    const late = net.hold((request) => request.path.includes('get_workflow_dashboard_summary'), {
      once: true,
      answerLate: true,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(late.held()).toBe(1));

    await checkIn(receptionist.client, uniqueName('Late Answer Patient'), null);
    act(() => router.push('/check-in-done' as never));
    fireEvent.press(await screen.findByRole('button', { name: 'Check-in saved' }));
    act(() => router.back());
    await waitFor(() => expect(tile('Waiting')).toBe(String(waiting + 1)));

    late.release();
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(tile('Waiting')).toBe(String(waiting + 1));
  });
});

describe('signed out', () => {
  it('a deep link to a dashboard draws nothing of it and sends no data read', async () => {
    const sent = net.requests.length;
    const view = renderApp('/(head)/dashboard');
    await screen.findByText('Clinic Login');
    expect(view.getPathname()).toBe('/login');
    expect(net.requests.slice(sent).filter(rest)).toEqual([]);
  });

  it.each([
    ['a dashboard', () => owner, 'Owner Actions'],
    ['the contact owner screen', () => clinicless, 'Clinic Access Needed'],
  ] as const)(
    '"Logout" on %s without a connection still ends the session on this device and says so',
    async (_, who, landmark) => {
      await signInApp(who().email, who().password);
      const view = renderApp('/');
      await screen.findByText(landmark);
      net.down();
      fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
      const told = await waitForAlert(alerts, 'Signed out on this device');
      expect(told.message).toMatch(/could not be reached/);
      await screen.findByText('Clinic Login');
      expect(view.getPathname()).toBe('/login');
      expect((await supabase.auth.getSession()).data.session).toBeNull();
      const keys = await AsyncStorage.getAllKeys();
      expect(keys.filter((key) => key.includes('auth-token'))).toEqual([]);
    },
  );
});
