import { StyleSheet, Text, View } from 'react-native';

import {
  chipToneColors,
  fontSizes,
  fontWeights,
  radii,
  spacing,
  toneColors,
  type ChipTone,
  type Tone,
} from './theme';

function Pill({ label, strong, soft }: { label: string; strong: string; soft: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: soft }]}>
      <Text style={[styles.label, { color: strong }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

export function StatusBadge({ label, tone = 'primary' }: { label: string; tone?: Tone | string }) {
  return <Pill label={label} {...toneColors(tone)} />;
}

export function StatusChip({ label, tone = 'neutral' }: { label: string; tone?: ChipTone }) {
  return <Pill label={label} {...chipToneColors(tone)} />;
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: spacing.xs,
  },
  label: { fontSize: fontSizes.small, fontWeight: fontWeights.heavy },
});
