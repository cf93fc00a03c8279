import { StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { spacing } from './theme';

/** The title and lead text at the top of a form page. */
export function PageHeading({ title, text }: { title: string; text?: string }) {
  return (
    <View style={styles.heading}>
      <AppText variant="heading" accessibilityRole="header">
        {title}
      </AppText>
      {text ? (
        <AppText variant="lead" color="muted">
          {text}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { gap: spacing.xs },
});
