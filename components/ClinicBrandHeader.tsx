import { useQuery } from '@tanstack/react-query';
import { Icon } from './icons';
import { useRouter } from 'expo-router';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { useAuth } from '../services/auth/session';
import { getClinicBrandOf } from '../services/brand/brand';
import { queryKeys } from '../services/query/keys';
import { describeError } from '../services/supabase/errors';
import { AppText } from './AppText';
import { colors, radii, sizes, spacing } from './theme';

/** The signed-in user's clinic brand; a failed load leaves the fallback name and icon. */
export function useClinicBrand(clinicId: string | null) {
  return useQuery({
    queryKey: queryKeys.clinic.brand(clinicId),
    queryFn: async () => {
      try {
        return await getClinicBrandOf(clinicId as string);
      } catch (error) {
        console.warn('Clinic brand load failed:', describeError(error));
        throw error;
      }
    },
    enabled: Boolean(clinicId),
  }).data;
}

type ClinicBrandHeaderProps = {
  subtitle?: string;
  showManage?: boolean;
};

export function ClinicBrandHeader({ subtitle, showManage = false }: ClinicBrandHeaderProps) {
  const router = useRouter();
  const { profile } = useAuth();
  const clinicId = profile?.clinic_id ?? null;
  const clinic = useClinicBrand(clinicId);

  const canManage = showManage && (profile?.role === 'head_doctor' || profile?.role === 'owner');

  return (
    <View style={styles.card}>
      {clinic?.logo_url ? (
        <Image
          source={{ uri: clinic.logo_url }}
          style={styles.logo}
          resizeMode="cover"
          accessibilityLabel="Clinic logo"
          testID="clinic-logo"
        />
      ) : (
        <View style={[styles.logo, styles.logoFallback]} testID="clinic-logo-fallback">
          <Icon name="medkit" size={28} color={colors.primary} />
        </View>
      )}
      <View style={styles.texts}>
        <AppText variant="headline" numberOfLines={1} accessibilityRole="header">
          {clinic?.name || 'Dental Clinic'}
        </AppText>
        <AppText variant="caption" color="muted" numberOfLines={2}>
          {subtitle || 'Clinic workspace'}
        </AppText>
      </View>
      {canManage ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Manage clinic branding"
          onPress={() => router.push('/clinic/branding')}
          style={({ pressed }) => [styles.manage, { opacity: pressed ? 0.78 : 1 }]}
        >
          <Icon name="brush" size={20} color={colors.primary} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
  },
  logo: { width: sizes.logo, height: sizes.logo, borderRadius: radii.md, overflow: 'hidden' },
  logoFallback: { backgroundColor: colors.primarySoft, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: spacing.xxs },
  manage: {
    width: sizes.iconTile,
    height: sizes.iconTile,
    borderRadius: radii.pill,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
