// Every screen of screens/ that a signed-in head doctor may open, found from the files, and how
// soon each draws on its first open after sign-in: navigated to inside the running app (no page
// load), timed until the page has stopped changing.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { getDashboardPath } from '../services/auth/roles';
import { decideRedirect } from '../services/auth/routing';
import { routeTitle } from '../services/navigation/titles';

export type ScreenRoute = { route: string; title: string };

const SCREENS_DIR = path.resolve(__dirname, '..', 'screens');

async function routeFiles(dir: string, prefix = ''): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const name = `${prefix}${entry.name}`;
      if (entry.isDirectory()) return routeFiles(path.join(dir, entry.name), `${name}/`);
      return /\.tsx?$/.test(entry.name) && !/^[_+]/.test(entry.name) ? [name.replace(/\.tsx?$/, '')] : [];
    }),
  );
  return nested.flat().sort();
}

/**
 * The routes a head doctor with a clinic may open after sign-in. Sign-in, clinic setup and the
 * mail-link screens of auth/ come before it, the dashboard is where sign-in lands (timed from
 * "Login"), and the routing guard moves the user off the rest.
 */
export async function signedInRoutes(): Promise<ScreenRoute[]> {
  const profile = { clinic_id: 'clinic', role: 'head_doctor', active: true };
  const landing = getDashboardPath(profile.role).slice(1);
  return (await routeFiles(SCREENS_DIR))
    .map((file) => file.split('/'))
    .filter((segments) => segments[0] !== 'auth' && !['index', landing].includes(segments.join('/')))
    .filter((segments) => decideRedirect({ loading: false, session: {}, profile, segments }) === null)
    .map((segments) => {
      const named = segments.at(-1) === 'index' ? segments.slice(0, -1) : segments;
      return { route: segments.join('/'), title: routeTitle(named) };
    });
}

export type NavigationTarget = { name: string; params: Record<string, unknown> };

/**
 * What the root navigator is told to open a route: its name in the navigator of the nearest folder
 * with a layout, nested as `{ screen, params }` through the layouts above it. Dynamic segments and
 * a patient_id are all given the one patient.
 */
export async function navigationTarget(route: string, patientId: string): Promise<NavigationTarget> {
  const segments = route.split('/');
  const params: Record<string, unknown> = { patient_id: patientId };
  for (const segment of segments) {
    const dynamic = /^\[(.+)\]$/.exec(segment);
    if (dynamic) params[dynamic[1]] = patientId;
  }
  // the folders with a layout split the route into one name per navigator
  const names: string[] = [];
  let start = 0;
  for (let end = 1; end < segments.length; end += 1) {
    const layout = path.join(SCREENS_DIR, ...segments.slice(0, end), '_layout.tsx');
    if (
      await fs.stat(layout).then(
        () => true,
        () => false,
      )
    ) {
      names.push(segments.slice(start, end).join('/'));
      start = end;
    }
  }
  names.push(segments.slice(start).join('/'));
  let target: NavigationTarget = { name: names.at(-1)!, params };
  for (const name of names.slice(0, -1).reverse())
    target = { name, params: { screen: target.name, params: target.params } };
  return target;
}

/** How long the page stays unchanged before the screen counts as drawn. */
const QUIET_MS = 400;

/**
 * Opens a route inside the running app through its root navigator (found in React's tree, as a
 * link would reach it), and returns the milliseconds from then to the page's last change before it
 * went quiet, with the tab title the app gave the page.
 */
export async function openInApp(
  page: Page,
  target: NavigationTarget,
): Promise<{ ms: number; title: string }> {
  // plain source: the bundler of this script renames functions, which the page knows nothing of
  const inPage = `new Promise(function (resolve, reject) {
    var root = document.getElementById('root');
    var key = Object.keys(root).find(function (name) { return name.indexOf('__reactContainer$') === 0; });
    var fibers = key ? [root[key]] : [];
    var navigator;
    while (fibers.length && !navigator) {
      var fiber = fibers.pop();
      var value = fiber.memoizedProps && fiber.memoizedProps.value;
      if (value && typeof value.resetRoot === 'function' && typeof value.navigate === 'function') navigator = value;
      if (fiber.sibling) fibers.push(fiber.sibling);
      if (fiber.child) fibers.push(fiber.child);
    }
    if (!navigator) return reject(new Error('no root navigator in the page'));
    var started = performance.now();
    var last = started;
    var observer = new MutationObserver(function () { last = performance.now(); });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    function check() {
      var now = performance.now();
      if (now - started > 30000) {
        observer.disconnect();
        reject(new Error(${JSON.stringify(target.name)} + ' never went quiet'));
      } else if (last > started && now - last >= ${QUIET_MS}) {
        observer.disconnect();
        resolve({ ms: last - started, title: document.title });
      } else {
        requestAnimationFrame(check);
      }
    }
    navigator.navigate(${JSON.stringify(target.name)}, ${JSON.stringify(target.params)});
    requestAnimationFrame(check);
  })`;
  return page.evaluate(inPage) as Promise<{ ms: number; title: string }>;
}
