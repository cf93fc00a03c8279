import { useLocalSearchParams } from 'expo-router';

import { UploadRedirect } from '../../components/files/UploadRedirect';
import { textParam } from '../../services/files/uploadForm';

export default function UploadXrayRedirect() {
  const params = useLocalSearchParams();
  return (
    <UploadRedirect patientId={textParam(params.patient_id)} fileType="xray" line="Opening X-ray upload..." />
  );
}
