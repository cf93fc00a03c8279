import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { showAlert } from '../components/alert';
import { AppButton } from '../components/AppButton';
import { AppInput } from '../components/AppInput';
import { AppText } from '../components/AppText';
import { ChoiceChips } from '../components/choices';
import { EmptyState } from '../components/EmptyState';
import { fileTypeIcon } from '../components/files/fileTypeIcons';
import { Icon } from '../components/icons';
import { PageHeading } from '../components/PageHeading';
import { Screen } from '../components/Screen';
import { SectionCard } from '../components/SectionCard';
import { StatusBadge } from '../components/StatusBadge';
import { colors, radii, sizes, spacing } from '../components/theme';
import { useAlertOnFailure } from '../components/useAlertOnFailure';
import {
  fileTypeLabel,
  filterGalleryFiles,
  GALLERY_FILTERS,
  galleryShowsPicture,
  getGalleryFiles,
  viewerParamsFor,
  type GalleryFile,
  type GalleryFilter,
} from '../services/files/gallery';
import { deletePatientFileRecord } from '../services/files/upload';
import { isRecordId, textParam } from '../services/files/uploadForm';
import { invalidateAfter, queryKeys } from '../services/query/keys';
import { getErrorMessage } from '../services/supabase/errors';

const CHIPS = GALLERY_FILTERS.map((filter) => ({ value: filter.key, label: filter.label }));

const dateText = (iso: string) =>
  new Date(iso).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });

export default function GalleryScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const patientId = textParam(useLocalSearchParams().patient_id);
  const [filter, setFilter] = useState<GalleryFilter>('all');
  const [search, setSearch] = useState('');
  // one delete at a time: a second press while the first runs deletes nothing twice
  const deleting = useRef(false);

  const gallery = useQuery({
    queryKey: queryKeys.files.gallery(patientId || null),
    queryFn: () =>
      // a link cut short names nobody: never asked of the backend, which answers in database words
      patientId && !isRecordId(patientId)
        ? Promise.reject(new Error('Patient not found. Open the gallery from the patient profile again.'))
        : getGalleryFiles({ patientId: patientId || null }),
  });
  useAlertOnFailure(gallery, 'Gallery load failed', getErrorMessage);

  const remove = useMutation({
    mutationFn: deletePatientFileRecord,
    // a failed delete may still have happened: the list is read again either way
    onSettled: () => invalidateAfter(queryClient, 'fileChanged'),
  });

  const files = useMemo(() => gallery.data ?? [], [gallery.data]);
  const shown = useMemo(() => filterGalleryFiles(files, filter, search), [files, filter, search]);

  async function deleteFile(file: GalleryFile) {
    if (deleting.current) return;
    deleting.current = true;
    try {
      await remove.mutateAsync(file.id);
    } catch (failure) {
      showAlert('Delete failed', getErrorMessage(failure));
    } finally {
      deleting.current = false;
    }
  }

  function confirmDelete(file: GalleryFile) {
    showAlert(
      'Delete file?',
      'This removes this file from patient gallery. Use only for wrong or duplicate uploads.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void deleteFile(file) },
      ],
    );
  }

  return (
    <Screen>
      <PageHeading
        title={patientId ? 'Patient Gallery' : 'Clinic Gallery'}
        text="Quickly view X-rays, prescriptions, before/after photos, reports and other files."
      />

      <SectionCard>
        <AppInput
          label="Search"
          placeholder="Search patient, phone, file name..."
          value={search}
          onChangeText={setSearch}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <ChoiceChips choices={CHIPS} value={filter} onChange={setFilter} wrap />
        <View style={styles.row}>
          <StatusBadge label={`${shown.length} showing`} />
          <StatusBadge label={`${files.length} total`} tone="success" />
        </View>
      </SectionCard>

      <SectionCard title="Files">
        {gallery.isPending && gallery.isFetching ? (
          <AppText variant="text" color="muted">
            Loading gallery...
          </AppText>
        ) : shown.length ? (
          <View style={styles.grid}>
            {shown.map((file) => (
              <GalleryTile
                key={file.id}
                file={file}
                onOpen={() => router.push({ pathname: '/image-viewer', params: viewerParamsFor(file) })}
                onPatient={() => router.push({ pathname: '/patient/[id]', params: { id: file.patient_id } })}
                onDelete={() => confirmDelete(file)}
              />
            ))}
          </View>
        ) : (
          <EmptyState
            title="No files found"
            message="Upload X-rays, prescriptions or photos from patient profile or doctor upload screen."
            icon="images-outline"
          />
        )}
      </SectionCard>

      <View style={styles.row}>
        <AppButton
          title="Refresh"
          variant="secondary"
          icon="refresh"
          style={styles.grow}
          onPress={() => void gallery.refetch()}
        />
        <AppButton
          title="Upload"
          icon="cloud-upload-outline"
          style={styles.grow}
          onPress={() =>
            router.push(
              patientId
                ? { pathname: '/patient/upload', params: { patient_id: patientId } }
                : '/patient/upload',
            )
          }
        />
      </View>
    </Screen>
  );
}

type GalleryTileProps = {
  file: GalleryFile;
  onOpen: () => void;
  onPatient: () => void;
  onDelete: () => void;
};

function GalleryTile({ file, onOpen, onPatient, onDelete }: GalleryTileProps) {
  const label = fileTypeLabel(file.file_type);
  const icon = fileTypeIcon(file.file_type);
  return (
    <View style={styles.tile}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Open ${file.file_name || label}`}
        onPress={onOpen}
        style={styles.tileBody}
      >
        {galleryShowsPicture(file.file_url) ? (
          <Image source={{ uri: file.file_url }} style={styles.preview} resizeMode="cover" />
        ) : (
          <View style={[styles.preview, styles.previewIcon]}>
            <Icon name={icon} size={32} color={colors.primary} />
          </View>
        )}
        <View style={styles.row}>
          <Icon name={icon} size={16} color={colors.primary} />
          <AppText variant="strong">{label}</AppText>
        </View>
        <AppText variant="caption" numberOfLines={1}>
          {file.patients?.name || 'Patient'}
        </AppText>
        <AppText variant="caption" color="muted">
          {dateText(file.created_at)}
        </AppText>
      </Pressable>
      <View style={styles.footer}>
        <Pressable accessibilityRole="button" accessibilityLabel="Patient" onPress={onPatient}>
          <AppText variant="label" color="primary">
            Patient
          </AppText>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Delete" onPress={onDelete}>
          <AppText variant="label" color="danger">
            Delete
          </AppText>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tile: {
    flexBasis: '47%',
    flexGrow: 1,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    backgroundColor: colors.surface,
    padding: spacing.sm,
    gap: spacing.sm,
  },
  tileBody: { gap: spacing.xs },
  preview: {
    width: '100%',
    height: sizes.picturePreview / 2,
    borderRadius: radii.sm,
    backgroundColor: colors.surfaceSoft,
  },
  previewIcon: { alignItems: 'center', justifyContent: 'center' },
  footer: { flexDirection: 'row', justifyContent: 'space-between' },
});
