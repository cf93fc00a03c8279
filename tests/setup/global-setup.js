// Starts one local backend for the whole jest run (temp data dir, free port, fast Postgres) and hands
// its address and keys to the workers through environment variables. With KOV_TEST_URL and the keys
// already set, an already running backend is used instead.
/* global __dirname */
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');
const START_TIMEOUT_MS = 120000;
const RAISED_RATE_LIMITS = 'email_sent=1000000,sign_in_sign_ups=1000000,token_refresh=1000000,token_verifications=1000000';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function exportSettings(info, jwtSecret) {
  // tests that forge or expire tokens sign them with the backend's own secret
  if (jwtSecret) process.env.KOV_TEST_JWT_SECRET = jwtSecret;
  process.env.KOV_TEST_URL = info.url;
  process.env.KOV_TEST_ANON_KEY = info.anonKey;
  process.env.KOV_TEST_SERVICE_ROLE_KEY = info.serviceRoleKey;
  process.env.KOV_TEST_DB_URL = info.dbUrl;
  process.env.EXPO_PUBLIC_SUPABASE_URL = info.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = info.anonKey;
  process.env.EXPO_PUBLIC_KOV_LOCAL_BACKEND = 'true';
}

function tail(file, lines) {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

module.exports = async function globalSetup() {
  const given = process.env.KOV_TEST_URL;
  if (given && process.env.KOV_TEST_ANON_KEY && process.env.KOV_TEST_SERVICE_ROLE_KEY && process.env.KOV_TEST_DB_URL) {
    exportSettings({
      url: given,
      anonKey: process.env.KOV_TEST_ANON_KEY,
      serviceRoleKey: process.env.KOV_TEST_SERVICE_ROLE_KEY,
      dbUrl: process.env.KOV_TEST_DB_URL,
    });
    return;
  }

  // a run creates some 300 users from one address; the limits themselves are tested on a backend of their own
  process.env.KOV_AUTH_RATE_LIMITS ??= RAISED_RATE_LIMITS;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kov-test-'));
  const logFile = path.join(dataDir, 'backend.log');
  const log = fs.openSync(logFile, 'a', 0o600);
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('local-backend', 'cli.ts'), 'backend'], {
    cwd: ROOT,
    env: {
      ...process.env,
      KOV_DATA_DIR: dataDir,
      KOV_PORT: String(port),
      KOV_HOST: '127.0.0.1',
      KOV_FAST_INIT: '1',
      // the backend stops by itself if this jest process dies without its teardown
      KOV_EXIT_WITH_PARENT: String(process.pid),
    },
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  globalThis.__KOV_TEST_BACKEND__ = { child, dataDir };

  let exited = null;
  child.once('exit', (code, signal) => {
    exited = signal || `exit code ${code}`;
    // every later test fails with "fetch failed"; say once why
    if (globalThis.__KOV_TEST_BACKEND__?.child === child) {
      process.stderr.write(`\nThe local backend stopped during the run (${exited}). Its log ends:\n${tail(logFile, 60)}\n`);
    }
  });

  try {
    await waitUntilReady(dataDir, logFile, () => exited);
  } catch (error) {
    // jest skips the teardown when the setup fails: clean up here
    globalThis.__KOV_TEST_BACKEND__ = undefined;
    if (!exited) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
};

async function waitUntilReady(dataDir, logFile, exited) {
  const infoFile = path.join(dataDir, 'backend.json');
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (exited()) {
      throw new Error(`The local backend stopped while starting (${exited()}). Its log:\n${tail(logFile, 40)}`);
    }
    if (fs.existsSync(infoFile)) {
      const info = JSON.parse(fs.readFileSync(infoFile, 'utf8'));
      const healthy = await fetch(`${info.url}/health`).then(
        (res) => res.ok,
        () => false,
      );
      if (healthy) {
        const { jwtSecret } = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
        exportSettings(info, jwtSecret);
        return;
      }
    }
    if (Date.now() > deadline) {
      throw new Error(`The local backend did not start within ${START_TIMEOUT_MS / 1000} s. Its log:\n${tail(logFile, 40)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
