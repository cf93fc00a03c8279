import { useLocalSearchParams } from 'expo-router';

import { UploadRedirect } from '../../components/files/UploadRedirect';
import { photoTypeOf, textParam } from '../../services/files/uploadForm';

export default function UploadPhotoRedirectScreen() {
  const params = useLocalSearchParams();
  return (
    <UploadRedirect
      patientId={textParam(params.patient_id)}
      fileType={photoTypeOf(params.file_type)}
      line="Opening photo upload..."
    />
  );
}
