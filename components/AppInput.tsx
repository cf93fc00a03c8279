import type { Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { colors, fontSizes, fontWeights, radii, spacing } from './theme';

export type AppInputProps = TextInputProps & {
  label: string;
  helper?: string;
  style?: StyleProp<ViewStyle>;
  /** The field itself, for moving the focus to it from the field before. */
  ref?: Ref<TextInput>;
};

export function AppInput({ label, helper, style, multiline, ref, ...field }: AppInputProps) {
  return (
    <View style={[styles.block, style]}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        placeholderTextColor={colors.muted}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[styles.field, multiline ? styles.multiline : styles.singleLine]}
        {...field}
      />
      {helper ? <Text style={styles.helper}>{helper}</Text> : null}
    </View>
  );
}

/** An e-mail field: e-mail keyboard, no capitals or corrections, the device's saved addresses. */
export function EmailInput(props: AppInputProps) {
  return (
    <AppInput
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      placeholder="doctor@clinic.com"
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.xs + 2 },
  label: { fontSize: fontSizes.label, fontWeight: fontWeights.medium, color: colors.text },
  field: {
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md + 2,
    fontSize: fontSizes.body,
    color: colors.text,
  },
  singleLine: { minHeight: 52 },
  multiline: { minHeight: 92, paddingTop: spacing.md },
  helper: { fontSize: fontSizes.small, color: colors.muted },
});
