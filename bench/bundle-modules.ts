// Which modules a bundle's bytes come from, read from its source map: each mapped stretch of the
// generated code is counted to the source it maps to, summed per package (node_modules/<name>) or
// per folder of the app. Usage: tsx bench/bundle-modules.ts <bundle.js> [more.js…] (each with its .map).
import { promises as fs } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map(Array.from(BASE64, (char, index) => [char, index]));

/** The numbers of one mappings segment (base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

type SourceMap = { sources: string[]; mappings: string };

/** Bytes of generated code per source file; unmapped code counts to "(unmapped)". */
export function bytesBySource(code: string, map: SourceMap): Map<string, number> {
  const lines = code.split('\n');
  const totals = new Map<string, number>();
  const add = (source: string, bytes: number) => totals.set(source, (totals.get(source) ?? 0) + bytes);
  let source = -1;
  map.mappings.split(';').forEach((mappingLine, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    let column = 0;
    let lastColumn = 0;
    // code before a line's first segment maps to nothing
    let lastSource = -1;
    for (const segment of mappingLine ? mappingLine.split(',') : []) {
      const [columnDelta, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      add(
        lastSource >= 0 ? map.sources[lastSource] : '(unmapped)',
        Buffer.byteLength(line.slice(lastColumn, column)),
      );
      if (sourceDelta !== undefined) source += sourceDelta;
      lastSource = sourceDelta !== undefined ? source : -1;
      lastColumn = column;
    }
    add(
      lastSource >= 0 ? map.sources[lastSource] : '(unmapped)',
      Buffer.byteLength(line.slice(lastColumn)) + 1,
    );
  });
  return totals;
}

/** node_modules/<package> (scoped packages keep their scope), or the app's first two folders. */
export function groupOf(source: string): string {
  const inModules = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source.replace(/\\/g, '/'));
  if (inModules) {
    const nested = source.split('node_modules/').length > 2 ? ' (nested)' : '';
    return `${inModules[1]}${nested}`;
  }
  const parts = source.replace(/^(\.\.\/)+|^\/?/, '').split('/');
  return parts.length > 2 ? parts.slice(0, 2).join('/') : parts.join('/');
}

async function main(): Promise<void> {
  const bundles = process.argv.slice(2);
  if (bundles.length === 0) throw new Error('usage: tsx bench/bundle-modules.ts <bundle.js> […]');
  const groups = new Map<string, number>();
  let total = 0;
  for (const bundle of bundles) {
    const code = await fs.readFile(bundle, 'utf8');
    const map = JSON.parse(await fs.readFile(`${bundle}.map`, 'utf8')) as SourceMap;
    for (const [source, bytes] of bytesBySource(code, map)) {
      groups.set(groupOf(source), (groups.get(groupOf(source)) ?? 0) + bytes);
      total += bytes;
    }
  }
  const rows = [...groups].sort((a, b) => b[1] - a[1]);
  for (const [group, bytes] of rows.slice(0, Number(process.env.KOV_BUNDLE_ROWS ?? 40))) {
    console.log(
      `${(bytes / 1024).toFixed(1).padStart(8)} KB  ${((bytes / total) * 100).toFixed(1).padStart(5)} %  ${group}`,
    );
  }
  console.log(`${(total / 1024).toFixed(1).padStart(8)} KB  in all (raw, minified)`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
