import { StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { colors, radii, spacing } from './theme';

export type PatientCardPatient = {
  name?: string | null;
  phone?: string | null;
  gender?: string | null;
  patient_code?: string | null;
};

export function PatientCard({ patient }: { patient: PatientCardPatient }) {
  return (
    <View style={styles.card}>
      <AppText variant="emphasis">{patient.name}</AppText>
      <AppText selectable variant="caption" color="muted">
        {`${patient.phone || 'No phone'} · ${patient.gender || 'Gender not set'}`}
      </AppText>
      <AppText selectable variant="caption" color="muted">
        {patient.patient_code || 'No patient code'}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    gap: spacing.xxs,
  },
});
