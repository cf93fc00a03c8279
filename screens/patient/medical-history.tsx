/*
 * Loads one patient's medical history into an editable form and writes the whole form back on
 * save. The patient comes from the route parameter: the query reads that patient's summary and
 * history, an effect copies the history into local state, and from then on the inputs work on that
 * state alone. Saving depends on the read having succeeded, because the form starts out blank and
 * a blank form looks just like a history with nothing in it. After a save the patient queries are
 * invalidated so that other screens read the new values.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { EmptyState } from '../../components/EmptyState';
import { Icon } from '../../components/icons';
import { PageHeading } from '../../components/PageHeading';
import { HealthToggle } from '../../components/patients/HealthToggle';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { StatusBadge } from '../../components/StatusBadge';
import { colors, spacing } from '../../components/theme';
import { useSaveGuard } from '../../components/useSaveGuard';
import { patientPage } from '../../services/dashboard/rules';
import { isRecordId } from '../../services/files/uploadForm';
import { getMedicalHistoryEditor } from '../../services/patients/editing';
import {
  emptyMedicalForm,
  patientSummaryLine,
  type Condition,
  type MedicalForm,
} from '../../services/patients/forms';
import { upsertMedicalHistory } from '../../services/patients/patients';
import { invalidateAfter, queryKeys } from '../../services/query/keys';
import { getErrorMessage } from '../../services/supabase/errors';
import { useGoBack } from '../../components/useGoBack';

const PATIENT_MISSING = 'Open this screen from patient profile or visit screen.';
/**
 * Told when Save is pressed while the query holds no data. The form is still drawn after a failed
 * read, so this refusal is what stands between its blank values and the stored record.
 */
const NOT_LOADED =
  'The saved medical history could not be read, so saving now could erase it. Go back and open this screen again.';

/**
 * The toggles appear in this order. Each flag is also the key read from and written to the form,
 * so an entry must name a boolean field of MedicalForm; the Condition type holds it to that.
 */
const conditions: { flag: Condition; title: string; subtitle: string }[] = [
  {
    flag: 'heart_issue',
    title: 'Heart issue',
    subtitle: 'Heart disease, surgery, chest pain, blood thinner etc.',
  },
  {
    flag: 'kidney_issue',
    title: 'Kidney issue',
    subtitle: 'Kidney disease, dialysis, kidney medicines etc.',
  },
  {
    flag: 'brain_issue',
    title: 'Brain / neuro issue',
    subtitle: 'Fits, stroke, epilepsy, neurological condition etc.',
  },
  { flag: 'diabetes', title: 'Diabetes / sugar', subtitle: 'Diabetic patient or sugar medicines.' },
  { flag: 'blood_pressure', title: 'Blood pressure / BP', subtitle: 'High BP, low BP or BP tablets.' },
];

export default function EditMedicalHistoryScreen() {
  const { patient_id: patientId } = useLocalSearchParams<{ patient_id?: string }>();
  const router = useRouter();
  const goBack = useGoBack();
  const queryClient = useQueryClient();

  // Opened without a patient, the screen says so and steps back. Where there is no screen to go
  // back to, it stays with an empty form, and save repeats the same refusal.
  useEffect(() => {
    if (patientId) return;
    showAlert('Patient missing', PATIENT_MISSING);
    if (router.canGoBack()) router.back();
  }, [patientId, router]);

  const { data, error, errorUpdatedAt, isPending } = useQuery({
    queryKey: queryKeys.patients.medicalHistory(patientId ?? ''),
    // The cast holds because the query is enabled only for a well-formed record id, so this never
    // runs with a missing one.
    queryFn: () => getMedicalHistoryEditor(patientId as string),
    enabled: isRecordId(patientId ?? ''),
    // Filled once from this read, which must be this opening's (see the detail editor).
    gcTime: 0,
  });
  const [form, setForm] = useState<MedicalForm>(emptyMedicalForm);
  // Merges into the latest state rather than the rendered one, so two changes before the next
  // render both survive: setting allergies and then other_notes keeps both.
  const change = (changes: Partial<MedicalForm>) => setForm((current) => ({ ...current, ...changes }));

  // Filled once per patient; the reload after a save keeps what is on screen.
  const filledFor = useRef<string | null>(null);
  useEffect(() => {
    if (!data || !patientId || filledFor.current === patientId) return;
    // The mark is the patient's id and not a plain yes or no, so a changed route parameter on a
    // screen that stays mounted fills the form again for the new patient.
    filledFor.current = patientId;
    // A patient with no history yet has no row here. Every flag then becomes false and every text
    // an empty string, the same as a row whose columns are null, which keeps the inputs
    // controlled.
    const row = data.history;
    setForm({
      heart_issue: row?.heart_issue === true,
      kidney_issue: row?.kidney_issue === true,
      brain_issue: row?.brain_issue === true,
      diabetes: row?.diabetes === true,
      blood_pressure: row?.blood_pressure === true,
      allergies: row?.allergies ?? '',
      current_medicines: row?.current_medicines ?? '',
      other_notes: row?.other_notes ?? '',
    });
  }, [data, patientId]);

  // The time of the failure is a dependency beside the error, so a second failed read is announced
  // again, while an ordinary render announces nothing.
  useEffect(() => {
    if (error) showAlert('Medical history load failed', getErrorMessage(error));
  }, [error, errorUpdatedAt]);

  const guard = useSaveGuard();
  const mutation = useMutation({
    mutationFn: (values: { id: string; form: MedicalForm }) => upsertMedicalHistory(values.id, values.form),
    // The refetch is deliberately not waited for: mutateAsync settles once the write is done, and
    // the success message does not hang on other queries reloading.
    onSuccess: () => void invalidateAfter(queryClient, 'patientChanged'),
  });

  // Checks run before the guard is taken, so an early return has nothing to release. Once begin
  // has succeeded, the finally block releases the guard on success and failure alike; otherwise
  // the button would stay busy.
  const save = async () => {
    if (!patientId) {
      showAlert('Patient missing', PATIENT_MISSING);
      return;
    }
    // The save replaces all eight values: over a history never shown, it would blank what is stored.
    if (!data) {
      showAlert('Medical history load failed', NOT_LOADED);
      return;
    }
    // A false answer means a save is already under way, and this press is dropped without a
    // message.
    if (!guard.begin()) return;
    try {
      // Sends the form as it was rendered when Save was pressed; anything typed while the request
      // runs stays on screen but needs another save.
      await mutation.mutateAsync({ id: patientId, form });
      showAlert('Saved', 'Medical history updated successfully.', [
        { text: 'Open Patient', onPress: () => router.replace(patientPage(patientId)) },
        { text: 'Continue Editing', style: 'cancel' },
      ]);
    } catch (saveError) {
      showAlert('Save failed', getErrorMessage(saveError));
    } finally {
      guard.end();
    }
  };
  const submit = () => void save();

  // An id that names no patient of this clinic: there is no history to edit, and a save would fail.
  if (patientId && (!isRecordId(patientId) || (data && !data.patient))) {
    return (
      <Screen>
        <EmptyState title="Patient not found" message="Go back and search again." icon="person-outline" />
        <AppButton title="Back" variant="ghost" onPress={goBack} />
      </Screen>
    );
  }
  // This must follow the check for a bad id: a disabled query stays pending for good, so a
  // malformed id would otherwise show the loading text forever. A failed read is no longer pending
  // and goes on to the form.
  if (patientId && isPending) {
    return (
      <Screen>
        <AppText variant="strong" color="muted" align="center">
          Loading medical history...
        </AppText>
      </Screen>
    );
  }

  // Null after a failed read or without a patient id; the summary card is then left out and the
  // rest of the form is still drawn.
  const patient = data?.patient ?? null;
  return (
    <Screen>
      <PageHeading
        title="Medical History"
        text="Edit anytime when patient reveals new information to reception or doctor."
      />
      {patient ? (
        <SectionCard>
          <View style={styles.summary}>
            <Icon name="person-outline" size={28} color={colors.primary} />
            <View style={styles.summaryTexts}>
              <AppText variant="title">{patient.name}</AppText>
              <AppText variant="text" color="muted">
                {patientSummaryLine(patient)}
              </AppText>
            </View>
            <StatusBadge label="Editable" tone="success" />
          </View>
        </SectionCard>
      ) : null}
      <SectionCard title="Health Conditions">
        {conditions.map(({ flag, title, subtitle }) => (
          <HealthToggle
            key={flag}
            title={title}
            subtitle={subtitle}
            value={form[flag]}
            onToggle={() => change({ [flag]: !form[flag] })}
          />
        ))}
      </SectionCard>
      <SectionCard title="Notes">
        <AppInput
          label="Allergies"
          placeholder="Medicine allergy, latex allergy, food allergy..."
          multiline
          value={form.allergies}
          onChangeText={(allergies) => change({ allergies })}
        />
        <AppInput
          label="Current medicines"
          placeholder="BP tablets, sugar tablets, blood thinners..."
          multiline
          value={form.current_medicines}
          onChangeText={(current_medicines) => change({ current_medicines })}
        />
        <AppInput
          label="Other important notes"
          placeholder="Pregnancy, asthma, previous dental complications..."
          multiline
          value={form.other_notes}
          onChangeText={(other_notes) => change({ other_notes })}
        />
      </SectionCard>
      <AppButton title="Save Medical History" icon="medkit-outline" onPress={submit} loading={guard.busy} />
      <AppButton title="Back" variant="ghost" onPress={goBack} />
    </Screen>
  );
}

/**
 * The text column takes the width left between the icon and the badge, so a long patient name
 * wraps instead of pushing the badge out.
 */
const styles = StyleSheet.create({
  summary: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  summaryTexts: { flex: 1, gap: spacing.xxs },
});
