import { Text, type TextProps } from 'react-native';

import { colors, textPresets, type ColorRole, type TextVariant } from './theme';

type AppTextProps = TextProps & {
  /** The size and weight, from the app's type scale. */
  variant?: TextVariant;
  /** The colour role; main text unless given. */
  color?: ColorRole;
  align?: 'left' | 'center' | 'right';
};

/** Every text of the app, in one of the theme's presets. */
export function AppText({ variant = 'body', color = 'text', align, style, ...rest }: AppTextProps) {
  return (
    <Text
      {...rest}
      style={[textPresets[variant], { color: colors[color] }, align ? { textAlign: align } : null, style]}
    />
  );
}
