import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { Icon, type IconName } from './icons';
import { colors, radii, spacing } from './theme';

export type Choice<K extends string> = { key: K; label: string; icon?: IconName };

type ChoiceChipsProps<K extends string> = {
  choices: readonly Choice<K>[];
  selected: K;
  onSelect: (key: K) => void;
  /** "filled": the chosen chip on the primary colour; "tinted": on its soft tint. */
  look?: 'filled' | 'tinted';
};

/** One choice out of a few, as a wrapping row of chips. */
export function ChoiceChips<K extends string>({
  choices,
  selected,
  onSelect,
  look = 'filled',
}: ChoiceChipsProps<K>) {
  return (
    <View style={styles.row}>
      {choices.map((choice) => {
        const chosen = choice.key === selected;
        const background = chosen
          ? look === 'filled'
            ? colors.primary
            : colors.primarySoft
          : colors.surface;
        const foreground = chosen ? (look === 'filled' ? colors.white : colors.primaryDark) : colors.text;
        return (
          <Pressable
            key={choice.key}
            accessibilityRole="button"
            accessibilityLabel={choice.label}
            accessibilityState={{ selected: chosen }}
            onPress={() => onSelect(choice.key)}
            style={[
              styles.chip,
              { backgroundColor: background, borderColor: chosen ? colors.primary : colors.border },
            ]}
          >
            {choice.icon ? <Icon name={choice.icon} size={14} color={foreground} /> : null}
            <AppText variant="captionStrong" style={{ color: foreground }}>
              {choice.label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderWidth: 1,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
});
