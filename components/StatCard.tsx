import { Platform, StyleSheet, View, type TextStyle } from 'react-native';

import { Icon, type IconName } from './icons';
import { AppText } from './AppText';
import { colors, radii, sizes, spacing, toneColors, type TextVariant, type Tone } from './theme';

type StatCardProps = {
  label: string;
  value: string | number;
  icon?: IconName;
  tone?: Tone;
};

// A tile is about 130 points wide on a 360-point phone: amounts of a lakh and more step down the
// type scale so that every digit stays in view.
function valueVariant(text: string): TextVariant {
  if (text.length <= 8) return 'heading';
  if (text.length <= 11) return 'title';
  return 'strong';
}

// Phones shrink a long figure to fit its line; the web cannot, so there it may wrap, never cut.
const fitValue =
  Platform.OS === 'web'
    ? { style: { overflowWrap: 'anywhere' } as unknown as TextStyle }
    : { numberOfLines: 1, adjustsFontSizeToFit: true };

export function StatCard({ label, value, icon, tone = 'primary' }: StatCardProps) {
  const { strong, soft } = toneColors(tone);
  return (
    <View style={styles.card} accessible accessibilityLabel={`${label}: ${value}`}>
      {icon ? (
        <View style={[styles.iconTile, { backgroundColor: soft }]}>
          <Icon name={icon} size={18} color={strong} />
        </View>
      ) : null}
      <AppText variant={valueVariant(String(value))} {...fitValue}>
        {value}
      </AppText>
      <AppText variant="caption" color="muted">
        {label}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexGrow: 1,
    flexBasis: '47%',
    minWidth: '47%',
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    gap: spacing.xs,
  },
  iconTile: {
    width: sizes.badge,
    height: sizes.badge,
    borderRadius: radii.sm,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xs,
  },
});
