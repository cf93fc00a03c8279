import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { useClinicBrand } from '../../components/ClinicBrandHeader';
import { EmptyState } from '../../components/EmptyState';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { StatusBadge } from '../../components/StatusBadge';
import { colors, radii, spacing } from '../../components/theme';
import { useLoadedQuery } from '../../components/useLoadedQuery';
import { useRefetchOnFocus } from '../../components/useRefetchOnFocus';
import { useAuth } from '../../services/auth/session';
import { formatRupees } from '../../services/money';
import { queryKeys } from '../../services/query/keys';
import {
  chargeLabel,
  chargesText,
  closureMatches,
  chooseDay,
  dayClosureShareText,
  getDayClosure,
  isEmptyDay,
  paymentsText,
  reconciliationText,
  shiftDay,
  todayText,
  type ClosureLine,
  type DayClosure,
} from '../../services/reports/dayClosure';
import { whatsAppShareLink } from '../../services/whatsapp/messages';

export default function DayClosureScreen() {
  const { profile } = useAuth();
  const brand = useClinicBrand(profile?.clinic_id ?? null);
  // No day chosen means the clinic's today: the backend says which day that is (a phone in another
  // zone, or with its clock off, would guess wrong), and a screen left open past midnight learns the
  // new day at its next load.
  const [day, setDay] = useState<string | null>(null);
  // what is typed in the date field; null while it shows the chosen day
  const [typed, setTyped] = useState<string | null>(null);

  const query = useQuery({
    queryKey: queryKeys.reports.dayClosure(day ?? 'today'),
    queryFn: () => getDayClosure(day),
    placeholderData: keepPreviousData,
  });
  useRefetchOnFocus(query.refetch);
  const { data: closure, firstLoad } = useLoadedQuery(query, {
    title: 'Day Closure failed',
    fallback: 'The day could not be loaded. Please try again.',
  });
  const today = closure?.clinicToday ?? todayText();
  const shown = day ?? today;
  const sharing = useRef(false);

  const show = (next: string | null) => {
    setDay(next);
    setTyped(null);
  };

  const showTyped = () => {
    const choice = chooseDay(typed ?? shown, today);
    if (!choice.ok) {
      showAlert(choice.title, choice.message);
      return;
    }
    show(choice.day);
  };

  const share = async (shared: DayClosure) => {
    if (sharing.current) return;
    sharing.current = true;
    try {
      await Linking.openURL(whatsAppShareLink(dayClosureShareText(shared, brand?.name)));
    } catch {
      showAlert('WhatsApp unavailable', 'WhatsApp could not be opened on this device.');
    } finally {
      sharing.current = false;
    }
  };

  // what is on screen may be an earlier day's while the chosen one loads
  const loadingOther = closure !== undefined && closure.date !== shown;

  return (
    <Screen refreshing={false} onRefresh={() => void query.refetch()}>
      <SectionCard title="Day" subtitle="The clinic day whose money you are closing.">
        <View style={styles.dayRow}>
          <AppButton
            title="Previous Day"
            variant="secondary"
            style={styles.grow}
            onPress={() => show(shiftDay(shown, -1))}
          />
          <AppButton
            title="Next Day"
            variant="secondary"
            style={styles.grow}
            disabled={shown >= today}
            onPress={() => show(shiftDay(shown, 1))}
          />
        </View>
        <AppInput
          label="Date (YYYY-MM-DD)"
          value={typed ?? shown}
          onChangeText={setTyped}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onSubmitEditing={showTyped}
        />
        <View style={styles.dayRow}>
          <AppButton title="Show Day" icon="search-outline" style={styles.grow} onPress={showTyped} />
          <AppButton
            title="Today"
            variant="ghost"
            style={styles.grow}
            disabled={shown === today}
            onPress={() => show(null)}
          />
        </View>
      </SectionCard>

      {firstLoad ? (
        <AppText color="muted">Loading the day&apos;s closure...</AppText>
      ) : closure ? (
        <ClosureView
          closure={closure}
          clinicName={brand?.name ?? null}
          note={loadingOther ? `Loading ${shown}...` : query.isFetching ? 'Refreshing...' : null}
          onShare={() => void share(closure)}
        />
      ) : (
        <EmptyState
          title="Day Closure not loaded"
          message="The day could not be loaded. Check the network and try again."
          icon="alert-circle-outline"
        />
      )}

      {query.isError ? (
        <AppButton
          title="Try Again"
          icon="refresh"
          variant="secondary"
          loading={query.isFetching}
          onPress={() => void query.refetch()}
        />
      ) : null}
    </Screen>
  );
}

type ClosureViewProps = {
  closure: DayClosure;
  clinicName: string | null;
  note: string | null;
  onShare: () => void;
};

function ClosureView({ closure, clinicName, note, onShare }: ClosureViewProps) {
  const matches = closureMatches(closure);
  return (
    <>
      <View style={styles.headingRow}>
        <AppText variant="title" accessibilityRole="header">{`Closure of ${closure.date}`}</AppText>
        {clinicName ? <AppText color="muted">{clinicName}</AppText> : null}
        {note ? (
          <AppText variant="caption" color="muted">
            {note}
          </AppText>
        ) : null}
      </View>

      {isEmptyDay(closure) ? (
        <SectionCard>
          <EmptyState
            title="No money recorded on this day"
            message="No fee was collected, charged or waived on this day."
            icon="wallet-outline"
          />
        </SectionCard>
      ) : (
        <>
          <SectionCard title="Collections by Category">
            {closure.byCategory.map((line) => (
              <MoneyRow key={line.label} line={line} />
            ))}
          </SectionCard>

          <SectionCard title="By Payment Method">
            {closure.byMethod.map((line) => (
              <MoneyRow key={line.label} line={line} />
            ))}
            <MoneyRow
              line={{ label: 'Total collected', amount: closure.collected, count: closure.paymentCount }}
              strong
            />
            {closure.paidCharges.count > 0 ? (
              <MoneyRow
                line={{ label: 'Charges marked paid', ...closure.paidCharges }}
                countText={chargesText(closure.paidCharges.count)}
              />
            ) : null}
          </SectionCard>

          <SectionCard title="Dues Collected from Earlier Days">
            <MoneyRow line={{ label: 'Dues collected', ...closure.dues }} />
          </SectionCard>

          <SectionCard title="Charges Still Pending">
            <MoneyRow
              line={{ label: 'Pending charges', ...closure.pending }}
              countText={chargesText(closure.pending.count)}
            />
            {closure.pending.charges.map((charge) => (
              <View key={charge.id} style={styles.detail}>
                <AppText
                  style={styles.grow}
                >{`${charge.patientName}, ${chargeLabel(charge.category)}`}</AppText>
                <AppText>{formatRupees(charge.amount)}</AppText>
                <StatusBadge label={charge.status} tone="warning" />
              </View>
            ))}
          </SectionCard>

          <SectionCard title="OP Fees Waived">
            <AppText variant="strong">{`OP fees waived: ${closure.waived.count}`}</AppText>
            {closure.waived.fees.map((fee, index) => (
              <AppText key={`${fee.patientName}-${index}`} style={styles.detail}>
                {`${fee.patientName}: ${fee.reason}`}
              </AppText>
            ))}
          </SectionCard>
        </>
      )}

      <SectionCard title="Reconciliation">
        <View style={[styles.reconciliation, matches ? styles.matches : styles.differs]}>
          <AppText variant="strong">{reconciliationText(closure)}</AppText>
        </View>
        <AppButton title="Share" icon="logo-whatsapp" onPress={onShare} />
      </SectionCard>
    </>
  );
}

type MoneyRowProps = { line: ClosureLine; countText?: string; strong?: boolean };

function MoneyRow({ line, countText, strong = false }: MoneyRowProps) {
  const amount = formatRupees(line.amount);
  const counted = countText ?? paymentsText(line.count);
  return (
    <View style={styles.row} accessible accessibilityLabel={`${line.label}: ${amount}, ${counted}`}>
      <View style={styles.grow}>
        <AppText variant={strong ? 'strong' : 'body'}>{line.label}</AppText>
        <AppText variant="caption" color="muted">
          {counted}
        </AppText>
      </View>
      <AppText variant="strong">{amount}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  dayRow: { flexDirection: 'row', gap: spacing.md },
  grow: { flex: 1 },
  headingRow: { gap: spacing.xxs },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xs },
  detail: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingLeft: spacing.md },
  reconciliation: { borderRadius: radii.md, padding: spacing.md, borderWidth: 1 },
  matches: { borderColor: colors.success },
  differs: { borderColor: colors.warning },
});
