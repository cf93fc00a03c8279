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

/** Colours of a `StatCard` or `StatusBadge` tone; an unknown tone reads as primary. */
export function toneColors(tone?: string | null): TonePair {
  return badgeTones[(tone ?? 'primary') as Tone] ?? badgeTones.primary;
}

export function chipToneColors(tone: ChipTone = 'neutral'): TonePair {
  return chipTones[tone];
}

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 28 } as const;

export const radii = { sm: 8, md: 12, lg: 16, xl: 20, pill: 999 } as const;

export const fontSizes = { small: 12, body: 15, label: 14, title: 18, large: 24, huge: 30 } as const;

export const fontWeights = { regular: '400', medium: '600', heavy: '700', heaviest: '800' } as const;
