/*
 * Finds a patient with dues and records a full or partial payment against one invoice or the
 * patient's whole balance. With nobody chosen it shows a searchable list of dues; choosing a row,
 * or opening with a patient in the route, fills the form and loads that patient's invoices. Three
 * refs keep the asynchronous work in order: a counter drops late answers, a flag admits one
 * collection at a time, and a held request lets a retry carry the same id. After a confirmed
 * payment or one with an unknown outcome, the dues are read again before another press is
 * accepted.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { ChoiceChips, choicesOf } from '../../components/choices';
import { EmptyState } from '../../components/EmptyState';
import { Icon } from '../../components/icons';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { StatusBadge } from '../../components/StatusBadge';
import { colors, radii, sizes, spacing } from '../../components/theme';
import { isRecordId } from '../../services/files/uploadForm';
import { invalidateAfter, queryKeys } from '../../services/query/keys';
import {
  duesPatientLine,
  invoiceCountText,
  invoiceDate,
  invoiceKind,
  PAYMENT_CATEGORIES,
  readDuesPatient,
  type DuesPatient,
  type PaymentCategory,
} from '../../services/reception/dues';
import {
  amountFieldText,
  amountToSend,
  collectionRefusal,
  formatRupeesToPaisa,
} from '../../services/reception/forms';
import {
  DEFAULT_COLLECTION_NOTE,
  getPatientPendingInvoices,
  getPendingDues,
  PAYMENT_METHODS,
  recordPatientPayment,
  type PatientPendingInvoice,
  type PaymentMethod,
} from '../../services/reception/procedures';
import { requestFor, type HeldRequest } from '../../services/requestId';
import { getErrorMessage, isOutcomeUnknown } from '../../services/supabase/errors';
import { useGoBack } from '../../components/useGoBack';

/**
 * Used for amounts shown as text. Amounts placed in the input go through amountFieldText instead,
 * since that text is later read back by amountToSend.
 */
const money = formatRupeesToPaisa;

/** The choices of a collection that was sent, besides its amount. */
type SentChoices = {
  /**
   * Null stands for a collection against the whole balance rather than a single invoice.
   */
  invoiceId: string | null;
  paymentMethod: PaymentMethod;
  paymentCategory: PaymentCategory;
  notes: string;
};

/**
 * How the form is filled when a patient is chosen: the amount with the due, or empty; or empty with
 * the other choices of a collection whose outcome is not known.
 */
type Prefill = 'due' | 'empty' | { sent: SentChoices };

/**
 * Gives null for both plain prefills, so callers can write one fallback with ?? and need not tell
 * 'due' from 'empty'.
 */
function sentOf(prefill: Prefill): SentChoices | null {
  return typeof prefill === 'object' ? prefill.sent : null;
}

export default function CollectPendingPaymentScreen() {
  const router = useRouter();
  const goBack = useGoBack();
  const queryClient = useQueryClient();
  const { patient_id: patientParam } = useLocalSearchParams<{ patient_id?: string }>();
  // A route parameter can arrive as an array when it is repeated in the link. Anything but a
  // single string counts as no patient, and the screen opens on the list.
  const openedFor = typeof patientParam === 'string' ? patientParam : '';

  // What is being typed is kept apart from the search that was run. Only the latter is part of the
  // query key, so typing does not send a request for each letter.
  const [searchText, setSearchText] = useState('');
  const [listSearch, setListSearch] = useState('');
  // Decides which half of the screen is drawn: null shows the search and the list, a row shows the
  // invoices and the payment form.
  const [chosen, setChosen] = useState<DuesPatient | null>(null);
  const [invoices, setInvoices] = useState<PatientPendingInvoice[]>([]);
  const [loadingInvoices, setLoadingInvoices] = useState(false);
  // Null means the total is being collected; the card for the total is then the highlighted one.
  const [chosenInvoiceId, setChosenInvoiceId] = useState<string | null>(null);
  const [amountText, setAmountText] = useState('');
  const [method, setMethod] = useState<PaymentMethod>('Cash');
  const [category, setCategory] = useState<PaymentCategory>('pending_collection');
  const [notes, setNotes] = useState(DEFAULT_COLLECTION_NOTE);
  // The latest choice of patient; a late answer for an earlier one is dropped.
  const selection = useRef(0);
  // Holds from the press until the patient's dues are read again: one collection per press.
  const inFlight = useRef(false);
  // The collection being tried: pressed again after a failure, the same patient, invoice, amount,
  // method and category go with the same id, so an answer lost on the way back never records twice.
  const attempt = useRef<HeldRequest | null>(null);

  // Shares its key with the fetch in loadPatients, so a result fetched there lands in the cache
  // entry this query watches and the list needs no state of its own.
  const dues = useQuery({
    queryKey: queryKeys.billing.pendingPatients(listSearch),
    queryFn: () => getPendingDues(listSearch),
  });
  const listFailed = dues.isError;
  // Rows from an earlier successful read can still sit in the cache after a failed reload. They
  // are hidden then, so nobody collects against outdated dues.
  const pendingPatients = listFailed ? [] : (dues.data?.patients ?? []);

  // Starts from the failure time already in the cache, so an old failure is not announced when the
  // screen mounts. After that, each new failure time is announced once, however many renders
  // follow.
  const toldError = useRef(dues.errorUpdatedAt);
  useEffect(() => {
    if (!dues.error || dues.errorUpdatedAt === toldError.current) return;
    toldError.current = dues.errorUpdatedAt;
    showAlert('Pending payments load failed', getErrorMessage(dues.error));
  }, [dues.error, dues.errorUpdatedAt]);

  const payment = useMutation({
    mutationFn: recordPatientPayment,
    // The result is returned, not discarded, because the mutation waits for a promise returned
    // from here. The invalidation therefore comes before collectPayment goes on to read the dues
    // again.
    onSuccess: () => invalidateAfter(queryClient, 'feeCollected'),
  });

  /** The dues list for a search; the list the screen shows follows it. */
  const loadPatients = useCallback(
    async (text: string): Promise<DuesPatient[]> => {
      // Trimmed before it becomes part of the key, so "ravi" and "ravi " share one cache entry,
      // and a search of spaces alone is the same as no search.
      const search = text.trim();
      setListSearch(search);
      try {
        // A stale time of zero makes this ask the backend even when the same search is cached, so
        // pressing Search again works as a reload. The rows are also returned, because
        // selectPatientById needs them before the next render.
        const result = await queryClient.fetchQuery({
          queryKey: queryKeys.billing.pendingPatients(search),
          queryFn: () => getPendingDues(search),
          staleTime: 0,
        });
        return result.patients;
      } catch {
        // told once by the list's own alert
        return [];
      }
    },
    [queryClient],
  );

  // Sets every choice of the form in one place, so nothing chosen for the previous patient carries
  // over. Invoices are left to the callers, which get them in different ways.
  function resetForm(row: DuesPatient, prefill: Prefill) {
    const sent = sentOf(prefill);
    setChosen(row);
    setChosenInvoiceId(sent?.invoiceId ?? null);
    // Only 'due' puts an amount in. After a collection the field must stay empty, so that the
    // amount has to be typed on purpose.
    setAmountText(prefill === 'due' ? amountFieldText(row.pending_amount) : '');
    setMethod(sent?.paymentMethod ?? 'Cash');
    setCategory(sent?.paymentCategory ?? 'pending_collection');
    // The fallback applies to null or undefined only, so notes that were sent as an empty text
    // come back empty and not as the default note.
    setNotes(sent?.notes ?? DEFAULT_COLLECTION_NOTE);
  }

  // Fills the form at once from the list row, then loads the invoices. The payment form can be
  // used meanwhile, with the patient's total as the limit.
  async function selectPatient(row: DuesPatient, prefill: Prefill = 'due') {
    // Each choice takes the next number and compares it after waiting. If patient A takes 1 and
    // patient B takes 2 before A's invoices arrive, A finds 1 against 2 and stops, so A's invoices
    // never appear under B.
    const mine = ++selection.current;
    resetForm(row, prefill);
    // Emptied before the request, so the previous patient's invoices cannot be pressed while the
    // new ones load.
    setInvoices([]);
    setLoadingInvoices(true);
    try {
      const rows = await queryClient.fetchQuery({
        queryKey: queryKeys.billing.dues(row.patient_id),
        queryFn: () => getPatientPendingInvoices(row.patient_id, { timed: true }),
        staleTime: 0,
      });
      if (mine !== selection.current) return;
      setInvoices(rows);
      // Puts the prefilled invoice back once its row can be shown: after an unknown outcome that
      // is the invoice that was sent, otherwise null for the total.
      setChosenInvoiceId(sentOf(prefill)?.invoiceId ?? null);
    } catch (error) {
      if (mine !== selection.current) return;
      showAlert('Invoice load failed', getErrorMessage(error));
      setInvoices([]);
    } finally {
      // Only the latest choice may end the loading state; an overtaken one would hide the
      // indicator while the newer request is still running.
      if (mine === selection.current) setLoadingInvoices(false);
    }
  }

  // Chooses a patient when only the id is known: from the route, or after a collection. It looks
  // in the fresh unfiltered list first and reads the patient directly if no row matches. Failures
  // are reported in here or in the functions it calls and are not thrown, so a reload that fails
  // after a confirmed payment does not reach the payment's own catch block.
  async function selectPatientById(patientId: string, prefill: Prefill = 'due') {
    // Taken before the list is loaded, so a row pressed in the meantime wins and this slower
    // lookup gives up.
    const mine = ++selection.current;
    const listed = await loadPatients('');
    if (mine !== selection.current) return;
    // No match does not prove that nothing is owed: the list can be cut short, its load can have
    // failed, or the patient may just have paid in full. The direct read below settles it.
    const row = listed.find((candidate) => candidate.patient_id === patientId);
    if (row) {
      await selectPatient(row, prefill);
      return;
    }
    try {
      // a link cut short names nobody: never asked of the backend, which answers in database words
      const found = isRecordId(patientId) ? await readDuesPatient(patientId) : null;
      if (mine !== selection.current) return;
      if (!found) {
        showAlert('Patient not found', 'Open from patient profile again.');
        return;
      }
      // This read brings the patient and the invoices together, so the form and the list are
      // filled in one go without a second request.
      resetForm(found.patient, prefill);
      setInvoices(found.invoices);
    } catch (error) {
      if (mine === selection.current) showAlert('Patient due load failed', getErrorMessage(error));
    }
  }

  // The list loads through its query; a patient to open on is loaded here, and again when the
  // parameter changes. Opening on a patient resets the list's search, as a reload from the backend.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (openedFor) void selectPatientById(openedFor);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [openedFor]);

  // Goes back to the list. Raising the counter makes any load still running for the old patient
  // drop its answer, which would otherwise bring that patient back.
  function change() {
    selection.current += 1;
    setChosen(null);
    setInvoices([]);
    setChosenInvoiceId(null);
    setAmountText('');
    // Cleared by hand, because the load that was just overtaken no longer does it.
    setLoadingInvoices(false);
  }

  // Returns from a single invoice to the whole balance and offers the full due again, replacing
  // whatever amount was typed.
  function chooseTotal() {
    if (!chosen) return;
    setChosenInvoiceId(null);
    setAmountText(amountFieldText(chosen.pending_amount));
  }

  // Replaces the amount, category and notes with those that suit the invoice, so text typed in the
  // notes before choosing is lost. The payment method is left as it was.
  function chooseInvoice(invoice: PatientPendingInvoice) {
    const kind = invoiceKind(invoice.invoice_type);
    setChosenInvoiceId(invoice.invoice_id);
    setAmountText(amountFieldText(invoice.due_amount));
    setCategory(kind.category);
    setNotes(`${kind.label} collected`);
  }

  // Looked up from the id on each render, so the limit used for collecting comes from the rows
  // last loaded and not from a copy made when the invoice was pressed.
  const chosenInvoice = invoices.find((invoice) => invoice.invoice_id === chosenInvoiceId) ?? null;

  async function collectPayment() {
    // A ref and not state, because it changes at once: two presses before the next render would
    // both see the old state and both go through. It also covers the reload after the payment,
    // when the mutation itself is no longer pending.
    if (inFlight.current) return;
    // Held for the whole run, since the chosen patient can change on screen while the payment is
    // awaited; the reload and the message's button still concern the one who paid.
    const patient = chosen;
    // The limit follows what is being paid. With 900 pending in all and a chosen invoice due 300,
    // the maximum is 300; with no invoice chosen it is 900.
    const refusal = collectionRefusal({
      patientId: patient?.patient_id ?? null,
      amount: amountText,
      maximum: chosenInvoice ? chosenInvoice.due_amount : (patient?.pending_amount ?? 0),
    });
    // A refusal is explained to the user before anything is sent. The check on the patient also
    // tells the compiler that the row exists from here on.
    if (refusal || !patient) {
      if (refusal) showAlert(refusal.title, refusal.message);
      return;
    }
    const amount = amountToSend(amountText);
    // One snapshot serves the request and, if the outcome stays unknown, the refill of the form.
    // It carries the patient and amount as well, but resetForm reads only the four choices.
    const sent = {
      patientId: patient.patient_id,
      invoiceId: chosenInvoiceId,
      amount,
      paymentMethod: method,
      paymentCategory: category,
      notes,
    };
    // The serialized list decides whether this is the same collection as the one held. Notes are
    // left out, so rewording them before a retry keeps the id, whereas changing 500 to 400 makes a
    // different collection. The order of the parts must stay fixed for the texts to match.
    const request = requestFor(
      attempt.current,
      JSON.stringify([sent.patientId, sent.invoiceId, amount, method, category]),
    );
    // Stored before sending, so any failure leaves it in place for the next press. Only a
    // confirmed payment clears it.
    attempt.current = request;
    inFlight.current = true;
    try {
      await payment.mutateAsync({ ...sent, requestId: request.id });
      // Confirmed: the next collection, even of the same amount, is a new one.
      attempt.current = null;
      // Emptied straight away and not left to the reload, which first has to wait for the list.
      setAmountText('');
      showAlert('Payment updated', `${money(amount)} collected. Invoice payment status updated.`, [
        {
          text: 'Open Patient',
          onPress: () => router.push({ pathname: '/patient/[id]', params: { id: patient.patient_id } }),
        },
        { text: 'Continue' },
      ]);
      // The dues are read again with the amount left empty, so a stray second press collects nothing.
      await selectPatientById(patient.patient_id, 'empty');
    } catch (error) {
      // Separates a payment that may have gone through from one that was refused. A plain failure
      // leaves the form and its amount untouched, so pressing again repeats the same collection
      // under the held id.
      if (isOutcomeUnknown(error)) {
        // The backend may have recorded it: show what is owed now, never invite the same payment again.
        setAmountText('');
        showAlert(
          'Payment not confirmed',
          `The server did not answer in time, so the payment of ${money(amount)} may already be recorded. ` +
            "The patient's dues have been loaded again: check them before collecting again.",
        );
        // The rest of the form stays as it was sent: the same amount typed again is the same
        // collection, answered by the backend without a second payment.
        await selectPatientById(patient.patient_id, { sent });
      } else {
        showAlert('Payment failed', getErrorMessage(error));
      }
    } finally {
      // Reached only after the reload has been awaited, so a press during it is ignored. Being in
      // the finally block, it also runs after a failure and the form does not stay locked.
      inFlight.current = false;
    }
  }

  const submit = () => void collectPayment();
  // Runs the search with the text as typed; the button, the arrow and the keyboard's search key
  // all come here.
  const search = () => void loadPatients(searchText);
  // Withheld after a failed load, like the rows, so the total never shows an old sum above an
  // empty list.
  const summary = dues.data && !listFailed ? dues.data : null;
  // Shows the chosen patient's own due, otherwise the total of the list, and zero while there is
  // no usable list.
  const totalShown = chosen ? chosen.pending_amount : (summary?.totalPending ?? 0);

  return (
    <Screen>
      <PageHeading
        title="Collect Pending"
        text="Search patient, collect full or partial pending amount, and update payment status."
      />

      <SectionCard>
        <View accessible accessibilityLabel={`Total Pending Showing: ${money(totalShown)}`}>
          <AppText variant="label" color="muted">
            Total Pending Showing
          </AppText>
          <AppText variant="heading">{money(totalShown)}</AppText>
        </View>
        {!chosen && summary?.cut ? (
          <AppText variant="caption" color="muted">
            {listSearch
              ? `Showing the first ${summary.patients.length} matches; the total counts only these. Type more of the name or phone to narrow the list.`
              : `Showing ${summary.patients.length} of ${summary.patientCount} patients with dues; the total counts all of them.`}
          </AppText>
        ) : null}
      </SectionCard>

      {!chosen ? (
        <SectionCard title="Search Patient">
          <View style={styles.searchRow}>
            <AppInput
              label="Search"
              style={styles.grow}
              placeholder="Search name, phone, or patient ID"
              value={searchText}
              onChangeText={setSearchText}
              returnKeyType="search"
              onSubmitEditing={search}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Run search"
              onPress={search}
              style={styles.arrow}
            >
              <Icon name="chevron-forward" size={22} color={colors.white} />
            </Pressable>
          </View>
          <View style={styles.buttonRow}>
            <AppButton title="Search" icon="search-outline" style={styles.grow} onPress={search} />
            <AppButton
              title="Clear"
              variant="secondary"
              style={styles.grow}
              onPress={() => {
                // Emptying the field alone would leave the old results standing, as the list
                // follows the search that was run. The empty text is passed directly because
                // searchText keeps its old value until the next render.
                setSearchText('');
                void loadPatients('');
              }}
            />
          </View>
          {dues.isFetching ? (
            <AppText variant="text" color="muted">
              Loading pending patients...
            </AppText>
          ) : pendingPatients.length ? (
            pendingPatients.map((row) => (
              <Pressable
                key={row.patient_id}
                accessibilityRole="button"
                accessibilityLabel={row.patient_name}
                onPress={() => void selectPatient(row)}
                style={({ pressed }) => [styles.card, { opacity: pressed ? 0.75 : 1 }]}
              >
                <View style={styles.grow}>
                  <AppText variant="strong">{row.patient_name}</AppText>
                  <AppText variant="caption" color="muted">
                    {duesPatientLine(row)}
                  </AppText>
                  <AppText variant="caption" color="muted">
                    {invoiceCountText(row.invoice_count)}
                  </AppText>
                </View>
                <AppText variant="strong" color="warning">
                  {money(row.pending_amount)}
                </AppText>
              </Pressable>
            ))
          ) : (
            <EmptyState
              title="No pending payments"
              message="No patient with pending due amount found."
              icon="wallet-outline"
            />
          )}
        </SectionCard>
      ) : (
        <>
          <SectionCard title="Selected Patient">
            <View style={styles.line}>
              <View style={styles.grow}>
                <AppText variant="emphasis">{chosen.patient_name}</AppText>
                <AppText variant="caption" color="muted">
                  {duesPatientLine(chosen)}
                </AppText>
              </View>
              <StatusBadge label={money(chosen.pending_amount)} tone="warning" />
            </View>
            <View style={styles.buttonRow}>
              <AppButton title="Change" variant="secondary" style={styles.grow} onPress={change} />
              <AppButton
                title="Patient"
                icon="person-outline"
                style={styles.grow}
                onPress={() => router.push({ pathname: '/patient/[id]', params: { id: chosen.patient_id } })}
              />
            </View>
          </SectionCard>

          <SectionCard title="Pending Invoices">
            {loadingInvoices ? (
              <AppText variant="text" color="muted">
                Loading invoices...
              </AppText>
            ) : invoices.length ? (
              <>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Collect Total Pending"
                  accessibilityState={{ selected: chosenInvoiceId === null }}
                  onPress={chooseTotal}
                  style={[styles.card, chosenInvoiceId === null ? styles.chosenCard : null]}
                >
                  <View style={styles.grow}>
                    <AppText variant="strong">Collect Total Pending</AppText>
                    <AppText variant="caption" color="muted">
                      Applies payment from oldest pending invoice to newest.
                    </AppText>
                  </View>
                  <AppText variant="strong">{money(chosen.pending_amount)}</AppText>
                </Pressable>
                {invoices.map((invoice) => {
                  // Supplies the label shown here; chooseInvoice takes the category and notes from
                  // the same lookup, so the card and the form agree on what the invoice is.
                  const kind = invoiceKind(invoice.invoice_type);
                  // False for every invoice while the total is chosen, since null equals no
                  // invoice id; the card above is highlighted instead.
                  const picked = invoice.invoice_id === chosenInvoiceId;
                  return (
                    <Pressable
                      key={invoice.invoice_id}
                      accessibilityRole="button"
                      accessibilityLabel={`${kind.label}, due ${money(invoice.due_amount)}`}
                      accessibilityState={{ selected: picked }}
                      onPress={() => chooseInvoice(invoice)}
                      style={[styles.invoice, picked ? styles.chosenCard : null]}
                    >
                      <View style={styles.line}>
                        <AppText variant="strong" style={styles.grow}>
                          {kind.label}
                        </AppText>
                        <StatusBadge label={invoice.status || 'unpaid'} tone="warning" />
                      </View>
                      <AppText variant="caption" color="muted">
                        {invoiceDate(invoice.created_at)}
                      </AppText>
                      <AppText variant="caption" color="muted">
                        {`Total: ${money(invoice.total_amount)}`}
                      </AppText>
                      <AppText variant="caption" color="muted">
                        {`Paid: ${money(invoice.paid_amount)}`}
                      </AppText>
                      <AppText variant="title">{`Due: ${money(invoice.due_amount)}`}</AppText>
                    </Pressable>
                  );
                })}
              </>
            ) : (
              <EmptyState
                title="No pending invoice"
                message="This patient currently has no due amount. Payment may have already been completed."
                icon="checkmark-done-outline"
              />
            )}
          </SectionCard>

          <SectionCard title="Collect Payment">
            <AppInput
              label="Amount"
              keyboardType="numeric"
              placeholder="Enter amount"
              helper="You can collect full or partial payment."
              value={amountText}
              onChangeText={setAmountText}
              onSubmitEditing={submit}
            />
            <AppText variant="label">Payment Method</AppText>
            <ChoiceChips choices={choicesOf(PAYMENT_METHODS)} value={method} onChange={setMethod} />
            <AppText variant="label">Payment Category</AppText>
            <ChoiceChips choices={PAYMENT_CATEGORIES} value={category} onChange={setCategory} wrap />
            <AppInput
              label="Notes"
              placeholder={DEFAULT_COLLECTION_NOTE}
              value={notes}
              onChangeText={setNotes}
              onSubmitEditing={submit}
            />
            <AppButton
              title={amountText.trim() ? `Collect ${money(amountToSend(amountText))}` : 'Collect Payment'}
              icon="cash-outline"
              loading={payment.isPending}
              onPress={submit}
            />
          </SectionCard>
        </>
      )}

      <AppButton title="Back" variant="ghost" onPress={goBack} />
    </Screen>
  );
}

/**
 * The arrow button is a square as high as the input beside it. The chosen style sets only colours
 * and is placed last in the style arrays, so it overrides the border and background of a card or
 * invoice without shifting the layout.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  searchRow: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  buttonRow: { flexDirection: 'row', gap: spacing.sm },
  arrow: {
    width: sizes.inputHeight,
    height: sizes.inputHeight,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    padding: spacing.md,
    backgroundColor: colors.surface,
  },
  invoice: {
    gap: spacing.xxs,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    padding: spacing.md,
    backgroundColor: colors.surface,
  },
  chosenCard: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
});
