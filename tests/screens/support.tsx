// Shared pieces of the screen tests: alerts read at the module boundary, the app's own client
// signed in as a test user. Clinics, members and patients come from tests/fixtures.
import type { ReactElement } from 'react';
import { act, cleanup, configure, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { Alert, Text } from 'react-native';

import { supabase } from '../../services/supabase/client';
import { closeSql } from '../setup/backend';

// Every screen here talks to the real local backend; give its answers time to arrive.
configure({ asyncUtilTimeout: 15000 });

// Routes of the map whose screens are not in the tree yet are reported once per render; they are
// expected while the app grows and would bury the failures that matter.
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[Layout children]')) return;
  warn(...args);
};

afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
  await closeSql();
});

/**
 * Waits until an element is no longer drawn. `expect(element).toBeNull()` inside `waitFor` prints the
 * whole element tree on every failed poll, which holds the event loop for seconds on a large screen.
 */
export async function waitUntilGone(find: () => unknown, what = 'the element'): Promise<void> {
  await waitFor(() => {
    if (find() !== null) throw new Error(`${what} is still shown`);
  });
}

export type ShownAlert = {
  title: string;
  message?: string;
  buttons?: { text?: string; style?: string; onPress?: () => void }[];
};

/** Records every alert the screens raise (phones show them through Alert.alert). */
export function recordAlerts() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const all = (): ShownAlert[] =>
    spy.mock.calls.map(([title, message, buttons]) => ({
      title,
      message,
      buttons: buttons as ShownAlert['buttons'],
    }));
  return {
    all,
    last: (): ShownAlert | undefined => all().at(-1),
    titles: () => all().map((alert) => alert.title),
    clear: () => spy.mockClear(),
    restore: () => spy.mockRestore(),
    /** Presses a button of the last alert, as the user would. */
    press(text: string) {
      const button = all()
        .at(-1)
        ?.buttons?.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`No alert button "${text}" in ${JSON.stringify(all().at(-1))}`);
      // A press navigates or sets state, as a real press does inside React's event handling.
      act(() => button.onPress?.());
    },
  };
}

export type Alerts = ReturnType<typeof recordAlerts>;

/**
 * The usual frame of a screen test file: alerts recorded afresh for every test and, after each one,
 * the recording dropped (with every other spy when asked) and the app's client signed out.
 */
export function alertsOfEachTest({ restoreAllMocks = false } = {}): Alerts {
  let current: Alerts | undefined;
  beforeEach(() => {
    current = recordAlerts();
  });
  afterEach(async () => {
    current?.restore();
    current = undefined;
    if (restoreAllMocks) jest.restoreAllMocks();
    await signOutApp();
  });
  const active = (): Alerts => {
    if (!current) throw new Error('Alerts are recorded only while a test runs');
    return current;
  };
  return {
    all: () => active().all(),
    last: () => active().last(),
    titles: () => active().titles(),
    clear: () => active().clear(),
    restore: () => active().restore(),
    press: (text) => active().press(text),
  };
}

/** Waits until an alert with this title has been raised and returns it. */
export async function waitForAlert(alerts: Alerts, title: string): Promise<ShownAlert> {
  let found: ShownAlert | undefined;
  await waitFor(() => {
    found = alerts.all().find((alert) => alert.title === title);
    if (!found) throw new Error(`No "${title}" alert yet; seen: ${JSON.stringify(alerts.titles())}`);
  });
  // The handler raises its alert before the screen has drawn the end of its work (the query
  // library tells the button a tick later). A person closing the alert never presses a button that
  // is still busy; a test pressing again straight away would, and the press would be dropped.
  await waitFor(() => {
    const busy = screen.queryAllByRole('button', { busy: true });
    if (busy.length > 0) throw new Error(`${busy.length} button(s) still busy after the "${title}" alert`);
  });
  return found as ShownAlert;
}

/**
 * Stand-ins for the screens a menu opens, so a test can see where a press leads and with which
 * parameters without depending on what those screens load.
 */
function routeProbe(route: string) {
  return function RouteProbe() {
    const params = useLocalSearchParams();
    return <Text testID="route-probe">{`${route} ${JSON.stringify(params)}`}</Text>;
  };
}

export function renderApp(
  initialUrl: string,
  probes: string[] = [],
  extraRoutes: Record<string, () => ReactElement> = {},
) {
  const overrides = {
    ...Object.fromEntries(probes.map((route) => [route, routeProbe(route)])),
    ...extraRoutes,
  };
  const context = Object.keys(overrides).length ? { appDir: './screens', overrides } : './screens';
  const view = renderRouter(context, { initialUrl });
  // renderRouter switches to fake timers; the screens wait on a real backend, and their time limits
  // (10 s for sign-in) must run on the real clock, not on one that waitFor races forward.
  jest.useRealTimers();
  return view;
}

/** Signs the app's own client in, as a stored session the app finds when it starts. */
export async function signInApp(email: string, password: string) {
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
}

/**
 * After a test: what it rendered goes first, then the app's client signs out, so that the sign-out
 * cannot reach the screens of a test that has ended.
 */
export async function signOutApp() {
  cleanup();
  await supabase.auth.signOut({ scope: 'local' });
}

export { screen };
