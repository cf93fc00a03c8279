import { StyleSheet, View } from 'react-native';

import type { UploadProgress } from '../../services/files/upload';
import { byteSizeText, panelPercent } from '../../services/files/uploadForm';
import { AppText } from '../AppText';
import { Icon } from '../icons';
import { colors, radii, spacing } from '../theme';

/** One upload's live state: its message, the bytes sent, and a bar that turns green when done. */
export function UploadProgressPanel({ progress }: { progress: UploadProgress }) {
  const percent = panelPercent(progress.percent);
  const done = progress.phase === 'complete';
  const strong = done ? colors.success : colors.primary;
  return (
    <View
      style={[styles.panel, { backgroundColor: done ? colors.successSoft : colors.primarySoft }]}
      testID="upload-progress"
    >
      <View style={styles.line}>
        <Icon name={done ? 'checkmark-circle-outline' : 'cloud-upload-outline'} size={20} color={strong} />
        <AppText variant="strong" style={styles.grow}>
          {progress.message}
        </AppText>
      </View>
      <View style={styles.line}>
        <AppText variant="caption" color="muted" style={styles.grow}>
          {`${byteSizeText(progress.bytesSent)} of ${byteSizeText(progress.totalBytes)}`}
        </AppText>
        <AppText variant="strong" style={{ color: strong }}>{`${Math.round(percent)}%`}</AppText>
      </View>
      <View style={styles.track}>
        <View
          testID="upload-progress-bar"
          style={[styles.bar, { width: `${Math.max(4, percent)}%`, backgroundColor: strong }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: radii.md, padding: spacing.md, gap: spacing.sm },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  track: { height: 8, borderRadius: radii.pill, backgroundColor: colors.surface, overflow: 'hidden' },
  bar: { height: 8, borderRadius: radii.pill },
});
