import { useContext, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { HeaderShownContext } from 'expo-router/react-navigation';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, sizes, spacing } from './theme';

type ScreenProps = {
  children: ReactNode;
  scroll?: boolean;
  refreshing?: boolean;
  onRefresh?: () => void;
};

export function Screen({ children, scroll = true, refreshing = false, onRefresh }: ScreenProps) {
  const insets = useSafeAreaInsets();
  // A header bar already keeps the content clear of the status bar.
  const headerShown = useContext(HeaderShownContext);
  const edgePadding = {
    paddingTop: spacing.lg + (headerShown ? 0 : insets.top),
    paddingBottom: spacing.xxl + insets.bottom,
  };

  if (!scroll) {
    return <View style={[styles.page, styles.content, edgePadding]}>{children}</View>;
  }

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, edgePadding]}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        onRefresh ? (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        ) : undefined
      }
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  // On a wide screen the content stays a readable column in the middle instead of stretching.
  content: {
    flexGrow: 1,
    paddingHorizontal: spacing.lg,
    gap: spacing.lg,
    width: '100%',
    maxWidth: sizes.readableWidth,
    alignSelf: 'center',
  },
});
