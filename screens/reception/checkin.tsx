import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import { showAlert } from '../../components/alert';
import { AmountSummary } from '../../components/AmountSummary';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { ChoiceChips, choicesOf, ModeButton, ModeRow } from '../../components/choices';
import { PageHeading } from '../../components/PageHeading';
import {
  PatientPicker,
  usePickerPatients,
  type PickerPatient,
} from '../../components/patients/PatientPicker';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { formatRs, readAge } from '../../services/money';
import { invalidateAfter } from '../../services/query/keys';
import { amountToSend, checkinRefusal } from '../../services/reception/forms';
import {
  checkinKey,
  DEFAULT_OP_FEE,
  PAYMENT_METHODS,
  receptionQuickCheckin,
  type CheckinDetails,
  type OpStatus,
  type PaymentMethod,
} from '../../services/reception/procedures';
import { getErrorMessage, isOutcomeUnknown } from '../../services/supabase/errors';
import { useGoBack } from '../../components/useGoBack';
import { useHeldRequest } from '../../components/useHeldRequest';

type PatientMode = 'existing' | 'new';

const OP_STATUSES = [
  { value: 'paid', label: 'Paid' },
  { value: 'pending', label: 'Pending' },
  { value: 'waived', label: 'Waived' },
] as const;
const WAIVER_REASONS = ['Known person', 'Review patient', 'Doctor waived', 'Free camp', 'Other'] as const;
const DEFAULT_REASON = 'Doctor waived';
const DEFAULT_AMOUNT = String(DEFAULT_OP_FEE);

const submitTitles: Record<OpStatus, string> = {
  paid: 'Collect OP Fee & Send to Doctor',
  pending: 'Mark OP Pending & Send to Doctor',
  waived: 'Waive OP Fee & Send to Doctor',
};
const captions: Record<OpStatus, string> = {
  paid: "Adds to today's revenue",
  pending: 'Creates pending OP balance',
  waived: 'Recorded with waiver reason',
};

function successMessage(status: OpStatus, amount: number, reason: string): string {
  const queue = "Patient is now in doctor's waiting queue.";
  if (status === 'waived') return `OP fee waived: ${reason.trim()}. ${queue}`;
  const done = status === 'paid' ? 'collected' : 'marked pending';
  return `OP fee ${formatRs(amount)} ${done}. ${queue}`;
}

const emptyNewPatient = { name: '', phone: '', age: '', gender: '', address: '' };

export default function ReceptionCheckinScreen() {
  const router = useRouter();
  const goBack = useGoBack();
  const queryClient = useQueryClient();
  const picker = usePickerPatients();

  const [mode, setMode] = useState<PatientMode>('existing');
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<PickerPatient | null>(null);
  const [newPatient, setNewPatient] = useState(emptyNewPatient);
  const [opAmount, setOpAmount] = useState(DEFAULT_AMOUNT);
  const [opStatus, setOpStatus] = useState<OpStatus>('paid');
  const [waiverReason, setWaiverReason] = useState<string>(DEFAULT_REASON);
  const [method, setMethod] = useState<PaymentMethod>('Cash');
  // Holds from the press to the end of the call, before any re-render: a double tap or a second
  // Enter never sends a second check-in.
  const inFlight = useRef(false);
  // The check-in being tried: pressed again after a failure, the same details go with the same id,
  // so an answer lost on the way back never registers, charges or queues the patient twice.
  const attempt = useHeldRequest('checkin');

  const checkin = useMutation({
    mutationFn: receptionQuickCheckin,
    onSuccess: () => invalidateAfter(queryClient, 'checkIn'),
  });

  const amount = amountToSend(opAmount);
  const setField = (field: keyof typeof emptyNewPatient) => (text: string) =>
    setNewPatient((current) => ({ ...current, [field]: text }));

  function chooseMode(next: PatientMode) {
    setMode(next);
    setSelected(null);
    setSearch('');
  }

  function clearForm() {
    setSelected(null);
    setSearch('');
    setNewPatient(emptyNewPatient);
    setOpAmount(DEFAULT_AMOUNT);
    setOpStatus('paid');
    setWaiverReason(DEFAULT_REASON);
    setMethod('Cash');
    picker.reload();
  }

  async function checkIn() {
    if (inFlight.current) return;
    const refusal = checkinRefusal({
      mode,
      selectedPatientId: selected?.id ?? null,
      name: newPatient.name,
      age: newPatient.age,
      opAmount,
      opStatus,
      waiverReason,
    });
    if (refusal) {
      showAlert(refusal.title, refusal.message);
      return;
    }
    const age = readAge(newPatient.age);
    const details: CheckinDetails = {
      patient:
        mode === 'existing' && selected
          ? { kind: 'existing', id: selected.id }
          : { kind: 'new', ...newPatient, age: age.ok ? age.value : null },
      opAmount: amount,
      opStatus,
      waiverReason,
      paymentMethod: method,
    };
    const request = attempt.hold(checkinKey(details));
    inFlight.current = true;
    try {
      const { patientId } = await checkin.mutateAsync({ ...details, requestId: request.id });
      // Confirmed: the next check-in, even of the same details, is a new one.
      attempt.clear();
      // The patient is in the queue: nothing on the form may send them (or a copy of a new patient)
      // again, whatever is pressed while the alert is up.
      setSelected(null);
      setSearch('');
      setNewPatient(emptyNewPatient);
      showAlert('Patient checked in', successMessage(opStatus, amount, waiverReason), [
        {
          text: 'Open Patient',
          onPress: () => router.replace({ pathname: '/patient/[id]', params: { id: patientId } }),
        },
        { text: 'Check-in Another', onPress: clearForm },
      ]);
    } catch (error) {
      if (isOutcomeUnknown(error)) {
        // The request may have reached the server and been recorded; the form stays as it was sent.
        showAlert(
          'Check-in not confirmed',
          'The server did not answer, so the patient may already be checked in. ' +
            `Press ${submitTitles[opStatus]} again: they will not be checked in twice.`,
        );
      } else {
        showAlert('Check-in failed', getErrorMessage(error, { bareDetails: true }));
      }
    } finally {
      inFlight.current = false;
    }
  }

  const submit = () => void checkIn();

  return (
    <Screen>
      <PageHeading
        title="Quick Check-in"
        text="Register or select patient, handle OP fee, and send to doctor queue."
      />

      <SectionCard title="Patient Type">
        <ModeRow>
          <ModeButton
            title="Existing"
            icon="people-outline"
            selected={mode === 'existing'}
            onPress={() => chooseMode('existing')}
          />
          <ModeButton
            title="New Patient"
            icon="person-add-outline"
            selected={mode === 'new'}
            onPress={() => chooseMode('new')}
          />
        </ModeRow>
      </SectionCard>

      {mode === 'existing' ? (
        <SectionCard title="Select Patient">
          <PatientPicker
            patients={picker.patients}
            loading={picker.loading}
            search={search}
            onSearchChange={setSearch}
            selected={selected}
            onSelect={setSelected}
            onClear={() => setSelected(null)}
            emptyMessage="Switch to New Patient to register quickly."
          />
        </SectionCard>
      ) : (
        <SectionCard title="Register New Patient">
          <AppInput
            label="Patient Name"
            placeholder="Patient name"
            value={newPatient.name}
            onChangeText={setField('name')}
            onSubmitEditing={submit}
          />
          <AppInput
            label="Phone"
            placeholder="Phone number"
            keyboardType="phone-pad"
            value={newPatient.phone}
            onChangeText={setField('phone')}
            onSubmitEditing={submit}
          />
          <AppInput
            label="Age"
            placeholder="Age"
            keyboardType="numeric"
            value={newPatient.age}
            onChangeText={setField('age')}
            onSubmitEditing={submit}
          />
          <AppInput
            label="Gender"
            placeholder="Optional"
            value={newPatient.gender}
            onChangeText={setField('gender')}
            onSubmitEditing={submit}
          />
          <AppInput
            label="Address"
            placeholder="Optional"
            multiline
            value={newPatient.address}
            onChangeText={setField('address')}
          />
        </SectionCard>
      )}

      <SectionCard title="OP Fee">
        <AmountSummary
          label="OP Fee"
          figure={opStatus === 'waived' ? 'Waived' : formatRs(amount)}
          caption={captions[opStatus]}
          tone={opStatus === 'waived' ? 'warning' : 'success'}
        />
        <ChoiceChips choices={OP_STATUSES} value={opStatus} onChange={setOpStatus} />
        {opStatus === 'waived' ? (
          <>
            <AppText variant="label">Waiver Reason</AppText>
            <ChoiceChips
              choices={choicesOf(WAIVER_REASONS)}
              value={waiverReason}
              onChange={setWaiverReason}
              wrap
            />
          </>
        ) : (
          <AppInput
            label="OP Amount"
            keyboardType="numeric"
            placeholder={DEFAULT_AMOUNT}
            helper="Default OP fee is Rs. 300, but reception can edit it."
            value={opAmount}
            onChangeText={setOpAmount}
            onSubmitEditing={submit}
          />
        )}
        {opStatus === 'paid' ? (
          <ChoiceChips choices={choicesOf(PAYMENT_METHODS)} value={method} onChange={setMethod} />
        ) : null}
        <AppButton
          title={submitTitles[opStatus]}
          icon="checkmark-circle-outline"
          loading={checkin.isPending}
          onPress={submit}
        />
      </SectionCard>

      <AppButton title="Back" variant="ghost" onPress={goBack} />
    </Screen>
  );
}
