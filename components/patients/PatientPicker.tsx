// The patient picker of the front desk, the visit, booking and upload screens: the clinic's whole
// patient list loaded once and searched on the device, so no keystroke waits for the network. Each
// screen gives its own row limit, empty texts and reload rule.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  loadPickerPatients,
  matchPatients,
  PICKER_RULES,
  type PickerPatient,
  type PickerRules,
} from '../../services/patients/picker';
import { queryKeys } from '../../services/query/keys';
import { errorMessageOf, getErrorMessage } from '../../services/supabase/errors';
import { AppButton } from '../AppButton';
import { AppInput } from '../AppInput';
import { AppText } from '../AppText';
import { EmptyState } from '../EmptyState';
import { Icon } from '../icons';
import { StatusBadge } from '../StatusBadge';
import { colors, radii, spacing } from '../theme';
import { useAlertOnFailure } from '../useAlertOnFailure';
import { useRefetchOnFocus } from '../useRefetchOnFocus';

export type { PickerPatient };

/**
 * The picker's list. It loads when the screen opens (and, with `reloadOnFocus`, each time the screen
 * gains focus again); `reload` loads it again on the screen's own rule. A later load keeps the rows
 * on screen; a failed one says "Patients load failed" and leaves the list as it was.
 */
export function usePickerPatients({
  reloadOnFocus = false,
  failureFallback,
  labelledDetails = false,
}: {
  reloadOnFocus?: boolean;
  /** With it, a failed load says the error's own message, or this when it has none. */
  failureFallback?: string;
  /** A failed load's details and hint with their "Details:" and "Hint:" labels (the desk's stand bare). */
  labelledDetails?: boolean;
} = {}) {
  const query = useQuery({ queryKey: queryKeys.patients.picker(), queryFn: () => loadPickerPatients() });
  const { data, isPending, isFetching, refetch } = query;
  const failureText = useCallback(
    (error: unknown) =>
      failureFallback === undefined
        ? getErrorMessage(error, { bareDetails: !labelledDetails })
        : (errorMessageOf(error) ?? failureFallback),
    [failureFallback, labelledDetails],
  );
  useAlertOnFailure(query, 'Patients load failed', failureText);

  const reload = useCallback(() => void refetch(), [refetch]);
  useRefetchOnFocus(useCallback(() => (reloadOnFocus ? refetch() : undefined), [reloadOnFocus, refetch]));

  return { patients: data ?? [], loading: isPending && isFetching, reload };
}

/** What a screen opened from such a link says, once, before the user picks from the list. */
export const LINKED_PATIENT_MISSING =
  'The patient of this link is not in your clinic. Select patient from the list.';

/**
 * True once a load of the clinic's patient list, asked for after the link's patient id arrived,
 * has come back without that patient: the link names nobody this clinic has (cut short, unknown,
 * or another clinic's). An older list in the cache or a failed load never counts, so a patient
 * registered a moment ago is not called missing. Shares the picker's query, so no second read.
 */
export function useLinkedPatientMissing(patientId: string): boolean {
  const list = useQuery({ queryKey: queryKeys.patients.picker(), queryFn: () => loadPickerPatients() });
  const [asked, setAsked] = useState({ id: patientId, after: list.dataUpdatedAt });
  if (asked.id !== patientId) setAsked({ id: patientId, after: list.dataUpdatedAt });
  const fresh =
    asked.id === patientId && list.isSuccess && !list.isFetching && list.dataUpdatedAt > asked.after;
  return Boolean(patientId) && fresh && !list.data.some((patient) => patient.id === patientId);
}

type PatientPickerProps = {
  patients: readonly PickerPatient[];
  loading: boolean;
  search: string;
  onSearchChange: (text: string) => void;
  /** The chosen patient: one of the list, or one a booking registered just now. */
  selected: Pick<PickerPatient, 'name' | 'phone'> | null;
  onSelect: (patient: PickerPatient) => void;
  onClear: () => void;
  /** Most rows, and whether an empty search shows any. */
  rules?: Partial<PickerRules>;
  /** With null, the empty result is one plain line (`emptyMessage`) instead of an empty state. */
  emptyTitle?: string | null;
  emptyMessage: string;
  placeholder?: string;
  selectedBadge?: string;
};

export function PatientPicker({
  patients,
  loading,
  search,
  onSearchChange,
  selected,
  onSelect,
  onClear,
  rules = PICKER_RULES,
  emptyTitle = 'No patients found',
  emptyMessage,
  placeholder = 'Search patient name, phone, or ID',
  selectedBadge = 'Selected',
}: PatientPickerProps) {
  const rows = useMemo(() => matchPatients(patients, search, rules), [patients, search, rules]);
  // a picker that lists nothing for a blank search also says nothing until something is typed
  const quiet = rules.blankShowsNone === true && !search.trim();

  if (selected) {
    return (
      <View style={styles.selectedCard}>
        <View style={styles.selectedLine}>
          <View style={styles.grow}>
            <AppText variant="emphasis">{selected.name}</AppText>
            <AppText variant="caption" color="muted">
              {selected.phone || 'No phone'}
            </AppText>
          </View>
          <StatusBadge label={selectedBadge} tone="success" />
        </View>
        <AppButton title="Change Patient" variant="secondary" onPress={onClear} />
      </View>
    );
  }

  return (
    <View style={styles.block}>
      <AppInput
        label="Search"
        placeholder={placeholder}
        value={search}
        onChangeText={onSearchChange}
        autoCapitalize="none"
        autoCorrect={false}
      />
      {quiet ? null : loading ? (
        <AppText variant="text" color="muted">
          Loading patients...
        </AppText>
      ) : rows.length ? (
        rows.map((patient) => (
          <Pressable
            key={patient.id}
            accessibilityRole="button"
            accessibilityLabel={patient.name}
            onPress={() => onSelect(patient)}
            style={({ pressed }) => [styles.row, { opacity: pressed ? 0.75 : 1 }]}
          >
            <View style={styles.grow}>
              <AppText variant="strong">{patient.name}</AppText>
              <AppText variant="caption" color="muted">
                {patient.phone || 'No phone'}
              </AppText>
            </View>
            <Icon name="chevron-forward" size={18} color={colors.muted} />
          </Pressable>
        ))
      ) : emptyTitle === null ? (
        <AppText variant="text" color="muted">
          {emptyMessage}
        </AppText>
      ) : (
        <EmptyState title={emptyTitle} message={emptyMessage} icon="people-outline" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.sm },
  grow: { flex: 1, gap: spacing.xxs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    padding: spacing.md,
    backgroundColor: colors.surface,
  },
  selectedCard: {
    gap: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    padding: spacing.md,
    backgroundColor: colors.surfaceSoft,
  },
  selectedLine: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
});
