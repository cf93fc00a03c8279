import { Stack } from 'expo-router';

import { colors } from '../../components/theme';

export default function DoctorLayout() {
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }} />
  );
}
