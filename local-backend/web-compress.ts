// After `expo export`: brotli and gzip copies beside each text file and font of the export
// (`x.js.br`, `x.js.gz`), made once at build time at the highest levels, so the gateway can send a
// slow phone the smallest form its browser accepts without compressing on every request.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What is worth compressing: text and uncompressed fonts (woff/woff2 and images already are). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest', '.wasm', '.ttf', '.otf', '.ico']);
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 1024;

export const ENCODINGS = [
  { name: 'br', suffix: '.br', compress: (body: Buffer) => brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }) },
  { name: 'gzip', suffix: '.gz', compress: (body: Buffer) => gzipAsync(body, { level: 9 }) },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

async function files(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? files(path.join(dir, entry.name)) : entry.isFile() ? [path.join(dir, entry.name)] : [])),
  );
  return nested.flat();
}

export type CompressSummary = { files: number; bytes: number; br: number; gzip: number };

/**
 * Writes the compressed copies for every compressible file under `dir` and removes stale ones: a copy
 * that would not be smaller is not kept, and copies of files that are gone or not compressible go.
 */
export async function compressExport(dir: string): Promise<CompressSummary> {
  const all = await files(dir);
  const suffixes: string[] = ENCODINGS.map((encoding) => encoding.suffix);
  const originals = all.filter((file) => !suffixes.includes(path.extname(file)));
  const summary: CompressSummary = { files: 0, bytes: 0, br: 0, gzip: 0 };
  const wanted = new Set<string>();
  await Promise.all(
    originals.map(async (file) => {
      if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return;
      const body = await fs.readFile(file);
      if (body.length < MIN_BYTES) return;
      summary.files += 1;
      summary.bytes += body.length;
      for (const encoding of ENCODINGS) {
        const packed = await encoding.compress(body);
        if (packed.length >= body.length) continue;
        await fs.writeFile(file + encoding.suffix, packed);
        wanted.add(file + encoding.suffix);
        summary[encoding.name] += packed.length;
      }
    }),
  );
  await Promise.all(all.filter((file) => suffixes.includes(path.extname(file)) && !wanted.has(file)).map((file) => fs.rm(file, { force: true })));
  return summary;
}
