import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import type { IconName } from './icons';
import { AppText } from './AppText';
import { colors, radii, sizes, spacing, toneColors, type Tone } from './theme';

type StatCardProps = {
  label: string;
  value: string | number;
  icon?: IconName;
  tone?: Tone;
};

export function StatCard({ label, value, icon, tone = 'primary' }: StatCardProps) {
  const { strong, soft } = toneColors(tone);
  return (
    <View style={styles.card} accessible accessibilityLabel={`${label}: ${value}`}>
      {icon ? (
        <View style={[styles.iconTile, { backgroundColor: soft }]}>
          <Ionicons name={icon} size={18} color={strong} />
        </View>
      ) : null}
      <AppText variant="heading" numberOfLines={1} adjustsFontSizeToFit>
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
