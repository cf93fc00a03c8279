import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fontWeights, radii, spacing } from './theme';

export type PatientCardPatient = {
  name?: string | null;
  phone?: string | null;
  gender?: string | null;
  patient_code?: string | null;
};

export function PatientCard({ patient }: { patient: PatientCardPatient }) {
  return (
    <View style={styles.card}>
      <Text style={styles.name}>{patient.name}</Text>
      <Text selectable style={styles.line}>
        {`${patient.phone || 'No phone'} · ${patient.gender || 'Gender not set'}`}
      </Text>
      <Text selectable style={styles.line}>
        {patient.patient_code || 'No patient code'}
      </Text>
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
    gap: 2,
  },
  name: { fontSize: fontSizes.body + 1, fontWeight: fontWeights.heavy, color: colors.text },
  line: { fontSize: fontSizes.label - 1, color: colors.muted },
});
