// The kit's selectable controls: choice chips (one of a short list), mode buttons (one of two or three
// ways to fill a form) and fee-type cards. All draw "selected" the same way and tell it to screen
// readers through their accessibility state.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { Icon, type IconName } from './icons';
import { colors, radii, sizes, spacing } from './theme';

type SelectableProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  children: ReactNode;
  style: object;
  /** drawn over the usual selected look */
  selectedStyle?: object | null;
};

function Selectable({ label, selected, onPress, children, style, selectedStyle }: SelectableProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        style,
        selected ? [styles.selected, selectedStyle] : styles.unselected,
        { opacity: pressed ? 0.8 : 1 },
      ]}
    >
      {children}
    </Pressable>
  );
}

export type Choice<T extends string> = { value: T; label: string; icon?: IconName };

type ChoiceChipsProps<T extends string> = {
  choices: readonly Choice<T>[];
  value: T;
  onChange: (value: T) => void;
  /** Long lists wrap over lines; short ones share one row evenly. */
  wrap?: boolean;
  /** "tinted": the current chip on the soft tint, for a second row of chips under a filled one. */
  look?: 'filled' | 'tinted';
};

/** One of a short list, as a row of chips; the current one is drawn selected. */
export function ChoiceChips<T extends string>({
  choices,
  value,
  onChange,
  wrap = false,
  look = 'filled',
}: ChoiceChipsProps<T>) {
  const tinted = look === 'tinted';
  return (
    <View style={[styles.chipRow, wrap ? styles.wrap : null]}>
      {choices.map((choice) => {
        const selected = choice.value === value;
        const color = selected ? (tinted ? colors.primaryDark : colors.white) : colors.text;
        return (
          <Selectable
            key={choice.value}
            label={choice.label}
            selected={selected}
            onPress={() => onChange(choice.value)}
            style={[styles.chip, wrap ? null : styles.evenChip]}
            selectedStyle={tinted ? styles.tinted : null}
          >
            {choice.icon ? <Icon name={choice.icon} size={14} color={color} /> : null}
            <AppText variant="strong" align="center" style={{ color }}>
              {choice.label}
            </AppText>
          </Selectable>
        );
      })}
    </View>
  );
}

/** The same list of plain texts as chips labelled by themselves ("Cash", "UPI", "Card"). */
export function choicesOf<T extends string>(values: readonly T[]): Choice<T>[] {
  return values.map((value) => ({ value, label: value }));
}

type ModeButtonProps = { title: string; icon?: IconName; selected: boolean; onPress: () => void };

/** One of the ways to fill a form ("Existing", "New Patient"), side by side with the others. */
export function ModeButton({ title, icon, selected, onPress }: ModeButtonProps) {
  const color = selected ? colors.white : colors.primaryDark;
  return (
    <Selectable label={title} selected={selected} onPress={onPress} style={styles.mode}>
      {icon ? <Icon name={icon} size={18} color={color} /> : null}
      <AppText variant="strong" style={{ color }}>
        {title}
      </AppText>
    </Selectable>
  );
}

export function ModeRow({ children }: { children: ReactNode }) {
  return <View style={styles.chipRow}>{children}</View>;
}

type FeeTypeCardProps = {
  title: string;
  subtitle: string;
  icon: IconName;
  selected: boolean;
  onPress: () => void;
};

/** A fee category to collect, two to a row. */
export function FeeTypeCard({ title, subtitle, icon, selected, onPress }: FeeTypeCardProps) {
  const color = selected ? colors.white : colors.primary;
  return (
    <Selectable label={title} selected={selected} onPress={onPress} style={styles.feeCard}>
      <Icon name={icon} size={22} color={color} />
      <AppText variant="strong" style={{ color: selected ? colors.white : colors.text }}>
        {title}
      </AppText>
      <AppText variant="small" style={{ color: selected ? colors.white : colors.muted }}>
        {subtitle}
      </AppText>
    </Selectable>
  );
}

export function FeeTypeGrid({ children }: { children: ReactNode }) {
  return <View style={[styles.chipRow, styles.wrap]}>{children}</View>;
}

const styles = StyleSheet.create({
  chipRow: { flexDirection: 'row', gap: spacing.sm },
  wrap: { flexWrap: 'wrap' },
  selected: { backgroundColor: colors.primary, borderColor: colors.primary },
  tinted: { backgroundColor: colors.primarySoft },
  unselected: { backgroundColor: colors.surface, borderColor: colors.border },
  chip: {
    borderWidth: 1,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm + spacing.xxs,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
  },
  evenChip: { flex: 1 },
  mode: {
    flex: 1,
    minHeight: sizes.buttonHeight,
    borderWidth: 1,
    borderRadius: radii.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  feeCard: {
    flexBasis: '47%',
    flexGrow: 1,
    borderWidth: 1,
    borderRadius: radii.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
});
