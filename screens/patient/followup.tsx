import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert } from '../../components/alert';
import { ChosenPatientCard } from '../../components/appointments/ChosenPatientCard';
import { DaySlotPicker, useDaySlotChoice } from '../../components/appointments/DaySlotPicker';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { EmptyState } from '../../components/EmptyState';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { colors, radii, spacing } from '../../components/theme';
import { FOLLOW_UP_SLOTS, formatSelectedDate, isFuture } from '../../services/appointments/slots';
import { toTimestamp } from '../../services/dates';
import { isRecordId } from '../../services/files/uploadForm';
import { invalidateAfter, queryKeys } from '../../services/query/keys';
import {
  createFollowUpReminder,
  DEFAULT_FOLLOW_UP_NOTE,
  loadFollowUpPatient,
} from '../../services/reminders/followup';
import { patientLine } from '../../services/reminders/board';
import { requestFor, type HeldRequest } from '../../services/requestId';
import { getErrorMessage, isOutcomeUnknown } from '../../services/supabase/errors';
import { useGoBack } from '../../components/useGoBack';

export default function PatientFollowupReminderScreen() {
  const router = useRouter();
  const goBack = useGoBack();
  const queryClient = useQueryClient();
  const param = useLocalSearchParams<{ patient_id?: string }>().patient_id;
  const patientId = typeof param === 'string' ? param : '';
  const choice = useDaySlotChoice(FOLLOW_UP_SLOTS);
  const [note, setNote] = useState(DEFAULT_FOLLOW_UP_NOTE);
  const inFlight = useRef(false);
  // the id of the reminder being set, kept while the same reminder is pressed again: after a lost
  // answer, and after it was set too, so a press after its alert was closed sets it once
  const attempt = useRef<HeldRequest | null>(null);

  const patient = useQuery({
    queryKey: queryKeys.patients.card(patientId),
    queryFn: () => loadFollowUpPatient(patientId),
    enabled: isRecordId(patientId),
  });

  useEffect(() => {
    if (patientId) return;
    showAlert('Patient missing', 'Open follow-up from patient profile.');
    if (router.canGoBack()) router.back();
  }, [patientId, router]);

  const { error, errorUpdatedAt } = patient;
  const toldError = useRef(0);
  useEffect(() => {
    if (!error || errorUpdatedAt === toldError.current) return;
    toldError.current = errorUpdatedAt;
    showAlert('Patient load failed', getErrorMessage(error));
  }, [error, errorUpdatedAt]);

  const save = useMutation({
    mutationFn: createFollowUpReminder,
    onSuccess: () => invalidateAfter(queryClient, 'appointmentChanged'),
  });

  async function saveReminder() {
    if (inFlight.current) return;
    if (!patientId) {
      showAlert('Patient missing', 'Open follow-up from patient profile.');
      return;
    }
    const moment = choice.moment;
    if (!isFuture(moment)) {
      showAlert('Invalid time', 'Follow-up reminder must be future date/time.');
      return;
    }
    const appointmentTime = toTimestamp(moment);
    const request = requestFor(attempt.current, JSON.stringify([patientId, appointmentTime, note]));
    attempt.current = request;
    inFlight.current = true;
    try {
      await save.mutateAsync({ patientId, appointmentTime, note, requestId: request.id });
      const name = patient.data?.name || 'Patient';
      showAlert('Follow-up reminder saved', `${name} follow-up set for ${formatSelectedDate(moment)}.`, [
        { text: 'Open Reminders', onPress: () => router.replace('/reminders') },
        {
          text: 'Open Patient',
          onPress: () => router.replace({ pathname: '/patient/[id]', params: { id: patientId } }),
        },
      ]);
    } catch (failure) {
      if (isOutcomeUnknown(failure)) {
        showAlert(
          'Follow-up not confirmed',
          'The server did not answer, so the reminder may already be set. ' +
            'Press Save Follow-up Reminder again: it will not be set twice.',
        );
      } else {
        showAlert('Follow-up save failed', getErrorMessage(failure));
      }
    } finally {
      inFlight.current = false;
    }
  }

  // An id that cannot name a patient: no reminder can be set for it (an unknown one is refused on save).
  if (patientId && !isRecordId(patientId)) {
    return (
      <Screen>
        <EmptyState title="Patient not found" message="Go back and search again." icon="person-outline" />
        <AppButton title="Back" variant="ghost" onPress={goBack} />
      </Screen>
    );
  }
  if (patientId && patient.isPending) {
    return (
      <Screen>
        <AppText variant="text" color="muted">
          Loading follow-up...
        </AppText>
      </Screen>
    );
  }

  const record = patient.data ?? null;
  return (
    <Screen>
      <PageHeading title="Follow-up Reminder" text="Add patient-specific review reminder from profile." />

      {record ? (
        <ChosenPatientCard
          name={record.name}
          line={patientLine(record.phone, record.patient_code)}
          badge="Follow-up"
          tone="warning"
        />
      ) : null}

      <SectionCard title="Select Date" subtitle="Scroll month/day. Year is saved automatically.">
        <DaySlotPicker choice={choice} rows="days" />
      </SectionCard>

      <SectionCard title="Select Time">
        <DaySlotPicker choice={choice} rows="slots" />
        <View style={styles.chosen}>
          <AppText variant="strong">Reminder Date & Time</AppText>
          <AppText variant="text">{formatSelectedDate(choice.moment)}</AppText>
        </View>
      </SectionCard>

      <SectionCard title="Notes">
        <AppInput
          label="Reminder Note"
          placeholder="Review after RCT, cap trial, extraction follow-up..."
          value={note}
          onChangeText={setNote}
          multiline
        />
      </SectionCard>

      <AppButton
        title="Save Follow-up Reminder"
        loading={save.isPending}
        onPress={() => void saveReminder()}
      />
      <AppButton title="Back" variant="ghost" onPress={goBack} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  chosen: {
    gap: spacing.xxs,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.warningSoft,
  },
});
