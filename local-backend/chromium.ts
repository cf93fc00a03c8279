// Debian's Chromium (or CHROMIUM_PATH): what the browser tests, the benchmarks and the web build's
// pre-rendered first paint run on. No browser is ever downloaded.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

/** The Chromium to run, or undefined when this machine has none. */
export function chromiumPath(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, 'chromium', 'chromium-browser', 'google-chrome'];
  for (const candidate of candidates) {
    if (!candidate) continue;
    if (candidate.includes('/')) {
      if (existsSync(candidate)) return candidate;
      continue;
    }
    const found = spawnSync('which', [candidate], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return undefined;
}

export function findChromium(): string {
  const found = chromiumPath();
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

/** Flags for a headless Chromium that talks to nothing but the pages it is sent to. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Chromium refuses to start as root without it (CI containers run as root).
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
