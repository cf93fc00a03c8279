import { StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from './icons';
import { colors, fontSizes, fontWeights, radii, spacing, toneColors, type Tone } from './theme';

type StatCardProps = {
  label: string;
  value: string | number;
  icon?: IconName;
  tone?: Tone | string;
};

export function StatCard({ label, value, icon, tone = 'primary' }: StatCardProps) {
  const { strong, soft } = toneColors(tone);
  return (
    <View style={styles.card} accessible accessibilityLabel={`${label}: ${value}`}>
      {icon ? (
        <View style={[styles.iconTile, { backgroundColor: soft }]}>
          <Icon name={icon} size={18} color={strong} />
        </View>
      ) : null}
      <Text style={styles.value} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={styles.label}>{label}</Text>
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
    width: 32,
    height: 32,
    borderRadius: radii.sm,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xs,
  },
  value: { fontSize: fontSizes.large, fontWeight: fontWeights.heaviest, color: colors.text },
  label: { fontSize: fontSizes.small + 1, color: colors.muted },
});
