import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { IconName } from './icons';
import { AppText } from './AppText';
import { colors, radii, sizes, spacing } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

type AppButtonProps = {
  title: string;
  onPress?: () => void;
  icon?: IconName;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

type VariantLook = { background: string; foreground: string; borderWidth: number };

/** The look of a variant; a value from outside the type (untyped data) draws the secondary look. */
export function variantLook(variant: ButtonVariant): VariantLook {
  switch (variant) {
    case 'primary':
      return { background: colors.primary, foreground: colors.white, borderWidth: 0 };
    case 'danger':
      return { background: colors.danger, foreground: colors.white, borderWidth: 0 };
    case 'ghost':
      return { background: 'transparent', foreground: colors.primary, borderWidth: 1 };
    default:
      return { background: colors.primarySoft, foreground: colors.primaryDark, borderWidth: 0 };
  }
}

export function AppButton({
  title,
  onPress,
  icon,
  variant = 'primary',
  loading = false,
  disabled = false,
  style,
  testID,
}: AppButtonProps) {
  const look = variantLook(variant);
  const inactive = disabled || loading;
  // A disabled button is drawn on the muted colour, so its text turns white to stay readable.
  const foreground = inactive ? colors.white : look.foreground;

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: inactive ? colors.muted : look.background,
          borderWidth: look.borderWidth,
          opacity: pressed ? 0.82 : 1,
        },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={foreground} testID={testID ? `${testID}-spinner` : undefined} />
      ) : (
        <>
          {icon ? <Ionicons name={icon} size={20} color={foreground} /> : null}
          <AppText variant="strong" style={{ color: foreground }}>
            {title}
          </AppText>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: sizes.buttonHeight,
    borderRadius: radii.md,
    borderColor: colors.border,
    paddingHorizontal: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
});
