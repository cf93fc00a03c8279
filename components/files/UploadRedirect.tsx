import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import type { FileType } from '../../services/files/upload';
import { AppText } from '../AppText';
import { Screen } from '../Screen';

/** A route that only opens the upload screen on one file type, for the patient it was given. */
export function UploadRedirect({
  patientId,
  fileType,
  line,
}: {
  patientId: string;
  fileType: FileType;
  line: string;
}) {
  const router = useRouter();
  useEffect(() => {
    router.replace({ pathname: '/patient/upload', params: { patient_id: patientId, file_type: fileType } });
  }, [router, patientId, fileType]);
  return (
    <Screen>
      <AppText variant="text" color="muted">
        {line}
      </AppText>
    </Screen>
  );
}
