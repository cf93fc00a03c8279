import { StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { chipToneColors, radii, spacing, toneColors, type ChipTone, type Tone } from './theme';

function Pill({ label, strong, soft }: { label: string; strong: string; soft: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: soft }]}>
      <AppText variant="badge" style={{ color: strong }} numberOfLines={1}>
        {label}
      </AppText>
    </View>
  );
}

export function StatusBadge({ label, tone = 'primary' }: { label: string; tone?: Tone }) {
  return <Pill label={label} {...toneColors(tone)} />;
}

export function StatusChip({ label, tone = 'neutral' }: { label: string; tone?: ChipTone }) {
  return <Pill label={label} {...chipToneColors(tone)} />;
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: radii.pill,
    paddingHorizontal: spacing.pill,
    paddingVertical: spacing.xs,
  },
});
