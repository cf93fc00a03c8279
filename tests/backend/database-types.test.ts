// The committed database types must be what the migrations generate: a migration without
// `npm run db:types` fails here.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '..', '..');
const TYPES_FILE = path.join(ROOT, 'services', 'supabase', 'database.types.ts');

it('services/supabase/database.types.ts is what the migrations generate (npm run db:types)', async () => {
  const dbUrl = process.env.KOV_TEST_DB_URL;
  if (!dbUrl) throw new Error('KOV_TEST_DB_URL is not set: the jest global setup starts the backend');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join('scripts', 'db-types.ts'), '--db-url', dbUrl],
    { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
  );
  expect(stdout).toBe(fs.readFileSync(TYPES_FILE, 'utf8'));
});
