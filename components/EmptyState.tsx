import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import type { IconName } from './icons';
import { AppText } from './AppText';
import { colors, spacing } from './theme';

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
      <Ionicons name={icon} size={36} color={colors.muted} />
      <AppText variant="emphasis" align="center">
        {title}
      </AppText>
      {text ? (
        <AppText variant="text" color="muted" align="center">
          {text}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xl, gap: spacing.sm },
});
