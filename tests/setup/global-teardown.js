// Stops the backend that global-setup started and removes its temp data dir.
const fs = require('node:fs');

module.exports = async function globalTeardown() {
  const started = globalThis.__KOV_TEST_BACKEND__;
  if (!started) return;
  globalThis.__KOV_TEST_BACKEND__ = undefined;
  const { child, dataDir } = started;
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
    await gone;
    clearTimeout(timer);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
};
