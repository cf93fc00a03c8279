import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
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
import { StatusChip } from '../../components/StatusBadge';
import { colors, sizes, spacing } from '../../components/theme';
import { useLoadedQuery } from '../../components/useLoadedQuery';
import { useRefetchOnFocus } from '../../components/useRefetchOnFocus';
import { useSaveGuard } from '../../components/useSaveGuard';
import { readInvoiceForm, readPaymentForm } from '../../services/billing/forms';
import {
  addPayment,
  createInvoice,
  getPendingPayments,
  type Invoice,
  type PendingInvoice,
} from '../../services/billing/invoices';
import { formatRupeesRaw } from '../../services/money';
import { getPatients } from '../../services/patients/patients';
import { invalidateAfter, queryKeys } from '../../services/query/keys';
import { errorMessageOf } from '../../services/supabase/errors';
import { isOtherRecord, repeatSafeMessage } from '../../services/supabase/repeatableInsert';
import { newRequestId } from '../../services/requestId';
import { paymentReminderMessage } from '../../services/whatsapp/messages';

/** Both lists of the tab, read side by side; they replace what is shown only when both arrived. */
async function loadDesk() {
  const [pending, patients] = await Promise.all([getPendingPayments(), getPatients()]);
  return { pending, patients };
}

/** The invoice a failed `createInvoice` still raised (its paid part was refused). */
function raisedInvoice(error: unknown): Invoice | null {
  const invoice = (error as { invoice?: Invoice } | null)?.invoice;
  return invoice?.id ? invoice : null;
}

/**
 * The ids a form sends with every press for one record (one patient's invoice, one invoice's
 * payment), so a save repeated after a lost answer is written once. Another record gets new ones.
 */
function useRecordIds<Ids>(make: () => Ids) {
  const current = useRef<{ record: string; ids: Ids } | null>(null);
  return {
    for(record: string): Ids {
      if (current.current?.record !== record) current.current = { record, ids: make() };
      return current.current.ids;
    },
    renew() {
      current.current = null;
    },
  };
}

const emptyInvoice = { patient: '', total: '', paid: '' };
const emptyPayment = { reference: '', amount: '' };

export default function BillingScreen() {
  const queryClient = useQueryClient();
  const query = useQuery({ queryKey: queryKeys.billing.desk(), queryFn: loadDesk });
  useRefetchOnFocus(query.refetch);
  const { data, firstLoad } = useLoadedQuery(query, {
    title: 'Billing error',
    fallback: 'Unable to load billing.',
  });
  const pending = data?.pending ?? [];
  const patients = data?.patients ?? [];

  const [invoiceForm, setInvoiceForm] = useState(emptyInvoice);
  const [paymentForm, setPaymentForm] = useState(emptyPayment);
  // One guard per form: an invoice may be raised while a payment is still being recorded.
  const invoiceGuard = useSaveGuard();
  const paymentGuard = useSaveGuard();
  const invoiceIds = useRecordIds(() => ({ id: newRequestId(), payment_id: newRequestId() }));
  const paymentIds = useRecordIds(() => ({ id: newRequestId() }));

  const raise = useMutation({
    mutationFn: createInvoice,
    onSuccess: () => invalidateAfter(queryClient, 'invoiceChanged'),
  });
  const pay = useMutation({
    mutationFn: addPayment,
    onSuccess: () => invalidateAfter(queryClient, 'invoiceChanged'),
  });

  async function saveInvoice() {
    const reading = readInvoiceForm(invoiceForm, patients);
    if (!reading.ok) {
      showAlert(reading.title, reading.message);
      return;
    }
    if (!invoiceGuard.begin()) return;
    const { patient, total, paid } = reading.value;
    try {
      await raise.mutateAsync({
        ...invoiceIds.for(patient.id),
        patient_id: patient.id,
        total_amount: total,
        paid_amount: paid,
      });
      invoiceIds.renew();
      setInvoiceForm(emptyInvoice);
    } catch (error) {
      const invoice = raisedInvoice(error);
      const message = errorMessageOf(error) ?? 'Unable to create invoice.';
      // another record stands under these ids: the next press is a new invoice
      if (invoice || isOtherRecord(error)) invoiceIds.renew();
      if (invoice) {
        // The invoice stands with nothing paid: raising it again would bill the patient twice, so
        // the paid part is handed to "Add Payment" instead.
        setInvoiceForm(emptyInvoice);
        setPaymentForm({ reference: invoice.id, amount: invoiceForm.paid });
        void invalidateAfter(queryClient, 'invoiceChanged');
        showAlert(
          'Invoice failed',
          `${message}\nThe invoice was created with nothing paid. Add the paid amount with "Add Payment".`,
        );
      } else {
        showAlert(
          'Invoice failed',
          repeatSafeMessage(message, error, 'Pressing Create Invoice again will not raise it twice.'),
        );
      }
    } finally {
      invoiceGuard.end();
    }
  }

  async function savePayment() {
    const reading = readPaymentForm(paymentForm, pending);
    if (!reading.ok) {
      showAlert(reading.title, reading.message);
      return;
    }
    if (!paymentGuard.begin()) return;
    const { invoice, amount } = reading.value;
    try {
      await pay.mutateAsync({
        ...paymentIds.for(invoice.id),
        invoice_id: invoice.id,
        patient_id: invoice.patient_id,
        amount,
        payment_method: 'cash',
      });
      paymentIds.renew();
      setPaymentForm(emptyPayment);
    } catch (error) {
      if (isOtherRecord(error)) paymentIds.renew();
      showAlert(
        'Payment failed',
        repeatSafeMessage(
          errorMessageOf(error) ?? 'Unable to add payment.',
          error,
          'Pressing Add Payment again will not record it twice.',
        ),
      );
    } finally {
      paymentGuard.end();
    }
  }

  const submitInvoice = () => void saveInvoice();
  const submitPayment = () => void savePayment();
  const setInvoiceField = (field: keyof typeof emptyInvoice) => (text: string) =>
    setInvoiceForm((form) => ({ ...form, [field]: text }));
  const setPaymentField = (field: keyof typeof emptyPayment) => (text: string) =>
    setPaymentForm((form) => ({ ...form, [field]: text }));

  return (
    <Screen>
      <SectionCard title="Add Invoice">
        <AppInput
          label="Patient phone or exact name"
          value={invoiceForm.patient}
          onChangeText={setInvoiceField('patient')}
          autoCorrect={false}
          onSubmitEditing={submitInvoice}
        />
        <AppInput
          label="Total amount"
          keyboardType="numeric"
          value={invoiceForm.total}
          onChangeText={setInvoiceField('total')}
          onSubmitEditing={submitInvoice}
        />
        <AppInput
          label="Paid amount"
          keyboardType="numeric"
          value={invoiceForm.paid}
          onChangeText={setInvoiceField('paid')}
          onSubmitEditing={submitInvoice}
        />
        <AppButton
          title="Create Invoice"
          icon="receipt-outline"
          loading={invoiceGuard.busy}
          onPress={submitInvoice}
        />
      </SectionCard>

      <SectionCard title="Add Payment">
        <AppInput
          label="Invoice ID prefix or patient phone"
          value={paymentForm.reference}
          onChangeText={setPaymentField('reference')}
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={submitPayment}
        />
        <AppInput
          label="Amount"
          keyboardType="numeric"
          value={paymentForm.amount}
          onChangeText={setPaymentField('amount')}
          onSubmitEditing={submitPayment}
        />
        <AppButton
          title="Add Payment"
          icon="cash-outline"
          loading={paymentGuard.busy}
          onPress={submitPayment}
        />
      </SectionCard>

      <SectionCard title="Pending Payments">
        {firstLoad ? (
          <ActivityIndicator color={colors.primary} testID="billing-loading" />
        ) : pending.length === 0 ? (
          <EmptyState title="No pending payments" message="Paid invoices will stay out of this queue." />
        ) : (
          pending.map((invoice) => <PendingRow key={invoice.id} invoice={invoice} />)
        )}
      </SectionCard>
    </Screen>
  );
}

function PendingRow({ invoice }: { invoice: PendingInvoice }) {
  const name = invoice.patients?.name || 'Patient';
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <AppText variant="strong">{name}</AppText>
        <StatusChip label={`Due ${formatRupeesRaw(invoice.due_amount)}`} tone="warning" />
        <AppText selectable variant="caption" color="muted">
          {`Invoice ${invoice.id.slice(0, 8)} · Total ${formatRupeesRaw(invoice.total_amount)} · Paid ${formatRupeesRaw(invoice.paid_amount)}`}
        </AppText>
      </View>
      <View style={styles.reminder}>
        <QuickAction
          icon="chatbubble-ellipses-outline"
          label="Payment reminder"
          onPress={() =>
            void openWhatsApp(invoice.patients?.phone, paymentReminderMessage(name, invoice.due_amount))
          }
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingTop: spacing.md,
  },
  rowText: { flex: 1, gap: spacing.xs, alignItems: 'flex-start' },
  reminder: { width: sizes.tileMinWidth },
});
