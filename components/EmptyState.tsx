import { StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from './icons';
import { colors, fontSizes, fontWeights, spacing } from './theme';

type EmptyStateProps = {
  title: string;
  message?: string;
  body?: string;
  icon?: IconName;
};

export function EmptyState({ title, message, body, icon = 'file-tray-outline' }: EmptyStateProps) {
  const text = message || body;
  return (
    <View style={styles.block}>
      <Icon name={icon} size={36} color={colors.muted} />
      <Text style={styles.title}>{title}</Text>
      {text ? <Text style={styles.text}>{text}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xl, gap: spacing.sm },
  title: {
    fontSize: fontSizes.body + 1,
    fontWeight: fontWeights.heavy,
    color: colors.text,
    textAlign: 'center',
  },
  text: { fontSize: fontSizes.label, color: colors.muted, textAlign: 'center' },
});
