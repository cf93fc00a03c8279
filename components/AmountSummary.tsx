import { StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { Icon, type IconName } from './icons';
import { radii, spacing, toneColors, type Tone } from './theme';

type AmountSummaryProps = {
  label: string;
  figure: string;
  caption: string;
  tone: Tone;
  icon?: IconName;
};

/** The amount a form is about to send, large, in the tone of what it means for the day's money. */
export function AmountSummary({ label, figure, caption, tone, icon }: AmountSummaryProps) {
  const { strong, soft } = toneColors(tone);
  return (
    <View
      style={[styles.box, { backgroundColor: soft }]}
      accessible
      accessibilityLabel={`${label}: ${figure}`}
    >
      <View style={styles.labelRow}>
        {icon ? <Icon name={icon} size={18} color={strong} /> : null}
        <AppText variant="label" style={{ color: strong }}>
          {label}
        </AppText>
      </View>
      <AppText variant="heading" style={{ color: strong }}>
        {figure}
      </AppText>
      <AppText variant="caption" color="muted">
        {caption}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: radii.md, padding: spacing.lg, gap: spacing.xs },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});
