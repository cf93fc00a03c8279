import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { AppButton } from '../../components/AppButton';
import { AppText } from '../../components/AppText';
import { showAlert } from '../../components/alert';
import { openWhatsAppMessage } from '../../components/contact';
import { EmptyState } from '../../components/EmptyState';
import { Icon, type IconName } from '../../components/icons';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { StatusBadge } from '../../components/StatusBadge';
import { colors, radii, sizes, spacing } from '../../components/theme';
import { useLoadedQuery } from '../../components/useLoadedQuery';
import { deletePatientFile } from '../../services/files/delete';
import { isRecordId } from '../../services/files/uploadForm';
import { useGoBack } from '../../components/useGoBack';
import type { PatientFile } from '../../services/patients/profile';
import {
  AUDIT_SHOWN,
  auditValue,
  formatLocalDate,
  formatLocalDateTime,
  groupFiles,
  invoiceTone,
  isImageFile,
  loadPatientProfile,
  type FileGroup,
  type PatientProfilePage,
} from '../../services/patients/profilePage';
import { patientSummaryLine } from '../../services/patients/forms';
import { formatRupeesRaw } from '../../services/money';
import { invalidateAfter, queryKeys } from '../../services/query/keys';
import { errorMessageOf } from '../../services/supabase/errors';
import { profileDueMessage, profileFollowUpMessage } from '../../services/whatsapp/messages';

const RISKS = [
  ['heart_issue', 'Heart issue'],
  ['kidney_issue', 'Kidney issue'],
  ['brain_issue', 'Brain issue'],
  ['diabetes', 'Diabetes / sugar'],
  ['blood_pressure', 'Blood pressure / BP'],
] as const;

export default function PatientProfileScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const goBack = useGoBack();
  const { id } = useLocalSearchParams();
  const patientId = typeof id === 'string' ? id : '';
  const readable = isRecordId(patientId);

  const query = useQuery({
    queryKey: queryKeys.patients.profile(patientId),
    queryFn: () => loadPatientProfile(patientId),
    enabled: readable,
  });
  // Kept only while it is this patient's: another id starts from the loading view.
  const loaded = useLoadedQuery(query, { title: 'Patient load failed', fallback: 'Please try again.' });
  const page = loaded.data?.bundle.patient.id === patientId ? loaded.data : undefined;

  const [pulling, setPulling] = useState(false);
  const [reloading, setReloading] = useState(false);
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const deleting = useRef<string | null>(null);

  const removal = useMutation({
    mutationFn: deletePatientFile,
    // a failed delete may still have happened: the file is read again either way
    onSettled: async () => {
      setReloading(true);
      try {
        await invalidateAfter(queryClient, 'fileChanged');
      } finally {
        setReloading(false);
      }
    },
  });

  const pull = () => {
    setPulling(true);
    void query.refetch().finally(() => setPulling(false));
  };

  const removeFile = async (file: PatientFile) => {
    // One deletion at a time, held before any await: a second press never starts another.
    if (deleting.current) return;
    deleting.current = file.id;
    setDeletingId(file.id);
    try {
      await removal.mutateAsync(file);
    } catch (error) {
      showAlert('Delete failed', errorMessageOf(error) ?? 'Please try again.');
    } finally {
      deleting.current = null;
      setDeletingId(null);
    }
  };

  const confirmDelete = (file: PatientFile) =>
    showAlert(
      'Delete file?',
      'This removes the file from this patient profile. Use this only if the doctor decides this photo/file should not stay.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void removeFile(file) },
      ],
    );

  const showingLoad = (readable && query.isFetching && !page && !query.isError) || reloading;
  if (showingLoad && !pulling) {
    return (
      <Screen>
        <AppText align="center" color="muted">
          Loading patient profile...
        </AppText>
      </Screen>
    );
  }
  if (!page) {
    return (
      <Screen>
        <EmptyState title="Patient not found" message="Go back and search again." icon="person-outline" />
        <AppButton title="Back" variant="ghost" onPress={goBack} />
      </Screen>
    );
  }

  const open = (href: Href) => router.push(href);
  const withPatient = { patient_id: patientId };

  return (
    <Screen refreshing={pulling} onRefresh={pull}>
      <Heading page={page} />

      <SectionCard title="Patient Actions">
        <View style={styles.tiles}>
          <ActionTile
            icon="add-circle-outline"
            title="Add visit"
            onPress={() => open({ pathname: '/patient/visit', params: withPatient })}
          />
          <ActionTile
            icon="create-outline"
            title="Edit details"
            onPress={() => open({ pathname: '/patient/edit', params: withPatient })}
          />
          <ActionTile
            icon="medkit-outline"
            title="Edit history"
            onPress={() => open({ pathname: '/patient/medical-history', params: withPatient })}
          />
          <ActionTile
            icon="images-outline"
            title="Gallery"
            onPress={() => open({ pathname: '/gallery', params: withPatient })}
          />
          {UPLOADS.map((upload) => (
            <ActionTile
              key={upload.fileType}
              icon={upload.icon}
              title={upload.title}
              onPress={() =>
                open({
                  pathname: '/patient/upload',
                  params: { ...withPatient, file_type: upload.fileType },
                })
              }
            />
          ))}
          <ActionTile
            icon="logo-whatsapp"
            title="Follow up"
            onPress={() =>
              void openWhatsAppMessage(
                page.bundle.patient.phone,
                profileFollowUpMessage(page.bundle.patient.name),
              )
            }
          />
          <ActionTile
            icon="wallet-outline"
            title="Due reminder"
            onPress={() =>
              void openWhatsAppMessage(
                page.bundle.patient.phone,
                profileDueMessage(page.bundle.patient.name, page.pendingDue),
              )
            }
          />
        </View>
      </SectionCard>

      <SectionCard
        title="Clinical Images & Files"
        subtitle="Doctor can view files directly here and delete wrong/duplicate uploads."
      >
        {groupFiles(page.bundle.files).map((group) => (
          <FileGroupView
            key={group.type}
            group={group}
            deletingId={deletingId}
            onView={(file) =>
              open({
                pathname: '/image-viewer',
                params: { url: file.file_url, name: file.file_name ?? '', type: file.file_type },
              })
            }
            onDelete={confirmDelete}
          />
        ))}
      </SectionCard>

      <MedicalHistorySummary
        page={page}
        onEdit={() => open({ pathname: '/patient/medical-history', params: withPatient })}
      />
      <AuditTrail page={page} />
      <Visits page={page} />
      <TreatmentsAndBilling page={page} />
    </Screen>
  );
}

const UPLOADS: { fileType: string; title: string; icon: IconName }[] = [
  { fileType: 'before_photo', title: 'Before photo', icon: 'camera-outline' },
  { fileType: 'after_photo', title: 'After photo', icon: 'camera-outline' },
  { fileType: 'prescription', title: 'Prescription', icon: 'document-text-outline' },
  { fileType: 'xray', title: 'X-ray', icon: 'scan-outline' },
];

function Heading({ page }: { page: PatientProfilePage }) {
  const { patient, visits, files } = page.bundle;
  return (
    <View style={styles.heading}>
      <AppText variant="heading">{patient.name}</AppText>
      <AppText selectable color="muted">
        {patientSummaryLine(patient)}
      </AppText>
      <View style={styles.badges}>
        {patient.patient_code ? <StatusBadge label={patient.patient_code} /> : null}
        <StatusBadge label={`Visits: ${visits.length}`} tone="success" />
        <StatusBadge label={`Files: ${files.length}`} />
      </View>
    </View>
  );
}

/** The profile's own action tile: a round icon badge over a bold title, of a fixed width. */
function ActionTile({ icon, title, onPress }: { icon: IconName; title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.actionTile, { opacity: pressed ? 0.7 : 1 }]}
    >
      <View style={styles.actionBadge}>
        <Icon name={icon} size={22} color={colors.primary} />
      </View>
      <AppText variant="captionStrong" align="center">
        {title}
      </AppText>
    </Pressable>
  );
}

type FileGroupProps = {
  group: FileGroup;
  deletingId: string | null;
  onView: (file: PatientFile) => void;
  onDelete: (file: PatientFile) => void;
};

function FileGroupView({ group, deletingId, onView, onDelete }: FileGroupProps) {
  return (
    <View style={styles.group}>
      <View style={styles.groupHead}>
        <AppText variant="strong">{group.title}</AppText>
        <StatusBadge label={String(group.files.length)} />
      </View>
      {group.files.length === 0 ? (
        <AppText variant="caption" color="muted">
          {group.emptyText}
        </AppText>
      ) : (
        <View style={styles.fileRow}>
          {group.files.map((file) => (
            <FileTile
              key={file.id}
              file={file}
              deleting={deletingId === file.id}
              onView={() => onView(file)}
              onDelete={() => onDelete(file)}
            />
          ))}
        </View>
      )}
    </View>
  );
}

type FileTileProps = { file: PatientFile; deleting: boolean; onView: () => void; onDelete: () => void };

function FileTile({ file, deleting, onView, onDelete }: FileTileProps) {
  return (
    <View style={[styles.fileTile, deleting ? styles.faded : null]} testID="file-tile">
      <Pressable
        accessibilityRole="imagebutton"
        accessibilityLabel={`Open ${file.file_name ?? 'file'}`}
        onPress={onView}
      >
        {isImageFile(file) ? (
          <Image source={{ uri: file.file_url }} style={styles.preview} resizeMode="cover" />
        ) : (
          <View style={[styles.preview, styles.documentPreview]}>
            <Icon name="document-outline" size={28} color={colors.muted} />
            <AppText variant="caption" color="muted">
              Open file
            </AppText>
          </View>
        )}
      </Pressable>
      <AppText variant="captionStrong" numberOfLines={1}>
        {file.file_name ?? ''}
      </AppText>
      <AppText variant="small" color="muted">
        {formatLocalDate(file.created_at)}
      </AppText>
      <View style={styles.fileButtons}>
        <AppButton title="View" variant="secondary" onPress={onView} style={styles.fileButton} />
        <AppButton
          title={deleting ? 'Deleting' : 'Delete'}
          variant="danger"
          disabled={deleting}
          onPress={onDelete}
          style={styles.fileButton}
        />
      </View>
    </View>
  );
}

function MedicalHistorySummary({ page, onEdit }: { page: PatientProfilePage; onEdit: () => void }) {
  const history = page.bundle.history;
  return (
    <SectionCard title="Medical History Summary">
      <AppButton
        title={history ? 'Edit Medical History' : 'Add Medical History'}
        variant="secondary"
        icon="medkit-outline"
        onPress={onEdit}
      />
      {history ? (
        <View style={styles.lines}>
          {RISKS.map(([field, label]) => (
            <AppText key={field}>
              {`${label}: `}
              <AppText color={history[field] ? 'danger' : 'success'} variant="strong">
                {history[field] ? 'Yes' : 'No'}
              </AppText>
            </AppText>
          ))}
          <AppText>{`Allergies: ${history.allergies || 'None'}`}</AppText>
          <AppText>{`Current medicines: ${history.current_medicines || 'None'}`}</AppText>
          <AppText>{`Other notes: ${history.other_notes || 'None'}`}</AppText>
        </View>
      ) : (
        <EmptyState
          title="No medical history"
          message="Add medical history from patient registration or edit flow."
          icon="medkit-outline"
        />
      )}
    </SectionCard>
  );
}

function AuditTrail({ page }: { page: PatientProfilePage }) {
  const entries = page.audit.slice(0, AUDIT_SHOWN);
  return (
    <SectionCard title="Patient Edit Audit">
      {entries.length === 0 ? (
        <EmptyState
          title="No edits recorded"
          message="Name, phone, age, gender, and address changes will appear here."
          icon="create-outline"
        />
      ) : (
        entries.map((entry) => (
          <View key={entry.id} style={styles.entry} testID="audit-entry">
            <AppText variant="strong">{entry.field_name}</AppText>
            <AppText selectable>{`${auditValue(entry.old_value)} -> ${auditValue(entry.new_value)}`}</AppText>
            <AppText variant="caption" color="muted">
              {`${formatLocalDateTime(entry.created_at)}${entry.reason ? ` • ${entry.reason}` : ''}`}
            </AppText>
          </View>
        ))
      )}
    </SectionCard>
  );
}

function Visits({ page }: { page: PatientProfilePage }) {
  const visits = page.bundle.visits;
  return (
    <SectionCard title="Visits">
      {visits.length === 0 ? (
        <EmptyState
          title="No visits yet"
          message="Add the first visit after consultation."
          icon="medkit-outline"
        />
      ) : (
        visits.map((visit) => (
          <View key={visit.id} style={styles.entry}>
            <AppText variant="strong">{formatLocalDateTime(visit.visit_date)}</AppText>
            {visit.chief_complaint ? (
              <AppText selectable>{`Complaint: ${visit.chief_complaint}`}</AppText>
            ) : null}
            {visit.diagnosis ? <AppText selectable>{`Diagnosis: ${visit.diagnosis}`}</AppText> : null}
            {visit.doctor_notes ? <AppText selectable>{`Notes: ${visit.doctor_notes}`}</AppText> : null}
          </View>
        ))
      )}
    </SectionCard>
  );
}

function TreatmentsAndBilling({ page }: { page: PatientProfilePage }) {
  const { treatments, invoices } = page.bundle;
  return (
    <SectionCard title="Treatments & Billing">
      {treatments.length === 0 && invoices.length === 0 ? (
        <EmptyState
          title="No treatment billing yet"
          message="Treatment and invoice details will appear here."
          icon="receipt-outline"
        />
      ) : null}
      {treatments.map((treatment) => (
        <View key={treatment.id} style={styles.entry}>
          <AppText variant="strong">{treatment.treatment_name}</AppText>
          <AppText color="muted">{`${formatRupeesRaw(treatment.cost)} • ${treatment.status ?? ''}`}</AppText>
        </View>
      ))}
      {invoices.map((invoice) => (
        <View key={invoice.id} style={styles.entry}>
          <AppText variant="strong">{`Invoice ${formatRupeesRaw(invoice.total_amount)}`}</AppText>
          <AppText color="muted">
            {`Paid ${formatRupeesRaw(invoice.paid_amount)} • Due ${formatRupeesRaw(invoice.due_amount)}`}
          </AppText>
          <StatusBadge label={invoice.status ?? ''} tone={invoiceTone(invoice.status)} />
        </View>
      ))}
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  heading: { gap: spacing.xs },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
  actionTile: {
    width: sizes.tileMinWidth,
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.xs,
  },
  actionBadge: {
    width: sizes.iconTile,
    height: sizes.iconTile,
    borderRadius: radii.pill,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  group: { gap: spacing.sm },
  groupHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  fileRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
  fileTile: {
    width: sizes.fileTile,
    gap: spacing.xs,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    padding: spacing.sm,
  },
  faded: { opacity: 0.5 },
  preview: {
    width: '100%',
    height: sizes.filePreview,
    borderRadius: radii.sm,
    backgroundColor: colors.surfaceSoft,
  },
  documentPreview: { alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  fileButtons: { gap: spacing.xs },
  fileButton: { minHeight: sizes.tile },
  lines: { gap: spacing.xs },
  entry: { gap: spacing.xxs, borderTopWidth: 1, borderTopColor: colors.border, paddingTop: spacing.sm },
});
