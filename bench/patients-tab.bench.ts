// The Patients tab at the three-year clinic (20,000 patients), in headless Chromium against a fresh
// local backend serving the web export: for each search text, the time from its last keystroke to
// the frame that draws the list with the new result, less the tab's wait after typing. Each round
// reloads the tab so that no search is answered from the page's cache.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';
import type { Page } from 'playwright-core';

import { button, field, launchBrowser, newAppContext, startWebApp, waitForFigures } from '../e2e/support';
import { searchPatientsIn } from '../services/patients/reads';
import { BUSY_PRACTICE, generatePractice, practiceCounts } from './generate-clinic';
import { newOwner } from './owners';
import { median, ms } from './ratios';

/** The tab's wait after the last keystroke, read from its source: the screen needs React Native to load. */
const SEARCH_WAIT_MS = Number(
  /export const SEARCH_WAIT_MS = (\d+);/.exec(
    readFileSync(path.resolve(__dirname, '..', 'screens', '(tabs)', 'patients.tsx'), 'utf8'),
  )?.[1] ?? NaN,
);
const ROUNDS = Number(process.env.KOV_BENCH_KEYSTROKE_RUNS ?? 7);
const GOAL_MS = 150;
const SEARCH_LABEL = 'Search patients';
/** What the list shows when nothing matches: its empty text, not rows. */
const NOTHING = 'none';

type SearchText = { label: string; text: string; shows: string; rows: number };
type Drawn = { keyAt: number; domAt: number; frameAt: number };

// The page's scripts are plain source: the bundler of this file renames functions, which the page
// knows nothing of. The list's state is the codes of its first three rows, or NOTHING.
const LIST_STATE = `function (box) {
  var codes = [];
  var walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  while (codes.length < 3 && walker.nextNode()) {
    var value = walker.currentNode.nodeValue;
    if (/^KOV-\\d+$/.test(value)) codes.push(value);
  }
  if (codes.length) return codes.join(',');
  return box.textContent.indexOf('No patients found.') >= 0 ? ${JSON.stringify(NOTHING)} : 'loading';
}`;

/**
 * Once the tab shows its first rows: notes the time of every input event in the search field, and
 * keeps the list's box, the nearest parent of the field that holds the rows.
 */
function watchTab(page: Page): Promise<string> {
  return page.evaluate(`(function () {
    var input = document.querySelector('input[aria-label=${JSON.stringify(SEARCH_LABEL)}]');
    if (!input) throw new Error('no search field in the page');
    var box = input;
    while (box && !/KOV-\\d+/.test(box.textContent)) box = box.parentElement;
    if (!box) throw new Error('no rows beside the search field');
    window.__kovTab = { box: box, keyAt: 0, state: ${LIST_STATE} };
    document.addEventListener('input', function (event) {
      if (event.target === input) window.__kovTab.keyAt = event.timeStamp;
    }, true);
    return window.__kovTab.state(box);
  })()`) as Promise<string>;
}

/** Starts watching the list for the given state; `drawn(page)` then waits for it. */
function expectState(page: Page, state: string): Promise<unknown> {
  return page.evaluate(`(function () {
    var tab = window.__kovTab;
    tab.waiting = new Promise(function (resolve, reject) {
      var observer = new MutationObserver(function () {
        if (tab.state(tab.box) !== ${JSON.stringify(state)}) return;
        var domAt = performance.now();
        observer.disconnect();
        clearTimeout(timer);
        // the frame that paints the new rows
        requestAnimationFrame(function () {
          resolve({ keyAt: tab.keyAt, domAt: domAt, frameAt: performance.now() });
        });
      });
      var timer = setTimeout(function () {
        observer.disconnect();
        reject(new Error('the list never showed ' + ${JSON.stringify(state)} + '; it shows ' + tab.state(tab.box)));
      }, 30000);
      observer.observe(tab.box, { subtree: true, childList: true, characterData: true });
    });
  })()`);
}

const drawn = (page: Page) => page.evaluate('window.__kovTab.waiting') as Promise<Drawn>;
const listState = (page: Page) => page.evaluate('window.__kovTab.state(window.__kovTab.box)') as Promise<string>;

/** Types the text over the field's content, key by key, and waits for the list to show `shows`. */
async function search(page: Page, text: string, shows: string): Promise<Drawn> {
  const input = field(page, SEARCH_LABEL);
  await input.click();
  await page.keyboard.press('ControlOrMeta+A');
  await expectState(page, shows);
  await page.keyboard.type(text);
  return drawn(page);
}

export async function run(): Promise<void> {
  const app = await startWebApp();
  const browser = await launchBrowser();
  const db = new pg.Client({ connectionString: app.backend.dbUrl });
  await db.connect();
  try {
    if (!Number.isFinite(SEARCH_WAIT_MS)) throw new Error('no SEARCH_WAIT_MS in the Patients tab');
    const busy = await newOwner(app.backend);
    await generatePractice(db, busy.clinicId, busy.userId, BUSY_PRACTICE, 0.42);
    console.log('Busy clinic:', await practiceCounts(db, busy.clinicId));
    const {
      rows: [sample],
    } = await db.query<{ phone: string }>(
      'select phone from public.patients where clinic_id = $1 order by patient_code limit 1 offset 4321',
      [busy.clinicId],
    );

    // What each text must show, from the same search the tab runs, on a client of its own.
    const texts: SearchText[] = [];
    for (const [label, text] of [
      ['a first name', 'asha'],
      ['a name part in thousands', 'ra'],
      ['a phone part', sample.phone.slice(3, 9)],
      ['nothing matches', 'zqxj'],
    ]) {
      const found = await searchPatientsIn(busy.client, text);
      const shows = found.length
        ? found
            .slice(0, 3)
            .map((patient) => patient.patient_code)
            .join(',')
        : NOTHING;
      texts.push({ label, text, shows, rows: found.length });
    }
    const roundTrips: number[] = [];
    for (let index = 0; index < 25; index += 1)
      roundTrips.push(
        await ms(async () => {
          const { error } = await busy.client.from('clinics').select('id').limit(1);
          if (error) throw error;
        }),
      );

    const context = await newAppContext(browser);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    let requests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/rest/v1/')) requests += 1;
    });
    await page.goto(`${app.backend.url}/login`);
    await field(page, 'Email').fill(busy.email);
    await field(page, 'Password').fill(busy.password);
    await button(page, 'Login').click();
    await waitForFigures(page, 60000);

    const afterWait = new Map(texts.map(({ text }) => [text, [] as number[]]));
    const toDom = new Map(texts.map(({ text }) => [text, [] as number[]]));
    const sent = new Map(texts.map(({ text }) => [text, [] as number[]]));
    // round 0 warms the page's code and the database's caches and is not counted
    for (let round = 0; round <= ROUNDS; round += 1) {
      await page.goto(`${app.backend.url}/patients`);
      await page.getByText(/^KOV-\d+$/).first().waitFor({ timeout: 60000 });
      let showing = await watchTab(page);
      for (const { text, shows } of texts) {
        // a list already showing the expected rows would be drawn before the search runs
        if (showing === shows) {
          const other = texts.find((candidate) => candidate.shows !== shows)!;
          await search(page, other.text, other.shows);
        }
        const before = requests;
        const { keyAt, domAt, frameAt } = await search(page, text, shows);
        showing = await listState(page);
        if (round === 0) continue;
        afterWait.get(text)!.push(frameAt - keyAt - SEARCH_WAIT_MS);
        toDom.get(text)!.push(domAt - keyAt - SEARCH_WAIT_MS);
        sent.get(text)!.push(requests - before);
      }
    }
    await context.close();

    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(
      `one trivial backend round trip from Node: ${median(roundTrips).toFixed(1)} ms median (${spread(roundTrips)})`,
    );
    console.log(
      `last keystroke → list drawn, less the ${SEARCH_WAIT_MS} ms wait; median of ${ROUNDS} rounds (fastest–slowest), fresh page each round:`,
    );
    console.table(
      texts.map(({ label, text, rows }) => {
        const times = afterWait.get(text)!;
        return {
          search: `${label} "${text}"`,
          rows,
          requests: median(sent.get(text)!),
          rows_in_dom_ms: Math.round(median(toDom.get(text)!)),
          drawn_ms: Math.round(median(times)),
          spread_ms: spread(times),
          goal: `≤ ${GOAL_MS}`,
          within_goal: median(times) <= GOAL_MS,
        };
      }),
    );
    for (const note of [...new Set(problems)]) console.log(`  note: ${note}`);
  } finally {
    await db.end();
    await browser.close();
    await app.stop();
  }
}
