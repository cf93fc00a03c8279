import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { IconName } from './icons';
import { AppText } from './AppText';
import { colors, radii, sizes, spacing } from './theme';

type QuickActionProps = {
  icon: IconName;
  label: string;
  onPress?: () => void;
};

export function QuickAction({ icon, label, onPress }: QuickActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, { backgroundColor: pressed ? colors.primarySoft : colors.card }]}
    >
      <View style={styles.badge}>
        <Ionicons name={icon} size={22} color={colors.primary} />
      </View>
      <AppText variant="captionStrong" align="center">
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flex: 1,
    minWidth: sizes.tileMinWidth,
    aspectRatio: 1,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.sm,
  },
  badge: {
    width: sizes.iconTile,
    height: sizes.iconTile,
    borderRadius: radii.pill,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
