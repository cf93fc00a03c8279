// The web export loads with sign-in only the scripts it draws with; the page names the other
// screens' scripts (local-backend/web-shell.ts writes the list). Once someone has signed in they
// are all loaded, so that a screen's code is there when it is first opened: a screen whose code is
// still on its way draws nothing, and React then holds its first frame back for 300 ms more.
const LATER_SCRIPTS_ID = 'kov-later-scripts';
/** The longest a move to a signed-in screen waits for the scripts on a slow network. */
const WAIT_AT_MOST_MS = 2000;

let loading: Promise<void> | null | undefined;

function listedScripts(): string[] {
  try {
    const listed: unknown = JSON.parse(document.getElementById(LATER_SCRIPTS_ID)?.textContent ?? '[]');
    return Array.isArray(listed) ? listed.filter((src): src is string => typeof src === 'string') : [];
  } catch {
    return [];
  }
}

function appendScript(src: string): Promise<void> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    // a script that fails is fetched again by the router when its screen is opened
    script.onload = script.onerror = () => resolve();
    document.head.appendChild(script);
  });
}

/**
 * Starts loading the other screens' scripts (once per page) and resolves when they are in, or
 * after a while on a slow network; null when the page names none (a development server).
 */
export function loadLaterScripts(): Promise<void> | null {
  if (loading !== undefined) return loading;
  const present = new Set(Array.from(document.scripts, (script) => script.getAttribute('src')));
  const scripts = listedScripts().filter((src) => !present.has(src));
  loading =
    scripts.length === 0
      ? null
      : Promise.race([
          Promise.all(scripts.map(appendScript)).then(() => undefined),
          new Promise<void>((resolve) => setTimeout(resolve, WAIT_AT_MOST_MS)),
        ]);
  return loading;
}
