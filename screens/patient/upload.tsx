import { useMutation, useQueryClient } from '@tanstack/react-query';
import * as ImagePicker from 'expo-image-picker';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { AppText } from '../../components/AppText';
import { ChoiceChips } from '../../components/choices';
import { EmptyState } from '../../components/EmptyState';
import { UploadProgressPanel } from '../../components/files/UploadProgressPanel';
import { fileTypeIcon } from '../../components/files/fileTypeIcons';
import { Icon } from '../../components/icons';
import { PageHeading } from '../../components/PageHeading';
import {
  LINKED_PATIENT_MISSING,
  PatientPicker,
  useLinkedPatientMissing,
  usePickerPatients,
} from '../../components/patients/PatientPicker';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { StatusBadge } from '../../components/StatusBadge';
import { colors, radii, sizes, spacing } from '../../components/theme';
import {
  newUploadIds,
  prepareR2Link,
  readXrayAmount,
  uploadPatientFile,
  type PreparedR2Link,
  type UploadIds,
  type UploadProgress,
  type UploadRequest,
  type XrayFeeStatus,
} from '../../services/files/upload';
import {
  defaultFileName,
  textParam,
  UPLOAD_FILE_TYPES,
  uploadTypeOf,
  XRAY_FEE_STATES,
  type UploadFileType,
} from '../../services/files/uploadForm';
import { invalidateAfter } from '../../services/query/keys';
import { getErrorMessage } from '../../services/supabase/errors';
import { isOtherRecord, repeatSafeMessage } from '../../services/supabase/repeatableInsert';
import { patientPage } from '../../services/dashboard/rules';

// storedName is fixed when the picture is picked (and when the type changes), so the link
// prepared for it and the saved row name the same object
type PickedPicture = { uri: string; fileName: string | null; mimeType: string | null; storedName: string };

const FAILURE_SHOWN = 120;

export default function ClinicalUploadScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const params = useLocalSearchParams();
  const patientParam = textParam(params.patient_id);
  const picker = usePickerPatients({ labelledDetails: true });

  const [search, setSearch] = useState('');
  const [choice, setChosenId] = useState(patientParam);
  const [type, setType] = useState<UploadFileType>(() => uploadTypeOf(params.file_type));
  const [note, setNote] = useState('');
  const [amount, setAmount] = useState('');
  const [feeState, setFeeState] = useState<XrayFeeStatus>('not_applicable');
  const [picture, setPicture] = useState<PickedPicture | null>(null);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const [uploaded, setUploaded] = useState(false);
  // Holds from the press to the end of the upload: a double tap or a second Enter never stores a
  // second copy of the picture.
  const inFlight = useRef(false);
  // The signed link, asked for once patient, type and picture are known: Upload then only sends.
  const prepared = useRef<PreparedR2Link | null>(null);
  // The rows' ids for this picture, patient and type: kept while presses fail, so a press after a
  // lost answer is recognised as the same upload; new once an upload is confirmed.
  const ids = useRef<UploadIds | null>(null);

  const upload = useMutation({
    mutationFn: uploadPatientFile,
    onSuccess: (_result, request) =>
      // an X-ray with a fee raised an invoice, so the day's money moved too
      request.file_type === 'xray'
        ? invalidateAfter(queryClient, 'fileChanged', 'feeCollected')
        : invalidateAfter(queryClient, 'fileChanged'),
  });

  // A new patient in the link chooses that patient and loads the list again.
  const { reload } = picker;
  const firstParam = useRef(patientParam);
  useEffect(() => {
    if (firstParam.current === patientParam) return;
    firstParam.current = patientParam;
    setChosenId(patientParam);
    reload();
  }, [patientParam, reload]);

  // A link naming nobody of this clinic chooses nobody, so Upload asks for a patient; it says so once.
  const linkMissing = useLinkedPatientMissing(patientParam);
  const chosenId = linkMissing && choice === patientParam ? '' : choice;
  useEffect(() => {
    if (linkMissing) showAlert('Patient not found', LINKED_PATIENT_MISSING);
  }, [linkMissing]);

  useEffect(() => {
    ids.current = picture ? newUploadIds() : null;
    prepared.current =
      chosenId && picture
        ? prepareR2Link({
            patient_id: chosenId,
            file_type: type.key,
            file_name: picture.storedName,
            mime_type: picture.mimeType || 'image/jpeg',
          })
        : null;
  }, [chosenId, type.key, picture]);

  const isXray = type.key === 'xray';
  const chosen = picker.patients.find((patient) => patient.id === chosenId) ?? null;

  function chooseType(next: UploadFileType) {
    setType(next);
    setPicture((shown) => shown && { ...shown, storedName: defaultFileName(next.key, shown.uri) });
    setUploaded(false);
    if (next.key !== 'xray') {
      setAmount('');
      setFeeState('not_applicable');
    }
  }

  async function pick(source: 'camera' | 'gallery') {
    const permission =
      source === 'camera'
        ? await ImagePicker.requestCameraPermissionsAsync()
        : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) {
      if (source === 'camera')
        showAlert('Camera permission needed', 'Allow camera permission to take photos.');
      else showAlert('Gallery permission needed', 'Allow photo permission to upload files.');
      return;
    }
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: source === 'camera' ? 0.78 : 0.82,
    };
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return;
    setPicture({
      uri: asset.uri,
      fileName: asset.fileName ?? null,
      mimeType: asset.mimeType ?? null,
      storedName: defaultFileName(type.key, asset.uri),
    });
    setUploaded(false);
    setProgress(null);
  }

  const pickFrom = (source: 'camera' | 'gallery') => () =>
    void pick(source).catch((error) => showAlert('Upload failed', getErrorMessage(error)));

  function uploadAnother() {
    setPicture(null);
    setUploaded(false);
    setProgress(null);
  }

  async function startUpload() {
    if (inFlight.current) return;
    if (!chosenId) {
      showAlert('Patient missing', 'Select patient first.');
      return;
    }
    if (!picture) {
      showAlert('File missing', 'Take photo or choose from gallery first.');
      return;
    }
    let xrayAmount = 0;
    if (isXray) {
      // an unreadable fee is refused here, before any byte is stored without its invoice
      try {
        xrayAmount = readXrayAmount(amount);
      } catch (error) {
        showAlert('X-ray amount not readable', getErrorMessage(error));
        return;
      }
    }
    const request: UploadRequest = {
      patient_id: chosenId,
      file_type: type.key,
      bucket: type.bucket,
      uri: picture.uri,
      file_name: picture.storedName,
      mimeType: picture.mimeType || 'image/jpeg',
      prepared: prepared.current,
      ids: ids.current,
      file_note: note.trim() || null,
      xray_amount: xrayAmount,
      xray_fee_status: isXray ? feeState : 'not_applicable',
      onProgress: setProgress,
    };
    const label = type.label;
    const patientId = chosenId;
    inFlight.current = true;
    setUploaded(false);
    setProgress({ phase: 'preparing', percent: 0, message: 'Preparing selected file' });
    try {
      const { warning } = await upload.mutateAsync(request);
      // the picture and its record are saved even when only the fee failed: never invite a retry
      setUploaded(true);
      ids.current = newUploadIds();
      showAlert('Upload complete', warning ?? `${label} saved to patient gallery.`, [
        {
          text: 'Open Gallery',
          onPress: () => router.replace({ pathname: '/gallery', params: { patient_id: patientId } }),
        },
        {
          text: 'Open Patient',
          onPress: () => router.replace(patientPage(patientId)),
        },
        { text: 'Upload Another', onPress: uploadAnother },
      ]);
    } catch (error) {
      const message = getErrorMessage(error);
      // another record stands under these ids: the next press is a new upload
      if (isOtherRecord(error)) ids.current = newUploadIds();
      setProgress((shown) =>
        shown ? { ...shown, message: `Upload failed: ${message.slice(0, FAILURE_SHOWN)}` } : shown,
      );
      showAlert(
        'Upload failed',
        repeatSafeMessage(message, error, 'Pressing Upload again will not save it twice.'),
      );
    } finally {
      inFlight.current = false;
    }
  }

  const submit = () => void startUpload();

  function goBack() {
    if (router.canGoBack()) router.back();
    else if (chosenId) router.replace(patientPage(chosenId));
    else router.replace('/gallery');
  }

  const uploading = upload.isPending;
  const shownName = picture ? (picture.fileName ?? picture.storedName) : '';

  return (
    <Screen>
      <PageHeading
        title="Upload File"
        text="Upload X-rays, prescriptions, before/after photos, reports and other patient files."
      />

      <SectionCard title="Select Patient">
        <PatientPicker
          patients={picker.patients}
          loading={picker.loading}
          search={search}
          onSearchChange={setSearch}
          selected={chosen}
          onSelect={(patient) => setChosenId(patient.id)}
          onClear={() => setChosenId('')}
          emptyMessage="Register or check-in patient first, then upload files."
        />
      </SectionCard>

      <SectionCard title="File Type">
        <View style={styles.tiles}>
          {UPLOAD_FILE_TYPES.map((entry) => {
            const selected = entry.key === type.key;
            const color = selected ? colors.white : colors.primary;
            return (
              <Pressable
                key={entry.key}
                accessibilityRole="button"
                accessibilityLabel={entry.label}
                accessibilityState={{ selected }}
                onPress={() => chooseType(entry)}
                style={[styles.tile, selected ? styles.tileSelected : null]}
              >
                <Icon name={fileTypeIcon(entry.key)} size={22} color={color} />
                <AppText variant="strong" style={{ color: selected ? colors.white : colors.text }}>
                  {entry.label}
                </AppText>
              </Pressable>
            );
          })}
        </View>
      </SectionCard>

      <SectionCard title={isXray ? 'X-ray Details' : 'File Details'}>
        <AppInput
          label={isXray ? 'X-ray type / note' : 'File note'}
          placeholder={isXray ? 'Example: IOPA, OPG, RVG...' : 'Optional note'}
          multiline
          value={note}
          onChangeText={setNote}
        />
        {isXray ? (
          <>
            <AppInput
              label="X-ray amount optional"
              placeholder="Example: 500"
              keyboardType="numeric"
              helper="If entered, KOV creates a separate X-ray fee invoice."
              value={amount}
              onChangeText={setAmount}
              onSubmitEditing={submit}
            />
            <ChoiceChips choices={XRAY_FEE_STATES} value={feeState} onChange={setFeeState} />
          </>
        ) : null}
      </SectionCard>

      <SectionCard title="Choose Image">
        <View style={styles.row}>
          <AppButton title="Camera" variant="secondary" style={styles.grow} onPress={pickFrom('camera')} />
          <AppButton title="Gallery" variant="secondary" style={styles.grow} onPress={pickFrom('gallery')} />
        </View>
        {picture ? (
          <>
            <Image source={{ uri: picture.uri }} style={styles.picture} resizeMode="cover" />
            <View style={styles.row}>
              <Icon name={fileTypeIcon(type.key)} size={20} color={colors.primary} />
              <View style={styles.grow}>
                <AppText variant="strong">{`${type.label} ready`}</AppText>
                <AppText variant="caption" color="muted" numberOfLines={1}>
                  {shownName}
                </AppText>
              </View>
              {uploaded ? (
                <StatusBadge label="Uploaded" tone="success" />
              ) : uploading ? (
                <StatusBadge label="Uploading" tone="warning" />
              ) : (
                <StatusBadge label="Ready" tone="success" />
              )}
            </View>
            {progress ? <UploadProgressPanel progress={progress} /> : null}
          </>
        ) : (
          <EmptyState
            title="No image selected"
            message="Take photo or choose from gallery."
            icon="images-outline"
          />
        )}
        <AppButton
          title={`Upload ${type.label}`}
          icon="cloud-upload-outline"
          loading={uploading}
          onPress={submit}
        />
      </SectionCard>

      <AppButton title="Back" variant="ghost" onPress={goBack} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tile: {
    flexBasis: '47%',
    flexGrow: 1,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    padding: spacing.md,
    gap: spacing.xs,
    alignItems: 'center',
  },
  tileSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  picture: {
    width: '100%',
    height: sizes.picturePreview,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceSoft,
  },
});
