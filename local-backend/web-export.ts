// What every web export gets after `expo export`: the pre-rendered sign-in screen in its page, then
// the brotli and gzip copies of its files. Usage: tsx local-backend/web-export.ts [dir] (default dist/)
import path from 'node:path';

import { compressExport } from './web-compress';
import { prerenderShell } from './web-shell';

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
