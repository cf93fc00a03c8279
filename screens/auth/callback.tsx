import Ionicons from '@expo/vector-icons/Ionicons';
import * as Linking from 'expo-linking';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { AppButton } from '../../components/AppButton';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { colors, radii, sizes, spacing } from '../../components/theme';
import { paramsFromUrl } from '../../services/auth/links';

function textOf(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** Where the sign-up confirmation e-mail leads. It confirms; signing in stays on the sign-in screen. */
export default function AuthCallbackScreen() {
  const router = useRouter();
  const query = useLocalSearchParams<{ error?: string; error_description?: string }>();
  const url = Linking.useLinkingURL();
  const fromLink = url ? paramsFromUrl(url) : {};
  // An expired or already used link comes back with error fields (in the query or the fragment)
  // instead of a confirmation.
  const linkError =
    textOf(query.error_description) || textOf(query.error) || fromLink.error_description || fromLink.error;

  return (
    <Screen>
      <View style={[styles.badge, { backgroundColor: linkError ? colors.warningSoft : colors.successSoft }]}>
        <Ionicons
          name={linkError ? 'alert-circle-outline' : 'checkmark-circle-outline'}
          size={40}
          color={linkError ? colors.warning : colors.success}
        />
      </View>
      {linkError ? (
        <PageHeading
          title="Link not accepted"
          text={`${linkError}. Sign in if your email is already verified, or sign up again to get a new link.`}
        />
      ) : (
        <PageHeading
          title="Email confirmed"
          text="Your email is verified. Login with your email and password to create or open your clinic workspace."
        />
      )}
      <SectionCard>
        <AppButton title="Go to Login" icon="log-in-outline" onPress={() => router.replace('/login')} />
      </SectionCard>
    </Screen>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: sizes.heroTile,
    height: sizes.heroTile,
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginTop: spacing.xl,
  },
});
