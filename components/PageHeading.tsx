import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fontWeights, spacing } from './theme';

/** The title and lead text at the top of a form page. */
export function PageHeading({ title, text }: { title: string; text?: string }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {text ? <Text style={styles.text}>{text}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { gap: spacing.xs },
  title: { fontSize: fontSizes.large, fontWeight: fontWeights.heaviest, color: colors.text },
  text: { fontSize: fontSizes.label, color: colors.muted, lineHeight: 20 },
});
