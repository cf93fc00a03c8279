// The patient a visit, follow-up or booking is for, once chosen: name, a line under it, a badge and
// the screen's own buttons.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../AppText';
import { StatusBadge } from '../StatusBadge';
import { colors, radii, spacing, type Tone } from '../theme';

type ChosenPatientCardProps = {
  name: string;
  line: string;
  badge: string;
  tone: Tone;
  children?: ReactNode;
};

export function ChosenPatientCard({ name, line, badge, tone, children }: ChosenPatientCardProps) {
  return (
    <View style={styles.card}>
      <View style={styles.top}>
        <View style={styles.grow}>
          <AppText variant="emphasis">{name}</AppText>
          <AppText variant="caption" color="muted">
            {line}
          </AppText>
        </View>
        <StatusBadge label={badge} tone={tone} />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    padding: spacing.md,
    backgroundColor: colors.surfaceSoft,
  },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  grow: { flex: 1, gap: spacing.xxs },
});
