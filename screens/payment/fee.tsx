import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import { showAlert } from '../../components/alert';
import { AmountSummary } from '../../components/AmountSummary';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { ChoiceChips, choicesOf, FeeTypeCard, FeeTypeGrid } from '../../components/choices';
import type { IconName } from '../../components/icons';
import { PageHeading } from '../../components/PageHeading';
import {
  PatientPicker,
  usePickerPatients,
  type PickerPatient,
} from '../../components/patients/PatientPicker';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { formatRs } from '../../services/money';
import { invalidateAfter } from '../../services/query/keys';
import { amountToSend, feeRefusal } from '../../services/reception/forms';
import {
  collectReceptionFee,
  DEFAULT_OP_FEE,
  FEE_TYPES,
  feeTypeOf,
  PAYMENT_METHODS,
  type FeeType,
  type PaymentMethod,
} from '../../services/reception/procedures';
import { getErrorMessage, isOutcomeUnknown } from '../../services/supabase/errors';
import { useGoBack } from '../../components/useGoBack';
import { useHeldRequest } from '../../components/useHeldRequest';

const feeIcons: Record<FeeType, IconName> = {
  op_fee: 'receipt-outline',
  xray_fee: 'scan-outline',
  medication_fee: 'medkit-outline',
  treatment_fee: 'medical',
  other: 'cash-outline',
};

/** The OP fee starts at its default; every other fee is typed per patient. */
function startingAmount(type: FeeType): string {
  return type === 'op_fee' ? String(DEFAULT_OP_FEE) : '';
}

export default function ReceptionFeeScreen() {
  const router = useRouter();
  const goBack = useGoBack();
  const queryClient = useQueryClient();
  const { fee_type: feeParam } = useLocalSearchParams<{ fee_type?: string }>();
  const picker = usePickerPatients();

  const [feeType, setFeeType] = useState<FeeType>(() => feeTypeOf(feeParam).key);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<PickerPatient | null>(null);
  const [amountText, setAmountText] = useState(() => startingAmount(feeType));
  const [method, setMethod] = useState<PaymentMethod>('Cash');
  const [notes, setNotes] = useState(() => feeTypeOf(feeType).title);
  // Holds synchronously from the press to the end of the call: one collection per press.
  const inFlight = useRef(false);
  // The collection being tried: pressed again after a failure, the same patient, fee type, amount
  // and method go with the same id, so an answer lost on the way back never records it twice.
  const attempt = useHeldRequest('reception-fee');

  const collect = useMutation({
    mutationFn: collectReceptionFee,
    onSuccess: () => invalidateAfter(queryClient, 'feeCollected'),
  });

  const type = feeTypeOf(feeType);
  const amount = amountToSend(amountText);
  const isOpFee = type.key === 'op_fee';

  function chooseType(next: FeeType) {
    setFeeType(next);
    setAmountText(startingAmount(next));
    setNotes(feeTypeOf(next).title);
  }

  function collectAnother() {
    setSelected(null);
    setSearch('');
    setAmountText(startingAmount(type.key));
    setMethod('Cash');
    setNotes(type.title);
  }

  async function collectFee() {
    if (inFlight.current) return;
    const refusal = feeRefusal({ patientId: selected?.id ?? null, amount: amountText });
    if (refusal || !selected) {
      if (refusal) showAlert(refusal.title, refusal.message);
      return;
    }
    const patient = selected;
    const request = attempt.hold(JSON.stringify([patient.id, type.key, amount, method]));
    inFlight.current = true;
    try {
      await collect.mutateAsync({
        patientId: patient.id,
        feeType: type.key,
        amount,
        paymentMethod: method,
        notes,
        requestId: request.id,
      });
      // Confirmed: the next collection, even of the same fee, is a new one.
      attempt.clear();
      // Collected: a second press while the alert is up finds no patient and collects nothing.
      setSelected(null);
      setSearch('');
      showAlert(
        `${type.title} collected`,
        `${formatRs(amount)} collected from ${patient.name || 'patient'} and added to today's revenue.`,
        [
          {
            text: 'Open Patient',
            onPress: () => router.replace({ pathname: '/patient/[id]', params: { id: patient.id } }),
          },
          { text: 'Collect Another', onPress: collectAnother },
        ],
      );
    } catch (error) {
      if (isOutcomeUnknown(error)) {
        // The request may have reached the server and been recorded; the form stays as it was sent.
        showAlert(
          'Collection not confirmed',
          `The server did not answer, so ${formatRs(amount)} may already be recorded. ` +
            'Press Collect again: it will not be recorded twice.',
        );
      } else {
        showAlert('Collection failed', getErrorMessage(error, { bareDetails: true }));
      }
    } finally {
      inFlight.current = false;
    }
  }

  const submit = () => void collectFee();

  return (
    <Screen>
      <PageHeading
        title="Reception Fees"
        text="Collect OP, X-ray, medication, treatment, or other clinic fees as separate categories."
      />

      <SectionCard title="Fee Type">
        <FeeTypeGrid>
          {FEE_TYPES.map((fee) => (
            <FeeTypeCard
              key={fee.key}
              title={fee.title}
              subtitle={fee.subtitle}
              icon={feeIcons[fee.key]}
              selected={fee.key === type.key}
              onPress={() => chooseType(fee.key)}
            />
          ))}
        </FeeTypeGrid>
      </SectionCard>

      <SectionCard title="Select Patient">
        <PatientPicker
          patients={picker.patients}
          loading={picker.loading}
          search={search}
          onSearchChange={setSearch}
          selected={selected}
          onSelect={setSelected}
          onClear={() => setSelected(null)}
          emptyMessage="Register the patient first, then collect fee."
        />
      </SectionCard>

      <SectionCard title="Payment">
        <AmountSummary
          label={type.title}
          icon={feeIcons[type.key]}
          figure={formatRs(amount)}
          caption="Counts in today's revenue"
          tone={isOpFee ? 'success' : 'primary'}
        />
        <AppInput
          label="Amount"
          keyboardType="numeric"
          placeholder={isOpFee ? String(DEFAULT_OP_FEE) : 'Enter amount'}
          helper={isOpFee ? 'Default OP fee is Rs. 300.' : 'Amount may change per patient.'}
          value={amountText}
          onChangeText={setAmountText}
          onSubmitEditing={submit}
        />
        <ChoiceChips choices={choicesOf(PAYMENT_METHODS)} value={method} onChange={setMethod} />
        <AppInput
          label="Notes"
          placeholder={type.title}
          value={notes}
          onChangeText={setNotes}
          onSubmitEditing={submit}
        />
        <AppButton
          title={amountText.trim() ? `Collect ${formatRs(amount)}` : `Collect ${type.title}`}
          icon="cash-outline"
          loading={collect.isPending}
          onPress={submit}
        />
      </SectionCard>

      <AppButton title="Back" variant="ghost" onPress={goBack} />
    </Screen>
  );
}
