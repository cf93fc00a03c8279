// npm run icons: rebuilds the app's icon font, a subset of Ionicons holding only the glyphs named in
// components/icon-glyphs.json, so the web app does not download the whole 390 KB font on its first
// page. Add a name to that file (its value may be 0) and run this; `--check` only compares.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const GLYPHS_FILE = path.join(ROOT, 'components/icon-glyphs.json');
export const FONT_FILE = path.join(ROOT, 'assets/fonts/kov-icons.ttf');

export type IconFont = { glyphs: Record<string, number>; json: string; font: Buffer };

/** The glyph map and subset font for the given icon names, from the installed Ionicons. */
export async function buildIconFont(names: string[]): Promise<IconFont> {
  const all = JSON.parse(await fs.readFile(path.join(VENDOR, 'glyphmaps/Ionicons.json'), 'utf8')) as Record<
    string,
    number
  >;
  const unknown = names.filter((name) => typeof all[name] !== 'number');
  if (unknown.length > 0) throw new Error(`Not an Ionicons name: ${unknown.join(', ')}`);
  const glyphs = Object.fromEntries([...names].sort().map((name) => [name, all[name]]));
  const text = String.fromCodePoint(...Object.values(glyphs));
  const font = await subsetFont(await fs.readFile(path.join(VENDOR, 'Fonts/Ionicons.ttf')), text, {
    targetFormat: 'truetype',
  });
  return { glyphs, json: JSON.stringify(glyphs, null, 2) + '\n', font };
}

export async function committedIconNames(): Promise<string[]> {
  return Object.keys(JSON.parse(await fs.readFile(GLYPHS_FILE, 'utf8')) as Record<string, number>);
}

async function main(): Promise<void> {
  const built = await buildIconFont(await committedIconNames());
  if (process.argv.includes('--check')) {
    const same =
      (await fs.readFile(GLYPHS_FILE, 'utf8')) === built.json &&
      Buffer.compare(await fs.readFile(FONT_FILE).catch(() => Buffer.alloc(0)), built.font) === 0;
    console.log(same ? 'The icon font is up to date.' : 'The icon font is out of date: run npm run icons.');
    process.exitCode = same ? 0 : 1;
    return;
  }
  await fs.writeFile(GLYPHS_FILE, built.json);
  await fs.writeFile(FONT_FILE, built.font);
  console.log(`${Object.keys(built.glyphs).length} icons, ${built.font.length} bytes: ${path.relative(ROOT, FONT_FILE)}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
