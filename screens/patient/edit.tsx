import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { EmptyState } from '../../components/EmptyState';
import { PageHeading } from '../../components/PageHeading';
import { phoneIsFree } from '../../components/patients/phoneCheck';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { useSaveGuard } from '../../components/useSaveGuard';
import { patientPage } from '../../services/dashboard/rules';
import { editFormOf, readPatientEdit, type PatientEditForm } from '../../services/patients/forms';
import { updatePatientWithAudit, type HeldEdit, type PatientChanges } from '../../services/patients/patients';
import { getPatientById } from '../../services/patients/profile';
import { isRecordId } from '../../services/files/uploadForm';
import { invalidateAfter, queryKeys } from '../../services/query/keys';
import { errorMessageOf, isOutcomeUnknown } from '../../services/supabase/errors';
import { useGoBack } from '../../components/useGoBack';

export default function EditPatientScreen() {
  const { patient_id: patientId } = useLocalSearchParams<{ patient_id?: string }>();
  const router = useRouter();
  const goBack = useGoBack();
  const queryClient = useQueryClient();
  const { data, error, errorUpdatedAt, isPending } = useQuery({
    queryKey: queryKeys.patients.detail(patientId ?? ''),
    queryFn: () => getPatientById(patientId as string),
    enabled: isRecordId(patientId ?? ''),
    // The form is filled once from this read, so it must be this opening's: a read kept from an
    // earlier visit would put back what another phone changed since.
    gcTime: 0,
  });
  const patient = data?.patient ?? null;
  const [form, setForm] = useState<PatientEditForm | null>(null);
  const change = (changes: Partial<PatientEditForm>) =>
    setForm((current) => (current ? { ...current, ...changes } : current));

  // The form is filled once per patient; a reload after the save keeps what is typed.
  const filledFor = useRef<string | null>(null);
  useEffect(() => {
    if (patient && filledFor.current !== patient.id) {
      filledFor.current = patient.id;
      setForm(editFormOf(patient));
    }
  }, [patient]);

  useEffect(() => {
    if (error) showAlert('Patient load failed', errorMessageOf(error) ?? 'Please try again.');
  }, [error, errorUpdatedAt]);

  const guard = useSaveGuard();
  // Kept until a save succeeds, so a save pressed again after a lost answer still audits the change.
  const attempt = useRef<HeldEdit>({});
  const mutation = useMutation({
    mutationFn: (edit: { id: string; changes: PatientChanges; reason: string }) =>
      updatePatientWithAudit(edit.id, edit.changes, edit.reason, attempt.current),
    onSuccess: () => void invalidateAfter(queryClient, 'patientChanged'),
  });

  // "Continue" on the duplicate warning saves again without a second check.
  const save = async (skipPhoneCheck = false) => {
    if (!patient || !form) return;
    const reading = readPatientEdit(form);
    if (!reading.ok) {
      showAlert(reading.title, reading.message);
      return;
    }
    if (!guard.begin()) return;
    try {
      const phone = reading.value.changes.phone ?? '';
      const storedPhone = (patient.phone ?? '').trim();
      if (phone && phone !== storedPhone && !skipPhoneCheck) {
        const free = await phoneIsFree({
          phone,
          exceptId: patient.id,
          warning: (name) => `This phone number already belongs to ${name}. Continue?`,
          onContinue: () => void save(true),
        });
        if (!free) return;
      }
      await mutation.mutateAsync({ id: patient.id, ...reading.value });
      attempt.current = {};
      showAlert('Patient updated', 'Patient details were saved.', [
        { text: 'Open Profile', onPress: () => router.replace(patientPage(patient.id)) },
      ]);
    } catch (saveError) {
      if (isOutcomeUnknown(saveError)) {
        showAlert(
          'Save not confirmed',
          'The server did not answer, so the changes may already be saved. ' +
            'Press Save Changes again to be sure: the change is recorded in the history once.',
        );
      } else {
        showAlert('Save failed', errorMessageOf(saveError) ?? 'Please try again.');
      }
    } finally {
      guard.end();
    }
  };
  const submit = () => void save();

  if ((isRecordId(patientId ?? '') && isPending && !patient) || (patient && !form)) {
    return (
      <Screen>
        <AppText variant="strong" color="muted" align="center">
          Loading patient...
        </AppText>
      </Screen>
    );
  }
  if (!patient || !form) {
    return (
      <Screen>
        <EmptyState title="Patient not found" message="Go back and search again." />
        <AppButton title="Back" variant="ghost" onPress={goBack} />
      </Screen>
    );
  }

  return (
    <Screen>
      <PageHeading
        title="Edit Patient Details"
        text="Correct spelling, phone, age, gender, or address. Changes are recorded for owner review."
      />
      <SectionCard title="Patient Details">
        <AppInput
          label="Name"
          value={form.name}
          onChangeText={(name) => change({ name })}
          onSubmitEditing={submit}
        />
        <AppInput
          label="Phone"
          keyboardType="phone-pad"
          value={form.phone}
          onChangeText={(phone) => change({ phone })}
          onSubmitEditing={submit}
        />
        <AppInput
          label="Age"
          keyboardType="numeric"
          value={form.age}
          onChangeText={(age) => change({ age })}
          onSubmitEditing={submit}
        />
        <AppInput
          label="Gender"
          value={form.gender}
          onChangeText={(gender) => change({ gender })}
          onSubmitEditing={submit}
        />
        <AppInput
          label="Address"
          multiline
          value={form.address}
          onChangeText={(address) => change({ address })}
        />
        <AppInput
          label="Reason optional"
          placeholder="Example: phone spelling correction"
          multiline
          value={form.reason}
          onChangeText={(reason) => change({ reason })}
        />
      </SectionCard>
      <AppButton title="Save Changes" icon="create-outline" onPress={submit} loading={guard.busy} />
      <AppButton title="Cancel" variant="ghost" onPress={goBack} />
    </Screen>
  );
}
