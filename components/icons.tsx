// The app's icons: Ionicons glyphs from a font that holds only the ones the app uses
// (scripts/icon-font.ts builds it from icon-glyphs.json; add a name there, then run npm run icons).
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './icon-glyphs.json';

export type IconName = keyof typeof glyphs;

export const Icon = createIconSet(glyphs, 'kov-icons', require('../assets/fonts/kov-icons.ttf'));
