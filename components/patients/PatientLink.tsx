import { useRouter } from 'expo-router';
import { Pressable } from 'react-native';

import { PatientCard, type PatientCardPatient } from '../PatientCard';

/** A patient card that opens the patient's profile. */
export function PatientLink({ patient }: { patient: PatientCardPatient & { id: string } }) {
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={patient.name ?? 'Patient'}
      onPress={() => router.push({ pathname: '/patient/[id]', params: { id: patient.id } })}
      style={({ pressed }) => ({ opacity: pressed ? 0.82 : 1 })}
    >
      <PatientCard patient={patient} />
    </Pressable>
  );
}
