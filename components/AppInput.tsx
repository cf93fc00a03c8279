import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { AppText } from './AppText';
import { colors, radii, sizes, spacing, textPresets } from './theme';

export type AppInputProps = TextInputProps & {
  label: string;
  helper?: string;
  style?: StyleProp<ViewStyle>;
};

export function AppInput({ label, helper, style, multiline, ...field }: AppInputProps) {
  return (
    <View style={[styles.block, style]}>
      <AppText variant="label">{label}</AppText>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.muted}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[styles.field, multiline ? styles.multiline : styles.singleLine]}
        {...field}
      />
      {helper ? (
        <AppText variant="small" color="muted">
          {helper}
        </AppText>
      ) : null}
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
  block: { gap: spacing.xs + spacing.xxs },
  field: {
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md + spacing.xxs,
    ...textPresets.body,
    color: colors.text,
  },
  singleLine: { minHeight: sizes.inputHeight },
  multiline: { minHeight: sizes.multilineHeight, paddingTop: spacing.md },
});
