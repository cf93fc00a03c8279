// The one palette of the app: screens and components name colours only by role.
export const colors = {
  background: '#F5FAF9',
  surface: '#FFFFFF',
  surfaceSoft: '#EEF6F4',
  card: '#FFFFFF',
  primary: '#0F8B7E',
  primaryDark: '#0A5F56',
  primarySoft: '#DDF1EE',
  text: '#16302C',
  muted: '#6B7F7C',
  border: '#D9E6E3',
  success: '#1E8E4E',
  successSoft: '#DDF3E6',
  warning: '#B7791F',
  warningSoft: '#FCEFD9',
  danger: '#C53A3A',
  dangerSoft: '#FBE3E3',
  infoSoft: '#E4EFFB',
  white: '#FFFFFF',
  shadow: '#0B2E2A',
  // Overlay behind dialogs.
  backdrop: 'rgba(11, 46, 42, 0.45)',
} as const;

export type ColorRole = keyof typeof colors;

export type Tone = 'primary' | 'success' | 'warning' | 'danger';
export type ChipTone = Tone | 'neutral';

export type TonePair = { strong: string; soft: string };

const badgeTones: Record<Tone, TonePair> = {
  primary: { strong: colors.primary, soft: colors.primarySoft },
  success: { strong: colors.success, soft: colors.successSoft },
  warning: { strong: colors.warning, soft: colors.warningSoft },
  danger: { strong: colors.danger, soft: colors.dangerSoft },
};

// Chips sit on cards that may already use the soft tones, so they get paler tints.
const chipTones: Record<ChipTone, TonePair> = {
  primary: { strong: colors.primary, soft: colors.primarySoft },
  success: { strong: colors.success, soft: '#EDF9F2' },
  warning: { strong: colors.warning, soft: '#FEF7EA' },
  danger: { strong: colors.danger, soft: '#FDF1F1' },
  neutral: { strong: colors.muted, soft: '#F0F2F2' },
};

/** Colours of a `StatCard` or `StatusBadge` tone; a value from outside the type reads as primary. */
export function toneColors(tone: Tone = 'primary'): TonePair {
  return badgeTones[tone] ?? badgeTones.primary;
}

export function chipToneColors(tone: ChipTone = 'neutral'): TonePair {
  return chipTones[tone];
}

export const spacing = { xxs: 2, xs: 4, sm: 8, pill: 10, md: 12, lg: 16, xl: 20, xxl: 28 } as const;

// Fixed sizes of the kit's tiles and marks.
export const sizes = {
  badge: 32,
  tile: 40,
  iconTile: 44,
  logo: 60,
  heroTile: 72,
  tileMinWidth: 102,
  /** A file of the patient profile: its preview, name, date and two buttons. */
  fileTile: 150,
  filePreview: 100,
  buttonHeight: 54,
  inputHeight: 52,
  multilineHeight: 92,
  formMaxWidth: 520,
  /** How wide a page's content grows on a wide screen: lines and tiles stay readable. */
  readableWidth: 720,
  /** A picked picture before upload; gallery tiles preview at half of it. */
  picturePreview: 280,
} as const;

export const radii = { sm: 8, md: 12, lg: 16, xl: 20, pill: 999 } as const;

export const fontSizes = {
  small: 12,
  caption: 13,
  label: 14,
  body: 15,
  emphasis: 16,
  title: 18,
  headline: 22,
  large: 24,
  huge: 30,
} as const;

export const fontWeights = { regular: '400', medium: '600', heavy: '700', heaviest: '800' } as const;

type TextPreset = {
  fontSize: number;
  fontWeight: (typeof fontWeights)[keyof typeof fontWeights];
  lineHeight?: number;
  letterSpacing?: number;
};

/** A page that stands alone in the middle of the screen: a notice with its buttons. */
export const noticePage = {
  flex: 1,
  backgroundColor: colors.background,
  justifyContent: 'center',
  padding: spacing.xxl,
  gap: spacing.md,
} as const;

/** The app's type scale: every text is drawn in one of these (through `AppText` or a field's style). */
export const textPresets = {
  /** The brand word on the sign-in page. */
  display: { fontSize: fontSizes.huge, fontWeight: fontWeights.heaviest, letterSpacing: 2 },
  /** Page titles and the figure of a counter. */
  heading: { fontSize: fontSizes.large, fontWeight: fontWeights.heaviest },
  /** The clinic's name in the brand header. */
  headline: { fontSize: fontSizes.headline, fontWeight: fontWeights.heaviest },
  /** Card and dialog titles. */
  title: { fontSize: fontSizes.title, fontWeight: fontWeights.heavy },
  /** A name that leads a card or an empty list. */
  emphasis: { fontSize: fontSizes.emphasis, fontWeight: fontWeights.heavy },
  /** Row titles, button titles. */
  strong: { fontSize: fontSizes.body, fontWeight: fontWeights.heavy },
  /** Running text and field input. */
  body: { fontSize: fontSizes.body, fontWeight: fontWeights.regular },
  /** Running text in a paragraph of several lines. */
  paragraph: { fontSize: fontSizes.body, fontWeight: fontWeights.regular, lineHeight: 22 },
  /** Field labels and marked short lines. */
  label: { fontSize: fontSizes.label, fontWeight: fontWeights.medium },
  /** Lead texts and subtitles. */
  text: { fontSize: fontSizes.label, fontWeight: fontWeights.regular },
  /** Lead texts of several lines. */
  lead: { fontSize: fontSizes.label, fontWeight: fontWeights.regular, lineHeight: 20 },
  /** Secondary lines under a title. */
  caption: { fontSize: fontSizes.caption, fontWeight: fontWeights.regular },
  /** Tile labels. */
  captionStrong: { fontSize: fontSizes.caption, fontWeight: fontWeights.medium },
  /** Hints and footnotes. */
  small: { fontSize: fontSizes.small, fontWeight: fontWeights.regular },
  /** Status pills. */
  badge: { fontSize: fontSizes.small, fontWeight: fontWeights.heavy },
} as const satisfies Record<string, TextPreset>;

export type TextVariant = keyof typeof textPresets;
