// `expo export` for the web, and what every web export gets after it: the pre-rendered sign-in
// screen in its page, then the brotli and gzip copies of its files.
// Usage: tsx local-backend/web-export.ts [dir] (default dist/) finishes an export made by hand.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { compressExport } from './web-compress';
import { prerenderShell } from './web-shell';

const REPO_ROOT = path.resolve(__dirname, '..');

export type WebExportOptions = {
  outputDir: string;
  /** the project to export (default: this repo); it must reach this repo's node_modules */
  projectDir?: string;
  /** the build settings (EXPO_PUBLIC_*) */
  env?: Record<string, string>;
  /** show the bundler's output as it goes; otherwise it is kept for the error message */
  showOutput?: boolean;
};

/**
 * Runs `expo export --platform web`. No --clear: metro.config.js keeps one bundler cache per
 * settings, so nothing one build inlined can leak into another.
 */
export async function exportWeb({ outputDir, projectDir = REPO_ROOT, env = {}, showOutput = false }: WebExportOptions): Promise<void> {
  const log: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(path.join(REPO_ROOT, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: projectDir,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
      stdio: ['ignore', showOutput ? 'inherit' : 'pipe', showOutput ? 'inherit' : 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    // a stop during the build ends the build too
    const stopBuild = () => child.kill('SIGTERM');
    process.once('exit', stopBuild);
    child.once('exit', () => process.off('exit', stopBuild));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})${log.length ? `:\n${log.join('').slice(-4000)}` : ''}`)),
    );
  });
}

export async function finishWebExport(dir: string, log: (line: string) => void = () => {}): Promise<void> {
  // the first paint is a nicety: the app works without it, so its failure never fails the build
  const shell = await prerenderShell(dir).catch((error: unknown) => ({
    made: false as const,
    reason: error instanceof Error ? error.message.split('\n')[0] : String(error),
  }));
  log(shell.made ? `Pre-rendered the sign-in screen (${shell.bytes} bytes).` : `No pre-rendered sign-in screen: ${shell.reason}.`);
  const { files, bytes, br, gzip } = await compressExport(dir);
  const kb = (value: number) => `${(value / 1024).toFixed(0)} KB`;
  log(`Compressed ${files} files of ${kb(bytes)}: brotli ${kb(br)}, gzip ${kb(gzip)}.`);
}

if (require.main === module) {
  finishWebExport(path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist')), console.log).catch(
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
