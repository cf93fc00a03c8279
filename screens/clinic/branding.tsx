import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { Icon } from '../../components/icons';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { colors, radii, sizes, spacing } from '../../components/theme';
import { useAlertOnFailure } from '../../components/useAlertOnFailure';
import { useAuth } from '../../services/auth/session';
import { getClinicBrand, updateClinicBrand } from '../../services/brand/brand';
import { invalidateAfter, queryKeys } from '../../services/query/keys';
import { errorMessageOf } from '../../services/supabase/errors';
import { useGoBack } from '../../components/useGoBack';

const failureText = (error: unknown) => errorMessageOf(error) ?? 'Please try again.';

export default function ClinicBrandingScreen() {
  const goBack = useGoBack();
  const queryClient = useQueryClient();
  const { profile } = useAuth();
  const brand = useQuery({
    queryKey: queryKeys.clinic.brand(profile?.clinic_id ?? null),
    queryFn: getClinicBrand,
  });
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [address, setAddress] = useState('');
  const [logo, setLogo] = useState<string | null>(null);
  // Holds from the press to the end of the save: a double tap never stores two logos.
  const inFlight = useRef(false);

  // The fields are filled once from the first load; later loads never overwrite what is typed.
  const filled = useRef(false);
  useEffect(() => {
    if (filled.current || !brand.isSuccess) return;
    filled.current = true;
    setName(brand.data?.name ?? '');
    setPhone(brand.data?.phone ?? '');
    setAddress(brand.data?.address ?? '');
  }, [brand.isSuccess, brand.data]);

  useAlertOnFailure(brand, 'Brand load failed', failureText);

  const save = useMutation({
    mutationFn: updateClinicBrand,
    onSuccess: () => invalidateAfter(queryClient, 'brandingChanged'),
  });

  async function pickLogo() {
    const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) {
      showAlert('Gallery permission needed', 'Allow gallery access to select clinic logo.');
      return;
    }
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.9,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (asset) setLogo(asset.uri);
  }

  async function saveBranding() {
    if (inFlight.current) return;
    if (!name.trim()) {
      showAlert('Clinic name required', 'Enter the hospital/clinic name.');
      return;
    }
    inFlight.current = true;
    try {
      await save.mutateAsync({ name, phone, address, logoUri: logo });
      setLogo(null);
      showAlert('Branding saved', 'Your clinic name and logo are updated.', [
        { text: 'Go to Dashboard', onPress: goBack },
      ]);
    } catch (failure) {
      showAlert('Save failed', failureText(failure));
    } finally {
      inFlight.current = false;
    }
  }

  const submit = () => void saveBranding();
  const shownLogo = logo ?? brand.data?.logo_url ?? null;

  return (
    <Screen>
      <PageHeading
        title="Clinic Branding"
        text="Set hospital name and logo. This makes the app feel like the clinic’s own app."
      />

      <SectionCard title="Preview">
        <View style={styles.preview}>
          {shownLogo ? (
            <Image
              source={{ uri: shownLogo }}
              style={styles.logo}
              resizeMode="cover"
              testID="branding-logo"
            />
          ) : (
            <View style={[styles.logo, styles.placeholder]}>
              <Icon name="medkit" size={28} color={colors.primary} />
            </View>
          )}
          <View style={styles.grow}>
            <AppText variant="title" numberOfLines={1}>
              {name || 'Your Hospital Name'}
            </AppText>
            <AppText variant="caption" color="muted">
              KOV clinic workspace
            </AppText>
          </View>
        </View>
      </SectionCard>

      <SectionCard title="Hospital Details">
        <AppButton
          title={shownLogo ? 'Change Logo' : 'Select Logo'}
          variant="secondary"
          icon="images-outline"
          onPress={() => void pickLogo().catch((failure) => showAlert('Save failed', failureText(failure)))}
        />
        <AppInput
          label="Hospital / Clinic Name"
          placeholder="Example: Nelo Dental Care"
          value={name}
          onChangeText={setName}
          onSubmitEditing={submit}
        />
        <AppInput
          label="Clinic Phone"
          placeholder="Optional"
          keyboardType="phone-pad"
          value={phone}
          onChangeText={setPhone}
          onSubmitEditing={submit}
        />
        <AppInput
          label="Clinic Address"
          placeholder="Optional"
          multiline
          value={address}
          onChangeText={setAddress}
        />
        <AppButton
          title={brand.isPending && brand.isFetching ? 'Loading...' : 'Save Branding'}
          loading={save.isPending}
          onPress={submit}
        />
      </SectionCard>
    </Screen>
  );
}

const styles = StyleSheet.create({
  preview: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  logo: { width: sizes.logo, height: sizes.logo, borderRadius: radii.md, overflow: 'hidden' },
  placeholder: { backgroundColor: colors.primarySoft, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1, gap: spacing.xxs },
});
