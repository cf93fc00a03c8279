import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert } from '../../components/alert';
import { DaySlotPicker, useDaySlotChoice } from '../../components/appointments/DaySlotPicker';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { ChoiceChips, choicesOf } from '../../components/choices';
import { PageHeading } from '../../components/PageHeading';
import { PatientPicker, usePickerPatients } from '../../components/patients/PatientPicker';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { colors, radii, spacing } from '../../components/theme';
import { useSaveGuard } from '../../components/useSaveGuard';
import { bookAppointment, type BookingIds, type BookingPatient } from '../../services/appointments/booking';
import {
  BOOKING_REASONS,
  bookingNotes,
  bookingProblem,
  DEFAULT_BOOKING_SOURCE,
  type BookingReason,
} from '../../services/appointments/rules';
import { BOOKING_SLOTS, formatSelectedDate } from '../../services/appointments/slots';
import { newRegistrationIds } from '../../services/patients/patients';
import { BOOKING_PICKER_RULES } from '../../services/patients/picker';
import { invalidateAfter } from '../../services/query/keys';
import { toTimestamp } from '../../services/dates';
import { errorMessageOf } from '../../services/supabase/errors';
import { isOtherRecord, repeatSafeMessage } from '../../services/supabase/repeatableInsert';
import { newRequestId } from '../../services/requestId';
import { useGoBack } from '../../components/useGoBack';

const REASON_CHOICES = choicesOf(BOOKING_REASONS);

export default function BookAppointmentScreen() {
  const router = useRouter();
  const leave = useGoBack();
  const queryClient = useQueryClient();
  const picker = usePickerPatients({ failureFallback: 'Please try again.' });
  const choice = useDaySlotChoice(BOOKING_SLOTS);
  const guard = useSaveGuard();

  const [selected, setSelected] = useState<BookingPatient | null>(null);
  const [search, setSearch] = useState('');
  const [newName, setNewName] = useState('');
  const [newPhone, setNewPhone] = useState('');
  const [reason, setReason] = useState<BookingReason>('Pain');
  const [otherReason, setOtherReason] = useState('');
  const [source, setSource] = useState(DEFAULT_BOOKING_SOURCE);

  // One booking's ids, sent with every press of that booking: after a lost answer, and after it was
  // booked too, so the same booking pressed again (its alert closed without a choice) is answered as
  // booked rather than made twice. Another patient, time or note is another booking.
  const ids = useRef<{ key: string; ids: BookingIds } | null>(null);
  const renewIds = () => {
    ids.current = null;
  };
  const bookingKey = (patientId: string | null, appointmentTime: string, notes: string) =>
    JSON.stringify([patientId ?? [newName.trim(), newPhone.trim()], appointmentTime, notes]);
  const choosePatient = (patient: BookingPatient | null) => {
    renewIds();
    setSelected(patient);
  };

  const book = useMutation({ mutationFn: bookAppointment });

  async function saveAppointment() {
    const moment = choice.moment;
    const problem = bookingProblem({
      patientId: selected?.id ?? null,
      newName,
      newPhone,
      reason,
      otherReason,
      moment,
    });
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    if (!guard.begin()) return;
    const appointmentTime = toTimestamp(moment);
    const notes = bookingNotes(source, reason, otherReason);
    const key = bookingKey(selected?.id ?? null, appointmentTime, notes);
    if (ids.current?.key !== key) {
      ids.current = { key, ids: { registration: newRegistrationIds(), appointment: newRequestId() } };
    }
    const held = ids.current;
    try {
      const registering = selected === null;
      const result = await book.mutateAsync({
        patient: selected,
        newPatient: { name: newName, phone: newPhone },
        appointmentTime,
        notes,
        ids: held.ids,
      });
      // A caller registered by this attempt stays selected, so pressing again only books.
      if (result.patient) {
        setSelected(result.patient);
        held.key = bookingKey(result.patient.id, appointmentTime, notes);
      }
      if (registering && result.patient) void invalidateAfter(queryClient, 'patientChanged');
      if (!result.ok) {
        if (isOtherRecord(result.error)) renewIds();
        showAlert(
          result.title,
          repeatSafeMessage(
            result.message,
            result.error,
            'Pressing Book Appointment again will not book it twice.',
          ),
        );
        return;
      }
      void invalidateAfter(queryClient, 'appointmentChanged');
      const patientId = result.patient.id;
      showAlert('Appointment booked', `Appointment booked for ${formatSelectedDate(moment)}.`, [
        {
          text: 'Open Patient',
          onPress: () => router.replace({ pathname: '/patient/[id]', params: { id: patientId } }),
        },
        { text: 'Dashboard', onPress: () => leave() },
      ]);
    } catch (error) {
      showAlert('Booking failed', errorMessageOf(error) ?? 'Please try again.');
    } finally {
      guard.end();
    }
  }

  const submit = () => void saveAppointment();

  return (
    <Screen>
      <PageHeading
        title="Book Appointment"
        text="For patients who contact through WhatsApp, phone call, or online enquiry."
      />

      <SectionCard title="Patient">
        <PatientPicker
          patients={picker.patients}
          loading={picker.loading}
          search={search}
          onSearchChange={setSearch}
          selected={selected}
          onSelect={choosePatient}
          onClear={() => choosePatient(null)}
          rules={BOOKING_PICKER_RULES}
          emptyTitle={null}
          emptyMessage="No existing patient found. Enter new patient details below."
          placeholder="Search existing patient"
          selectedBadge="Existing"
        />
        {selected ? null : (
          <View style={styles.newPatient}>
            <AppText variant="strong">New online/call patient</AppText>
            <AppInput
              label="Patient name"
              placeholder="Enter name"
              value={newName}
              onChangeText={setNewName}
              onSubmitEditing={submit}
            />
            <AppInput
              label="Phone number"
              placeholder="Enter phone"
              keyboardType="phone-pad"
              value={newPhone}
              onChangeText={setNewPhone}
              onSubmitEditing={submit}
            />
          </View>
        )}
      </SectionCard>

      <SectionCard title="Appointment Reason">
        <ChoiceChips choices={REASON_CHOICES} value={reason} onChange={setReason} wrap />
        {reason === 'Other' ? (
          <AppInput
            label="Reason"
            placeholder="Type short reason"
            value={otherReason}
            onChangeText={setOtherReason}
            onSubmitEditing={submit}
          />
        ) : null}
        <AppInput
          label="Source"
          placeholder="WhatsApp / Call / Instagram / Website"
          helper="This is stored inside appointment notes."
          value={source}
          onChangeText={setSource}
          onSubmitEditing={submit}
        />
      </SectionCard>

      <SectionCard
        title="Select Date & Time"
        subtitle="Scroll date and time. Only future appointment slots are allowed."
      >
        <DaySlotPicker choice={choice} labelled />
        <View style={styles.chosen}>
          <AppText variant="strong">Appointment selected</AppText>
          <AppText variant="text">{formatSelectedDate(choice.moment)}</AppText>
          <AppText variant="small" color="muted">
            Year is saved automatically in database even though UI shows only month and day.
          </AppText>
        </View>
      </SectionCard>

      <AppButton title="Book Appointment" loading={guard.busy} onPress={submit} />
      <AppButton title="Back" variant="secondary" onPress={leave} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  newPatient: {
    gap: spacing.md,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingTop: spacing.md,
  },
  chosen: {
    gap: spacing.xxs,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.successSoft,
  },
});
