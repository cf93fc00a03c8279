// The icon font the app ships is a subset of Ionicons: it must hold exactly the glyphs the app names.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { buildIconFont, committedIconNames, FONT_FILE, GLYPHS_FILE } from '../../scripts/icon-font';

const ROOT = path.resolve(__dirname, '../..');

async function appSources(dir: string): Promise<string[]> {
  const entries = await fs.readdir(path.join(ROOT, dir), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const relative = path.join(dir, entry.name);
      if (entry.isDirectory()) return appSources(relative);
      return /\.tsx?$/.test(entry.name) ? [relative] : [];
    }),
  );
  return nested.flat();
}

describe('icon font', () => {
  it('is what the generator makes from the committed names (run npm run icons after adding one)', async () => {
    const built = await buildIconFont(await committedIconNames());
    expect(await fs.readFile(GLYPHS_FILE, 'utf8')).toBe(built.json);
    expect(Buffer.compare(await fs.readFile(FONT_FILE), built.font)).toBe(0);
    // the point of the subset: a small fraction of the full font
    const full = await fs.stat(
      path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
    );
    expect(built.font.length).toBeLessThan(full.size / 10);
  });

  it('refuses a name Ionicons does not have', async () => {
    await expect(buildIconFont(['chevron-forward', 'no-such-icon'])).rejects.toThrow('Not an Ionicons name: no-such-icon');
  });

  it('holds no glyph the app no longer names', async () => {
    const files = [...(await appSources('components')), ...(await appSources('screens'))];
    const sources = (await Promise.all(files.map((file) => fs.readFile(path.join(ROOT, file), 'utf8')))).join('\n');
    const unused = (await committedIconNames()).filter((name) => !new RegExp(`['"]${name}['"]`).test(sources));
    expect(unused).toEqual([]);
  });
});
