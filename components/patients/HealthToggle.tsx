import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../AppText';
import { Icon } from '../icons';
import { colors, radii, spacing } from '../theme';

/** One condition of the medical history editor: the whole row flips it; on, it is tinted and outlined. */
export function HealthToggle({
  title,
  subtitle,
  value,
  onToggle,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onToggle: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value }}
      onPress={onToggle}
      style={[styles.row, value ? styles.rowOn : null]}
    >
      <View style={[styles.badge, value ? styles.badgeOn : null]}>
        <Icon name={value ? 'checkmark' : 'add'} size={18} color={value ? colors.white : colors.primary} />
      </View>
      <View style={styles.texts}>
        <AppText variant="strong">{title}</AppText>
        <AppText variant="small" color="muted">
          {subtitle}
        </AppText>
      </View>
      <AppText variant="strong" color={value ? 'primary' : 'muted'}>
        {value ? 'YES' : 'NO'}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  rowOn: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
  badge: {
    width: 32,
    height: 32,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primarySoft,
  },
  badgeOn: { backgroundColor: colors.primary },
  texts: { flex: 1, gap: spacing.xxs },
});
