import { useLocalSearchParams } from 'expo-router';
import { Image, Linking, Pressable, StyleSheet, View } from 'react-native';

import { showAlert } from '../components/alert';
import { AppButton } from '../components/AppButton';
import { AppText } from '../components/AppText';
import { Icon } from '../components/icons';
import { colors, radii, sizes, spacing } from '../components/theme';
import { textParam } from '../services/files/uploadForm';
import { openableAddress, viewerShowsPicture } from '../services/files/viewer';
import { useGoBack } from '../components/useGoBack';

const NEAR_BLACK = '#0B0F0E';

export default function ImageViewerScreen() {
  const goBack = useGoBack();
  const params = useLocalSearchParams();
  const name = textParam(params.name) || 'File';
  const type = textParam(params.type);
  // The address comes from a link anyone can build: only a web address is shown or opened.
  const address = openableAddress(textParam(params.url));
  const picture = viewerShowsPicture({ url: address, name, type });

  function openExternally() {
    if (!address) return;
    Linking.openURL(address).catch(() =>
      showAlert('Cannot open file', 'This file could not be opened on this phone.'),
    );
  }

  return (
    <View style={styles.page}>
      <View style={styles.top}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} style={styles.round}>
          <Icon name="arrow-back" size={22} color={colors.white} />
        </Pressable>
        <View style={styles.grow}>
          <AppText variant="strong" numberOfLines={1} style={styles.light}>
            {name}
          </AppText>
          <AppText variant="caption" style={styles.dim}>
            {picture ? 'Image preview' : 'Open document'}
          </AppText>
        </View>
        {address ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Open outside the app"
            onPress={openExternally}
            style={styles.round}
          >
            <Icon name="folder-open-outline" size={20} color={colors.white} />
          </Pressable>
        ) : null}
      </View>
      {picture && address ? (
        <Image
          source={{ uri: address }}
          style={styles.grow}
          resizeMode="contain"
          accessibilityLabel={name}
          testID="viewer-image"
        />
      ) : (
        <View style={styles.document}>
          <Icon name="document-text-outline" size={sizes.iconTile} color={colors.white} />
          <AppText variant="title" style={styles.light}>
            Preview unavailable
          </AppText>
          <AppText variant="text" align="center" style={styles.dim}>
            This file type may need to be opened externally.
          </AppText>
          {address ? <AppButton title="Open File" onPress={openExternally} /> : null}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: NEAR_BLACK, padding: spacing.lg, gap: spacing.lg },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  round: {
    width: sizes.iconTile,
    height: sizes.iconTile,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  grow: { flex: 1 },
  light: { color: colors.white },
  dim: { color: 'rgba(255, 255, 255, 0.7)' },
  document: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
});
