// The day-and-slot picker of the visit's follow-up, the follow-up reminder and booking: 90 days from
// today and the screen's own half-hour slots, the passed ones dimmed. The rules live in
// services/appointments/slots.ts; this draws them and holds the choice.
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import {
  choose,
  dayCardTexts,
  dayLabel,
  initialPick,
  isDayOpen,
  isSlotOpen,
  pickedDateTime,
  pickerDays,
  type PickerDay,
  type Slot,
  type SlotPick,
} from '../../services/appointments/slots';
import { AppText } from '../AppText';
import { colors, radii, spacing } from '../theme';

export type Clock = () => Date;
const systemClock: Clock = () => new Date();

export type DaySlotChoice = {
  days: readonly PickerDay[];
  slots: readonly Slot[];
  pick: SlotPick;
  /** The chosen moment, local time. */
  moment: Date;
  select: (change: { dayIndex?: number; slotIndex?: number }) => void;
  clock: Clock;
};

/**
 * The picker's state for one screen: the days and the default day are fixed when the screen opens;
 * dimming is worked out against the clock at each draw and each tap.
 */
export function useDaySlotChoice(slots: readonly Slot[], clock: Clock = systemClock): DaySlotChoice {
  const [days] = useState(() => pickerDays(clock()));
  const [pick, setPick] = useState(() => initialPick(days, slots, clock()));
  const select = useCallback(
    (change: { dayIndex?: number; slotIndex?: number }) =>
      setPick((current) => choose(current, change, days, slots, clock())),
    [days, slots, clock],
  );
  return { days, slots, pick, moment: pickedDateTime(pick, days, slots), select, clock };
}

type DaySlotPickerProps = {
  choice: DaySlotChoice;
  /** Which rows to draw here: screens that put days and time in sections of their own draw each apart. */
  rows?: 'days' | 'slots' | 'both';
  /** "Date" and "Time" over the rows. */
  labelled?: boolean;
  /** A form already written (in part) no longer takes changes. */
  disabled?: boolean;
};

export function DaySlotPicker({
  choice,
  rows = 'both',
  labelled = false,
  disabled = false,
}: DaySlotPickerProps) {
  const now = choice.clock();
  const day = choice.days[choice.pick.dayIndex].date;
  return (
    <View style={styles.block}>
      {rows !== 'slots' ? (
        <View style={styles.block}>
          {labelled ? <AppText variant="strong">Date</AppText> : null}
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
            {choice.days.map((candidate, index) => {
              const open = isDayOpen(candidate.date, choice.slots, now);
              const selected = index === choice.pick.dayIndex;
              const texts = dayCardTexts(candidate.date);
              const label = dayLabel(index, candidate.date);
              return (
                <Pressable
                  key={candidate.key}
                  testID={`day-${candidate.key}`}
                  accessibilityRole="button"
                  accessibilityLabel={`${label}, ${texts.date}`}
                  accessibilityState={{ selected, disabled: !open || disabled }}
                  disabled={!open || disabled}
                  onPress={() => choice.select({ dayIndex: index })}
                  style={[
                    styles.dayCard,
                    selected ? styles.selected : styles.unselected,
                    !open && styles.dimmed,
                  ]}
                >
                  <AppText variant="caption" style={selected ? styles.selectedText : undefined}>
                    {label}
                  </AppText>
                  <AppText variant="strong" style={selected ? styles.selectedText : undefined}>
                    {texts.date}
                  </AppText>
                  <AppText variant="small" style={selected ? styles.selectedText : styles.mutedText}>
                    {texts.weekday}
                  </AppText>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      ) : null}
      {rows !== 'days' ? (
        <View style={styles.block}>
          {labelled ? <AppText variant="strong">Time</AppText> : null}
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
            {choice.slots.map((slot, index) => {
              const open = isSlotOpen(day, slot, now);
              const selected = index === choice.pick.slotIndex;
              return (
                <Pressable
                  key={slot.label}
                  accessibilityRole="button"
                  accessibilityLabel={slot.label}
                  accessibilityState={{ selected, disabled: !open || disabled }}
                  disabled={!open || disabled}
                  onPress={() => choice.select({ slotIndex: index })}
                  style={[
                    styles.slot,
                    selected ? styles.selected : styles.unselected,
                    !open && styles.dimmed,
                  ]}
                >
                  <AppText variant="strong" style={selected ? styles.selectedText : undefined}>
                    {slot.label}
                  </AppText>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.sm },
  row: { gap: spacing.sm, paddingVertical: spacing.xxs },
  dayCard: {
    minWidth: 76,
    borderWidth: 1,
    borderRadius: radii.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    gap: spacing.xxs,
  },
  slot: {
    borderWidth: 1,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  selected: { backgroundColor: colors.primary, borderColor: colors.primary },
  unselected: { backgroundColor: colors.surface, borderColor: colors.border },
  dimmed: { opacity: 0.35 },
  selectedText: { color: colors.white },
  mutedText: { color: colors.muted },
});
