import { StyleSheet, Switch, View } from 'react-native';

import type { Condition, MedicalForm } from '../../services/patients/forms';
import { AppText } from '../AppText';
import { colors, spacing } from '../theme';

const labels: [Condition, string][] = [
  ['heart_issue', 'Heart issue'],
  ['kidney_issue', 'Kidney issue'],
  ['brain_issue', 'Brain issue'],
  ['diabetes', 'Diabetes / sugar'],
  ['blood_pressure', 'Blood pressure / BP'],
];

/** The five conditions of a registration, each a label with its on/off switch. */
export function ConditionSwitches({
  form,
  onChange,
}: {
  form: MedicalForm;
  onChange: (condition: Condition, on: boolean) => void;
}) {
  return (
    <View style={styles.list}>
      {labels.map(([condition, label]) => (
        <View key={condition} style={styles.row}>
          <AppText variant="strong" style={styles.label}>
            {label}
          </AppText>
          <Switch
            accessibilityLabel={label}
            value={form[condition]}
            onValueChange={(on) => onChange(condition, on)}
            trackColor={{ true: colors.primary, false: colors.border }}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  label: { flex: 1 },
});
