import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { showAlert } from '../../components/alert';
import { ChoiceChips, type Choice } from '../../components/choices';
import { callPatient } from '../../components/contact';
import { EmptyState } from '../../components/EmptyState';
import { Icon, type IconName } from '../../components/icons';
import { SectionCard } from '../../components/SectionCard';
import { StatusBadge } from '../../components/StatusBadge';
import { colors, radii, sizes, spacing, textPresets } from '../../components/theme';
import { useLoadedQuery } from '../../components/useLoadedQuery';
import type { DatePreset } from '../../services/dates';
import {
  searchPatientsAdvanced,
  type DateField,
  type ListedPatient,
  type PatientSearch,
} from '../../services/patients/patients';
import {
  countLine,
  customRangeReady,
  DATE_FIELDS,
  DEFAULT_SEARCH,
  emptyState,
  PRESETS,
  searchToSend,
} from '../../services/patients/searchScreen';
import { queryKeys } from '../../services/query/keys';

const FIELD_ICONS: Record<DateField, IconName> = {
  registered: 'person-add-outline',
  visit: 'medkit-outline',
  appointment: 'calendar-outline',
  followup: 'time-outline',
  payment: 'cash-outline',
};
const presetChoices: Choice<DatePreset>[] = PRESETS.map(({ key, label }) => ({ value: key, label }));
const fieldChoices: Choice<DateField>[] = DATE_FIELDS.map(({ key, label }) => ({
  value: key,
  label,
  icon: FIELD_ICONS[key],
}));

type Searched = { search: Required<PatientSearch>; rows: ListedPatient[] };

export default function PatientSearchScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [preset, setPreset] = useState<DatePreset>('all');
  const [dateField, setDateField] = useState<DateField>('registered');
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  // Every press searches afresh, also with the filters of the search before.
  const [committed, setCommitted] = useState({ search: DEFAULT_SEARCH, run: 0 });

  const query = useQuery({
    queryKey: queryKeys.patients.advanced(committed.search, committed.run),
    queryFn: async (): Promise<Searched> => ({
      search: committed.search,
      rows: await searchPatientsAdvanced(committed.search),
    }),
    placeholderData: keepPreviousData,
  });
  const { data, firstLoad } = useLoadedQuery(query, {
    title: 'Search failed',
    fallback: 'Please try again.',
  });
  const searching = !firstLoad && query.isFetching;
  const rows = data?.rows ?? [];
  const shownSearch = data?.search ?? committed.search;

  const runSearch = (changes: Partial<PatientSearch> = {}) => {
    const next = { query: text, preset, dateField, startDate, endDate, ...changes };
    if (!customRangeReady(next)) {
      showAlert('Date range required', 'Enter start and end date in YYYY-MM-DD format.');
      return;
    }
    setCommitted((previous) => ({ search: searchToSend(next), run: previous.run + 1 }));
  };

  const choosePreset = (key: DatePreset) => {
    setPreset(key);
    // Custom only opens the date inputs; Search runs it.
    if (key !== 'custom') runSearch({ preset: key });
  };

  const chooseField = (key: DateField) => {
    setDateField(key);
    runSearch({ dateField: key });
  };

  const clearText = () => {
    setText('');
    runSearch({ query: '' });
  };

  const clearFilters = () => {
    setText('');
    setPreset('all');
    setDateField('registered');
    setStartDate('');
    setEndDate('');
    runSearch(DEFAULT_SEARCH);
  };

  const listState = firstLoad ? 'Loading patients...' : searching ? 'Searching...' : null;
  const empty = emptyState(shownSearch);

  const header = (
    <View style={styles.header}>
      <View style={styles.heading}>
        <AppText variant="heading" accessibilityRole="header">
          Patients
        </AppText>
        <AppText variant="lead" color="muted">
          Search patients by name, phone, ID, registration, visit, appointment, follow-up, or payment date.
        </AppText>
      </View>

      <SectionCard>
        <View style={styles.searchBox}>
          <Icon name="search-outline" size={20} color={colors.muted} />
          <TextInput
            style={styles.searchField}
            accessibilityLabel="Search patient name, phone, or ID"
            placeholder="Search patient name, phone, or ID"
            placeholderTextColor={colors.muted}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="search"
            value={text}
            onChangeText={setText}
            onSubmitEditing={() => runSearch()}
          />
          {text ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear search text"
              onPress={clearText}
              hitSlop={8}
            >
              <Icon name="close-circle" size={20} color={colors.muted} />
            </Pressable>
          ) : null}
        </View>
        <ChoiceChips choices={presetChoices} value={preset} onChange={choosePreset} wrap />
        <ChoiceChips choices={fieldChoices} value={dateField} onChange={chooseField} wrap look="tinted" />
        {preset === 'custom' ? (
          <View style={styles.pair}>
            <AppInput
              style={styles.half}
              label="Start"
              placeholder="YYYY-MM-DD"
              value={startDate}
              onChangeText={setStartDate}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="search"
              onSubmitEditing={() => runSearch()}
            />
            <AppInput
              style={styles.half}
              label="End"
              placeholder="YYYY-MM-DD"
              value={endDate}
              onChangeText={setEndDate}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="search"
              onSubmitEditing={() => runSearch()}
            />
          </View>
        ) : null}
        <View style={styles.pair}>
          <AppButton style={styles.half} title="Search" icon="search-outline" onPress={() => runSearch()} />
          <AppButton style={styles.half} title="Clear" variant="secondary" onPress={clearFilters} />
        </View>
        <View style={styles.pair}>
          <AppButton
            style={styles.half}
            title="Add Patient"
            icon="person-add-outline"
            onPress={() => router.push('/patient/add')}
          />
          <AppButton
            style={styles.half}
            title="Old Patient"
            icon="folder-open-outline"
            variant="secondary"
            onPress={() => router.push('/patient/add-old')}
          />
        </View>
      </SectionCard>

      <View style={styles.listHead}>
        <AppText variant="title" accessibilityRole="header">
          {firstLoad ? 'Loading patients...' : countLine(rows.length, shownSearch)}
        </AppText>
        {listState ? (
          <AppText color="muted" accessibilityLiveRegion="polite">
            {listState}
          </AppText>
        ) : null}
      </View>
    </View>
  );

  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: spacing.lg + insets.top, paddingBottom: spacing.xxl + insets.bottom },
      ]}
      keyboardShouldPersistTaps="handled"
      data={listState ? [] : rows}
      keyExtractor={(patient) => patient.id}
      renderItem={({ item }) => (
        <PatientRow
          patient={item}
          onOpen={() => router.push({ pathname: '/patient/[id]', params: { id: item.id } })}
        />
      )}
      ListHeaderComponent={header}
      ListEmptyComponent={listState ? null : <EmptyState title={empty.title} message={empty.message} />}
    />
  );
}

function PatientRow({ patient, onOpen }: { patient: ListedPatient; onOpen: () => void }) {
  const age = patient.age !== null && patient.age !== undefined ? ` • ${patient.age} yrs` : '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={patient.name}
      onPress={onOpen}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: pressed ? colors.surfaceSoft : colors.surface },
      ]}
    >
      <View style={styles.avatar}>
        <Icon name="person-outline" size={20} color={colors.primary} />
      </View>
      <View style={styles.rowText}>
        <AppText variant="strong">{patient.name}</AppText>
        <AppText variant="caption" color="muted">{`${patient.phone || 'No phone'}${age}`}</AppText>
        {patient.patient_code ? (
          <AppText variant="caption" color="muted">{`ID: ${patient.patient_code}`}</AppText>
        ) : null}
      </View>
      <View style={styles.rowEnd}>
        <StatusBadge label={patient.gender || 'Patient'} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Call ${patient.name}`}
          onPress={() => void callPatient(patient.phone)}
          hitSlop={6}
          style={styles.call}
        >
          <Icon name="call-outline" size={18} color={colors.primary} />
        </Pressable>
        <Icon name="chevron-forward" size={18} color={colors.muted} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: {
    flexGrow: 1,
    paddingHorizontal: spacing.lg,
    width: '100%',
    maxWidth: sizes.readableWidth,
    alignSelf: 'center',
  },
  header: { gap: spacing.lg, marginBottom: spacing.md },
  heading: { gap: spacing.xs },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    minHeight: sizes.inputHeight,
    backgroundColor: colors.background,
  },
  searchField: { flex: 1, ...textPresets.body, color: colors.text, paddingVertical: spacing.sm },
  pair: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  listHead: { gap: spacing.xs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    marginBottom: spacing.sm,
  },
  avatar: {
    width: sizes.tile,
    height: sizes.tile,
    borderRadius: radii.pill,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, gap: spacing.xxs },
  rowEnd: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  call: {
    width: sizes.badge,
    height: sizes.badge,
    borderRadius: radii.pill,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
