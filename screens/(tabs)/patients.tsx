import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { PatientLink } from '../../components/patients/PatientLink';
import { colors, sizes, spacing } from '../../components/theme';
import { useLoadedQuery } from '../../components/useLoadedQuery';
import { useRefetchOnFocus } from '../../components/useRefetchOnFocus';
import { searchPatients } from '../../services/patients/patients';
import { queryKeys } from '../../services/query/keys';

/** The wait after the last keystroke before the list is searched. */
export const SEARCH_WAIT_MS = 300;

export default function PatientsScreen() {
  const router = useRouter();
  const [text, setText] = useState('');
  const [searched, setSearched] = useState('');

  // Each keystroke restarts the wait; only the text the user stopped at is searched.
  useEffect(() => {
    const timer = setTimeout(() => setSearched(text.trim()), SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [text]);

  const query = useQuery({
    queryKey: queryKeys.patients.search(searched),
    queryFn: () => searchPatients(searched),
    placeholderData: keepPreviousData,
  });
  useRefetchOnFocus(query.refetch);
  const { data, firstLoad } = useLoadedQuery(query, {
    title: 'Patients error',
    fallback: 'Unable to load patients.',
  });

  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      data={firstLoad ? [] : (data ?? [])}
      keyExtractor={(patient) => patient.id}
      renderItem={({ item }) => <PatientLink patient={item} />}
      ItemSeparatorComponent={Separator}
      ListHeaderComponent={
        <View style={styles.header}>
          <AppInput
            label="Search patients"
            placeholder="Name or phone"
            value={text}
            onChangeText={setText}
            autoCorrect={false}
            returnKeyType="search"
          />
          <AppButton
            title="Add Patient"
            icon="person-add-outline"
            onPress={() => router.push('/patient/add')}
          />
        </View>
      }
      ListEmptyComponent={
        firstLoad ? (
          <ActivityIndicator color={colors.primary} testID="patients-loading" />
        ) : (
          <AppText align="center" color="muted">
            No patients found.
          </AppText>
        )
      }
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: {
    flexGrow: 1,
    padding: spacing.lg,
    width: '100%',
    maxWidth: sizes.readableWidth,
    alignSelf: 'center',
  },
  header: { gap: spacing.md, marginBottom: spacing.lg },
  separator: { height: spacing.sm },
});
