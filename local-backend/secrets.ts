// The backend's secrets live in the data dir only (mode 0600) and are made once, on the first start,
// so that keys, sessions and the database stay valid across restarts.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { writePrivateFile } from './private-files';

export { writePrivateFile } from './private-files';

export type Secrets = {
  jwtSecret: string;
  /** Password of the database superuser `postgres`. */
  superuserPassword: string;
  /** Password PostgREST logs in with (role `authenticator`). */
  authenticatorPassword: string;
  /** Issue time (seconds) of the anon and service-role keys, so they stay the same across starts. */
  keysIssuedAt: number;
};

const SECRETS_FILE = 'secrets.json';

function randomSecret(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

function isSecrets(value: unknown): value is Secrets {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.jwtSecret === 'string' &&
    v.jwtSecret.length >= 32 &&
    typeof v.superuserPassword === 'string' &&
    v.superuserPassword.length > 0 &&
    typeof v.authenticatorPassword === 'string' &&
    v.authenticatorPassword.length > 0 &&
    typeof v.keysIssuedAt === 'number'
  );
}

/** Reads the data dir's secrets, making them on the first start. */
export async function loadOrCreateSecrets(dataDir: string): Promise<{ secrets: Secrets; created: boolean }> {
  const file = path.join(dataDir, SECRETS_FILE);
  let text: string | undefined;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isSecrets(parsed)) {
      throw new Error(
        `${file} is damaged; restore it or remove the whole data dir ${dataDir} to start afresh`,
      );
    }
    // keep it private even if someone loosened the mode
    await fs.chmod(file, 0o600);
    return { secrets: parsed, created: false };
  }
  const secrets: Secrets = {
    jwtSecret: randomSecret(48),
    superuserPassword: randomSecret(24),
    authenticatorPassword: randomSecret(24),
    keysIssuedAt: Math.floor(Date.now() / 1000),
  };
  await writePrivateFile(file, JSON.stringify(secrets, null, 2) + '\n');
  return { secrets, created: true };
}
