import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { IconName } from './icons';
import { AppText } from './AppText';
import { colors, radii, sizes, spacing } from './theme';

type ActionCardProps = {
  title: string;
  subtitle: string;
  icon: IconName;
  onPress?: () => void;
};

export function ActionCard({ title, subtitle, icon, onPress }: ActionCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      onPress={onPress}
      style={({ pressed }) => [styles.card, { opacity: pressed ? 0.78 : 1 }]}
    >
      <View style={styles.iconTile}>
        <Ionicons name={icon} size={22} color={colors.primary} />
      </View>
      <View style={styles.texts}>
        <AppText variant="strong">{title}</AppText>
        <AppText variant="caption" color="muted">
          {subtitle}
        </AppText>
      </View>
      <Ionicons name="chevron-forward" size={20} color={colors.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  iconTile: {
    width: sizes.iconTile,
    height: sizes.iconTile,
    borderRadius: radii.md,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: spacing.xxs },
});
