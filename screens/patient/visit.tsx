import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { showAlert } from '../../components/alert';
import { ChosenPatientCard } from '../../components/appointments/ChosenPatientCard';
import { DaySlotPicker, useDaySlotChoice } from '../../components/appointments/DaySlotPicker';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { Icon } from '../../components/icons';
import { PageHeading } from '../../components/PageHeading';
import {
  LINKED_PATIENT_MISSING,
  PatientPicker,
  useLinkedPatientMissing,
  usePickerPatients,
} from '../../components/patients/PatientPicker';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { colors, radii, spacing } from '../../components/theme';
import { FOLLOW_UP_SLOTS, formatSelectedDate } from '../../services/appointments/slots';
import { invalidateAfter } from '../../services/query/keys';
import {
  COMPLAINT_GROUPS,
  complaintText,
  showsOtherDetails,
  toggleGroup,
} from '../../services/visits/complaint';
import { planVisit, saveVisit, type VisitPlan } from '../../services/visits/save';
import { newRequestId } from '../../services/requestId';
import { useGoBack } from '../../components/useGoBack';
import { textParam } from '../../services/files/uploadForm';

export default function AddVisitScreen() {
  const router = useRouter();
  const goBack = useGoBack();
  const queryClient = useQueryClient();
  const routePatientId = textParam(useLocalSearchParams<{ patient_id?: string }>().patient_id);
  const picker = usePickerPatients({ failureFallback: 'Please try again.' });

  const [selectedId, setSelectedId] = useState<string | null>(routePatientId || null);
  const [search, setSearch] = useState('');
  const [groups, setGroups] = useState<string[]>([]);
  const [otherDetails, setOtherDetails] = useState('');
  const [treatmentName, setTreatmentName] = useState('');
  const [treatmentCategory, setTreatmentCategory] = useState('');
  const [cost, setCost] = useState('');
  const [paidNow, setPaidNow] = useState('');
  const [bookFollowUp, setBookFollowUp] = useState(false);
  const followUp = useDaySlotChoice(FOLLOW_UP_SLOTS);

  // One id for every save of this form: a save repeated after a lost answer writes nothing twice.
  // Once the visit is saved and only the queue completion failed, the form is locked, so a retry
  // asks for exactly what was saved.
  const [visitId] = useState(newRequestId);
  const [saved, setSaved] = useState(false);
  const inFlight = useRef(false);

  // A link naming nobody of this clinic leaves the picker to choose from, and says why once.
  const linkMissing = useLinkedPatientMissing(routePatientId);
  useEffect(() => {
    if (linkMissing) showAlert('Patient not found', LINKED_PATIENT_MISSING);
  }, [linkMissing]);

  const { reload } = picker;
  const firstRoute = useRef(routePatientId);
  useEffect(() => {
    if (firstRoute.current === routePatientId) return;
    firstRoute.current = routePatientId;
    setSelectedId(routePatientId || null);
    reload();
  }, [routePatientId, reload]);

  const save = useMutation({
    mutationFn: (plan: VisitPlan) => saveVisit(plan, visitId),
    onSuccess: (outcome) =>
      outcome.status !== 'failed' ? invalidateAfter(queryClient, 'visitCompleted') : undefined,
  });

  const selected = picker.patients.find((patient) => patient.id === selectedId) ?? null;
  const complaint = complaintText(groups, otherDetails);
  const locked = saved;

  function openPatient(patientId: string) {
    router.replace({ pathname: '/patient/[id]', params: { id: patientId } });
  }

  async function saveVisitAndComplete() {
    if (inFlight.current) return;
    const checked = planVisit(
      {
        patientId: selected?.id ?? null,
        complaint,
        treatmentName,
        treatmentCategory,
        cost,
        paidNow,
        followUp: bookFollowUp ? followUp.moment : null,
      },
      new Date(),
      saved,
    );
    if (!checked.ok) {
      showAlert(checked.title, checked.message);
      return;
    }
    inFlight.current = true;
    try {
      const outcome = await save.mutateAsync(checked.plan);
      if (outcome.status === 'failed') {
        showAlert(outcome.title, outcome.message);
        return;
      }
      setSaved(true);
      const patientId = checked.plan.patientId;
      showAlert(outcome.title, outcome.message, [
        { text: 'Open Patient', onPress: () => openPatient(patientId) },
      ]);
    } catch (error) {
      // saveVisit reports its own failures; anything else is unexpected but must not crash the form
      showAlert(
        'Save visit failed',
        error instanceof Error && error.message ? error.message : 'Please try again.',
      );
    } finally {
      inFlight.current = false;
    }
  }

  const patientLine = selected
    ? `${selected.phone || 'No phone'}${selected.age != null ? ` • ${selected.age} yrs` : ''}`
    : '';

  return (
    <Screen>
      <PageHeading
        title="Add Visit"
        text="Doctor adds visit. After save, patient moves out of waiting queue."
      />

      <SectionCard title="Patient">
        {selected ? (
          <ChosenPatientCard name={selected.name} line={patientLine} badge="Selected" tone="success">
            <AppButton
              title="Edit Medical History"
              variant="secondary"
              onPress={() =>
                router.push({ pathname: '/patient/medical-history', params: { patient_id: selected.id } })
              }
            />
            {(!routePatientId || linkMissing) && !locked ? (
              <AppButton title="Change Patient" variant="secondary" onPress={() => setSelectedId(null)} />
            ) : null}
          </ChosenPatientCard>
        ) : (
          <PatientPicker
            patients={picker.patients}
            loading={picker.loading}
            search={search}
            onSearchChange={setSearch}
            selected={null}
            onSelect={(patient) => setSelectedId(patient.id)}
            onClear={() => setSelectedId(null)}
            emptyMessage="Reception should check-in/register patient first."
          />
        )}
      </SectionCard>

      <SectionCard
        title="Chief Complaint"
        subtitle="Simple grouping only. Diagnosis/prescription stays in upload section."
      >
        <View style={styles.grid}>
          {COMPLAINT_GROUPS.map((group) => {
            const chosen = groups.includes(group.label);
            return (
              <Pressable
                key={group.label}
                accessibilityRole="button"
                accessibilityLabel={group.label}
                accessibilityState={{ selected: chosen, disabled: locked }}
                disabled={locked}
                onPress={() => setGroups((current) => toggleGroup(current, group.label))}
                style={[styles.group, chosen ? styles.groupChosen : styles.groupPlain]}
              >
                <AppText variant="strong" style={chosen ? styles.chosenText : undefined}>
                  {group.label}
                </AppText>
                <AppText variant="small" numberOfLines={2} style={chosen ? styles.chosenText : styles.hint}>
                  {group.hint}
                </AppText>
              </Pressable>
            );
          })}
        </View>
        {showsOtherDetails(groups, otherDetails) ? (
          <AppInput
            label="Other complaint details"
            placeholder="Short detail only if needed"
            value={otherDetails}
            onChangeText={setOtherDetails}
            editable={!locked}
            multiline
          />
        ) : null}
        {complaint ? (
          <View style={styles.summary}>
            <AppText variant="strong">Summary</AppText>
            <AppText variant="text">{complaint}</AppText>
          </View>
        ) : null}
      </SectionCard>

      <SectionCard title="Treatment & Billing">
        <AppInput
          label="Treatment name"
          placeholder="RCT, extraction, filling, scaling..."
          value={treatmentName}
          onChangeText={setTreatmentName}
          editable={!locked}
        />
        <AppInput
          label="Treatment category"
          placeholder="Optional category"
          value={treatmentCategory}
          onChangeText={setTreatmentCategory}
          editable={!locked}
        />
        <AppInput
          label="Treatment cost"
          placeholder="Example: 2500"
          keyboardType="numeric"
          value={cost}
          onChangeText={setCost}
          editable={!locked}
        />
        <AppInput
          label="Paid now"
          placeholder="Example: 1000"
          keyboardType="numeric"
          helper="If paid partially, due amount is created automatically."
          value={paidNow}
          onChangeText={setPaidNow}
          editable={!locked}
          returnKeyType="done"
          onSubmitEditing={() => void saveVisitAndComplete()}
        />
      </SectionCard>

      <SectionCard
        title="Follow-up Appointment"
        subtitle="Optional. Scroll month/day and time. Year saves automatically."
      >
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="Book follow-up"
          accessibilityState={{ checked: bookFollowUp, disabled: locked }}
          disabled={locked}
          onPress={() => setBookFollowUp((on) => !on)}
          style={styles.check}
        >
          <Icon
            name={bookFollowUp ? 'checkmark-circle-outline' : 'calendar-outline'}
            size={22}
            color={bookFollowUp ? colors.primary : colors.muted}
          />
          <View style={styles.grow}>
            <AppText variant="strong">Book follow-up</AppText>
            <AppText variant="caption" color="muted">
              {bookFollowUp ? formatSelectedDate(followUp.moment) : 'No follow-up appointment'}
            </AppText>
          </View>
        </Pressable>
        {bookFollowUp ? <DaySlotPicker choice={followUp} disabled={locked} /> : null}
      </SectionCard>

      <AppButton
        title="Save Visit & Complete Queue"
        loading={save.isPending}
        onPress={() => void saveVisitAndComplete()}
      />
      <AppButton title="Back" variant="ghost" onPress={goBack} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  group: {
    flexBasis: '47%',
    flexGrow: 1,
    borderWidth: 1,
    borderRadius: radii.md,
    padding: spacing.md,
    gap: spacing.xxs,
  },
  groupPlain: { backgroundColor: colors.surface, borderColor: colors.border },
  groupChosen: { backgroundColor: colors.primary, borderColor: colors.primary },
  chosenText: { color: colors.white },
  hint: { color: colors.muted },
  summary: {
    gap: spacing.xxs,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceSoft,
  },
  check: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  grow: { flex: 1, gap: spacing.xxs },
});
