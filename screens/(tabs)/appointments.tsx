import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { openWhatsApp } from '../../components/contact';
import { EmptyState } from '../../components/EmptyState';
import { QuickAction } from '../../components/QuickAction';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { StatusChip } from '../../components/StatusChip';
import { colors, radii, spacing } from '../../components/theme';
import { useLoadedQuery } from '../../components/useLoadedQuery';
import { useRefetchOnFocus } from '../../components/useRefetchOnFocus';
import { useSaveGuard } from '../../components/useSaveGuard';
import { appointmentStatusTone, prefillDateTime } from '../../services/appointments/rules';
import {
  changeAppointmentStatus,
  loadAppointmentsTab,
  scheduleAppointment,
  type ScheduleForm,
  type TabStatus,
} from '../../services/appointments/schedule';
import { invalidateAfter, queryKeys } from '../../services/query/keys';
import { requestFor, type HeldRequest } from '../../services/requestId';
import { appointmentReminderMessage } from '../../services/whatsapp/messages';

const LOAD_FAILURE = { title: 'Appointments error', fallback: 'Unable to load appointments.' };

export default function AppointmentsScreen() {
  const queryClient = useQueryClient();
  const tab = useQuery({ queryKey: queryKeys.appointments.tab(), queryFn: loadAppointmentsTab });
  const { data, firstLoad } = useLoadedQuery(tab, LOAD_FAILURE);
  const { refetch } = tab;
  useRefetchOnFocus(useCallback(() => refetch(), [refetch]));

  const [patientText, setPatientText] = useState('');
  // local time, so the prefilled moment is now and not hours ago or ahead
  const [dateTimeText, setDateTimeText] = useState(() => prefillDateTime());
  const [notes, setNotes] = useState('');
  const guard = useSaveGuard();
  // The entry being scheduled: pressed again after a failure, the same text goes with the same id,
  // so an answer lost on the way back never books it twice.
  const attempt = useRef<HeldRequest | null>(null);

  const schedule = useMutation({
    mutationFn: (form: ScheduleForm) => {
      const request = requestFor(
        attempt.current,
        JSON.stringify([form.patientText, form.dateTimeText, form.notes]),
      );
      attempt.current = request;
      return scheduleAppointment(form, request.id);
    },
    onSuccess: (outcome) => (outcome.ok ? invalidateAfter(queryClient, 'appointmentChanged') : undefined),
  });
  const status = useMutation({
    mutationFn: ({ id, value }: { id: string; value: TabStatus }) => changeAppointmentStatus(id, value),
    onSuccess: (outcome) => (outcome.ok ? invalidateAfter(queryClient, 'appointmentChanged') : undefined),
  });

  async function submit() {
    if (!guard.begin()) return;
    try {
      const outcome = await schedule.mutateAsync({ patientText, dateTimeText, notes });
      if (!outcome.ok) {
        showAlert(outcome.title, outcome.message);
        return;
      }
      // booked: the next entry, even with the same text, is a new appointment
      attempt.current = null;
      setPatientText('');
      setNotes('');
    } finally {
      guard.end();
    }
  }

  // not locked: each press sends its own update
  async function setStatus(id: string, value: TabStatus) {
    const outcome = await status.mutateAsync({ id, value });
    if (!outcome.ok) showAlert(outcome.title, outcome.message);
  }

  const appointments = data?.appointments ?? [];
  return (
    <Screen>
      <SectionCard title="Create Appointment">
        <AppInput
          label="Patient phone or exact name"
          value={patientText}
          onChangeText={setPatientText}
          autoCorrect={false}
          onSubmitEditing={() => void submit()}
        />
        <AppInput
          label="Date and time"
          placeholder="YYYY-MM-DDTHH:mm"
          value={dateTimeText}
          onChangeText={setDateTimeText}
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={() => void submit()}
        />
        <AppInput label="Notes" value={notes} onChangeText={setNotes} multiline />
        <AppButton title="Schedule" loading={guard.busy} onPress={() => void submit()} />
      </SectionCard>

      <SectionCard title="Today's Appointments">
        {firstLoad ? (
          <ActivityIndicator color={colors.primary} />
        ) : appointments.length === 0 ? (
          <EmptyState
            title="No appointments today"
            message="Schedule a patient visit from the form above."
            icon="calendar-outline"
          />
        ) : (
          appointments.map((row) => {
            const name = row.patients?.name || 'Patient';
            return (
              <View key={row.id} style={styles.row} testID={`appointment-${row.id}`}>
                <View style={styles.top}>
                  <View style={styles.grow}>
                    <AppText variant="strong">{name}</AppText>
                    <AppText variant="caption" color="muted" selectable>
                      {new Date(row.appointment_time).toLocaleString()}
                    </AppText>
                  </View>
                  <StatusChip label={row.status} tone={appointmentStatusTone(row.status)} />
                </View>
                <View style={styles.buttons}>
                  <AppButton
                    title="Done"
                    variant="secondary"
                    style={styles.grow}
                    onPress={() => void setStatus(row.id, 'completed')}
                  />
                  <AppButton
                    title="No show"
                    variant="secondary"
                    style={styles.grow}
                    onPress={() => void setStatus(row.id, 'no_show')}
                  />
                </View>
                <QuickAction
                  icon="logo-whatsapp"
                  label="WhatsApp reminder"
                  onPress={() =>
                    void openWhatsApp(
                      row.patients?.phone,
                      appointmentReminderMessage(row.patients?.name || 'Patient', row.appointment_time),
                    )
                  }
                />
              </View>
            );
          })
        )}
      </SectionCard>
    </Screen>
  );
}

const styles = StyleSheet.create({
  row: {
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    padding: spacing.md,
    backgroundColor: colors.surface,
  },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  grow: { flex: 1, gap: spacing.xxs },
  buttons: { flexDirection: 'row', gap: spacing.sm },
});
