import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Linking, Pressable, StyleSheet, View } from 'react-native';

import { showAlert } from '../components/alert';
import { AppButton } from '../components/AppButton';
import { AppInput } from '../components/AppInput';
import { AppText } from '../components/AppText';
import { ChoiceChips } from '../components/choices';
import { EmptyState } from '../components/EmptyState';
import { Icon } from '../components/icons';
import { PageHeading } from '../components/PageHeading';
import { Screen } from '../components/Screen';
import { SectionCard } from '../components/SectionCard';
import { StatCard } from '../components/StatCard';
import { StatusBadge } from '../components/StatusBadge';
import { colors, radii, spacing } from '../components/theme';
import { formatRupees } from '../services/money';
import { invalidateAfter, queryKeys } from '../services/query/keys';
import {
  boardCounts,
  boardLists,
  DEFAULT_REMINDER_FILTER,
  invoiceCountText,
  loadReminderBoard,
  markFollowUp,
  patientLine,
  REMINDER_FILTERS,
  reminderStateTone,
  reminderStatusLabel,
  searchParam,
  type FollowUpReminder,
  type ReminderBoard,
  type ReminderFilter,
  type ReminderStatus,
} from '../services/reminders/board';
import { getErrorMessage } from '../services/supabase/errors';
import {
  boardFollowUpMessage,
  boardPaymentMessage,
  phoneDialUrl,
  whatsAppLink,
} from '../services/whatsapp/messages';
import { useGoBack } from '../components/useGoBack';

const FILTER_CHOICES = REMINDER_FILTERS.map(({ key, label }) => ({ value: key, label }));

type Shown = { board: ReminderBoard; filter: ReminderFilter; search: string | null };

function noPhone() {
  showAlert('No phone number', 'This patient has no phone number.');
}

export default function RemindersScreen() {
  const router = useRouter();
  const goBack = useGoBack();
  const queryClient = useQueryClient();
  const [filter, setFilter] = useState<ReminderFilter>(DEFAULT_REMINDER_FILTER);
  const [searchText, setSearchText] = useState('');
  // What the shown load was asked for: typing alone loads nothing, but every load takes the text
  // as it stands in the field.
  const [search, setSearch] = useState<string | null>(null);
  // The rows whose status change runs, each locked on its own: a change on one row holds back no
  // other row.
  const [updating, setUpdating] = useState<ReadonlySet<string>>(() => new Set());
  const updatingRef = useRef(new Set<string>());

  // One cache entry per filter and search: a slow answer for an earlier chip lands under its own key
  // and never under the chip now chosen.
  const board = useQuery({
    queryKey: queryKeys.reminders.board(filter, search),
    queryFn: () => loadReminderBoard(filter, search),
  });

  // A failed load keeps the last board on screen.
  const [last, setLast] = useState<Shown | null>(null);
  if (board.data && board.data !== last?.board) setLast({ board: board.data, filter, search });

  const { error, errorUpdatedAt } = board;
  const toldError = useRef(0);
  useEffect(() => {
    if (!error || errorUpdatedAt === toldError.current) return;
    toldError.current = errorUpdatedAt;
    showAlert('Reminders load failed', getErrorMessage(error));
  }, [error, errorUpdatedAt]);

  function load(nextFilter: ReminderFilter, nextSearch: string | null) {
    if (nextFilter === filter && nextSearch === search) void board.refetch();
    setFilter(nextFilter);
    setSearch(nextSearch);
  }
  const loadTyped = (nextFilter: ReminderFilter) => load(nextFilter, searchParam(searchText));
  const submitSearch = () => loadTyped(filter);

  const mark = useMutation({
    mutationFn: ({ id, status }: { id: string; status: ReminderStatus }) => markFollowUp(id, status),
    onSuccess: () => invalidateAfter(queryClient, 'appointmentChanged'),
  });

  /**
   * A status button pressed again while its row's change runs is ignored (the buttons show locked);
   * the chat opened from the row is always recorded.
   */
  async function markAppointment(id: string, status: ReminderStatus, fromChat = false) {
    const running = updatingRef.current;
    if (running.has(id) && !fromChat) return;
    running.add(id);
    setUpdating(new Set(running));
    try {
      await mark.mutateAsync({ id, status });
      // the reload after a change takes the search as typed, like every other load
      const typed = searchParam(searchText);
      if (typed !== search) setSearch(typed);
    } catch (failure) {
      showAlert('Update failed', getErrorMessage(failure));
    } finally {
      running.delete(id);
      setUpdating(new Set(running));
    }
  }

  async function openChat(phone: string | null, message: string): Promise<boolean> {
    const link = whatsAppLink(phone, message);
    if (!link) {
      noPhone();
      return false;
    }
    try {
      await Linking.openURL(link);
      return true;
    } catch {
      showAlert('WhatsApp not available', 'Install WhatsApp or check phone number.');
      return false;
    }
  }

  async function sendFollowUp(row: FollowUpReminder) {
    const opened = await openChat(
      row.patient_phone,
      boardFollowUpMessage(row.patient_name, row.appointment_time),
    );
    if (opened) await markAppointment(row.appointment_id, 'message_sent', true);
  }

  function call(phone: string | null) {
    const url = phoneDialUrl(phone);
    if (!url) noPhone();
    else
      void Linking.openURL(url).catch(() => showAlert('Call failed', 'This phone cannot dial the number.'));
  }

  // every load shows as loading; a failed one then brings back what was shown before
  const loading = !last || board.isFetching;
  const counts = boardCounts(last?.board.summary ?? null, loading);
  const lists = last && !loading ? boardLists(last.board, last.filter, last.search) : null;

  return (
    <Screen>
      <PageHeading title="Reminders" text="Follow-up reminders and due payment reminders in one place." />

      <View style={styles.stats}>
        <StatCard label="Due Today" value={counts.dueToday} icon="calendar-outline" tone="warning" />
        <StatCard label="Overdue" value={counts.overdue} icon="alert-circle-outline" tone="danger" />
        <StatCard label="Due Patients" value={counts.duePatients} icon="people-outline" />
        <StatCard label="Due Amount" value={counts.dueAmount} icon="wallet-outline" tone="success" />
      </View>

      <SectionCard>
        <View style={styles.searchRow}>
          <View style={styles.grow}>
            <AppInput
              label="Search"
              placeholder="Search patient name, phone, or ID"
              value={searchText}
              onChangeText={setSearchText}
              returnKeyType="search"
              onSubmitEditing={submitSearch}
              autoCapitalize="none"
            />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Search reminders"
            onPress={submitSearch}
            style={styles.arrow}
          >
            <Icon name="chevron-forward" size={22} color={colors.white} />
          </Pressable>
        </View>
        <ChoiceChips choices={FILTER_CHOICES} value={filter} onChange={loadTyped} />
        <View style={styles.buttons}>
          <AppButton
            title="Refresh"
            variant="secondary"
            style={styles.grow}
            onPress={() => loadTyped(filter)}
          />
          <AppButton
            title="Collect Due"
            style={styles.grow}
            onPress={() => router.push('/patient/payment')}
          />
        </View>
      </SectionCard>

      {counts.attention ? (
        <View style={styles.attention}>
          <AppText variant="strong">Attention needed</AppText>
          <AppText variant="text">{counts.attention}</AppText>
        </View>
      ) : null}

      <SectionCard title="Follow-up Reminders">
        {!lists ? (
          <AppText variant="text" color="muted">
            Loading follow-ups...
          </AppText>
        ) : lists.followUps.length ? (
          <>
            {lists.followUps.map((row) => {
              const busy = updating.has(row.appointment_id);
              const statusButton = (title: string, status: ReminderStatus) => (
                <MiniButton
                  title={busy ? '...' : title}
                  label={title}
                  disabled={busy}
                  onPress={() => void markAppointment(row.appointment_id, status)}
                />
              );
              return (
                <View key={row.appointment_id} style={styles.row} testID={`follow-up-${row.appointment_id}`}>
                  <View style={styles.rowTop}>
                    <Icon
                      name="time-outline"
                      size={22}
                      color={row.reminder_state === 'overdue' ? colors.danger : colors.warning}
                    />
                    <View style={styles.grow}>
                      <AppText variant="strong">{row.patient_name}</AppText>
                      <AppText variant="caption" color="muted">
                        {patientLine(row.patient_phone, row.patient_code)}
                      </AppText>
                      <AppText variant="caption" color="muted">
                        {new Date(row.appointment_time).toLocaleString(undefined, {
                          month: 'short',
                          day: 'numeric',
                          hour: '2-digit',
                          minute: '2-digit',
                        })}
                      </AppText>
                    </View>
                  </View>
                  <View style={styles.badges}>
                    <StatusBadge label={row.reminder_state} tone={reminderStateTone(row.reminder_state)} />
                    <StatusBadge label={reminderStatusLabel(row.reminder_status)} />
                  </View>
                  {row.notes ? <AppText variant="text">{row.notes}</AppText> : null}
                  <View style={styles.buttons}>
                    <MiniButton title="Call" onPress={() => call(row.patient_phone)} />
                    <MiniButton title="WhatsApp" onPress={() => void sendFollowUp(row)} />
                    {statusButton('Confirmed', 'patient_confirmed')}
                    {statusButton('No Reach', 'not_reachable')}
                    <MiniButton
                      title="Patient"
                      onPress={() =>
                        router.push({ pathname: '/patient/[id]', params: { id: row.patient_id } })
                      }
                    />
                    {statusButton('Done', 'completed')}
                  </View>
                </View>
              );
            })}
            {lists.followUpsNotice ? (
              <AppText variant="caption" color="muted">
                {lists.followUpsNotice}
              </AppText>
            ) : null}
          </>
        ) : (
          <EmptyState
            title="No follow-up reminders"
            message="Follow-up appointments from Add Visit and Book Appointment will appear here."
            icon="calendar-outline"
          />
        )}
      </SectionCard>

      <SectionCard title="Due Payment Reminders">
        {!lists ? (
          <AppText variant="text" color="muted">
            Loading due payments...
          </AppText>
        ) : lists.payments.length ? (
          <>
            {lists.payments.map((row) => (
              <Pressable
                key={row.patient_id}
                accessibilityRole="button"
                accessibilityLabel={`Payment reminder for ${row.patient_name}`}
                onPress={() =>
                  void openChat(row.patient_phone, boardPaymentMessage(row.patient_name, row.pending_amount))
                }
                style={[styles.row, styles.paymentRow]}
              >
                <View style={styles.grow}>
                  <AppText variant="strong">{row.patient_name}</AppText>
                  <AppText variant="caption" color="muted">
                    {patientLine(row.patient_phone, row.patient_code)}
                  </AppText>
                  <AppText variant="caption" color="muted">
                    {invoiceCountText(row.invoice_count)}
                  </AppText>
                </View>
                <View style={styles.amount}>
                  <AppText variant="strong">{formatRupees(row.pending_amount)}</AppText>
                  <AppText variant="caption" color="primary">
                    Collect
                  </AppText>
                </View>
              </Pressable>
            ))}
            {lists.paymentsNotice ? (
              <AppText variant="caption" color="muted">
                {lists.paymentsNotice}
              </AppText>
            ) : null}
          </>
        ) : (
          <EmptyState
            title="No payment dues"
            message="Patients with pending invoice amount will appear here."
            icon="wallet-outline"
          />
        )}
      </SectionCard>

      <AppButton title="Back" variant="ghost" onPress={goBack} />
    </Screen>
  );
}

type MiniButtonProps = { title: string; label?: string; disabled?: boolean; onPress: () => void };

function MiniButton({ title, label, disabled = false, onPress }: MiniButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label ?? title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.mini, disabled && styles.dimmed]}
    >
      <AppText variant="small" style={styles.miniText}>
        {title}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  stats: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  searchRow: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  arrow: {
    backgroundColor: colors.primary,
    borderRadius: radii.md,
    padding: spacing.md,
  },
  grow: { flex: 1, gap: spacing.xxs },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  attention: {
    gap: spacing.xxs,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.warningSoft,
  },
  row: {
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    padding: spacing.md,
    backgroundColor: colors.surface,
  },
  rowTop: { flexDirection: 'row', gap: spacing.md },
  badges: { flexDirection: 'row', gap: spacing.sm },
  paymentRow: { flexDirection: 'row', alignItems: 'center' },
  amount: { alignItems: 'flex-end', gap: spacing.xxs },
  mini: {
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    backgroundColor: colors.primarySoft,
  },
  miniText: { color: colors.primaryDark },
  dimmed: { opacity: 0.4 },
});
